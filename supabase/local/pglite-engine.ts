import { parse, protocol, type PGlite } from '@electric-sql/pglite';

/**
 * PGlite's one connection spoken to as a driver speaks to a server: each statement is parsed
 * and planned once under a name and afterwards only bound and executed, and all statements of
 * one round trip travel in one message, so a request's claims, role switch and statement cost
 * one call into the engine instead of one call per protocol step. This half lives beside the
 * engine (on its own thread); `StatementQueue` is the half that gathers a round trip.
 */

const { serialize } = protocol;

type Message = { name: string };
export type Row = Record<string, unknown>;

export interface Statement {
  sql: string;
  params: unknown[];
}

/** A database error as plain fields (code, detail, hint, position, …), so it can cross threads. */
export interface EngineError {
  message: string;
  code?: string;
  [field: string]: unknown;
}

/** The rows of each statement that ran, up to the first error, which stopped the rest. */
export interface RoundTrip {
  rows: Row[][];
  error: EngineError | null;
}

/** Where a round trip is run: the engine itself, or the thread that holds it. */
export interface RoundTripper {
  /** `final`: the round trip ends its transaction; failing, it is rolled back before anything else runs. */
  run(steps: Statement[], text?: string, final?: boolean): Promise<RoundTrip>;
}

interface Prepared {
  name: string;
  types: number[];
}

/** Statements kept prepared; the least recently used beyond this are closed. */
export const PREPARED_MAX = 256;

/** Statement names are unique in the process, so sessions sharing an engine cannot collide. */
let named = 0;

/** A prepared statement whose result columns changed with the schema: run the work again. */
export function isStalePlan(error: unknown): boolean {
  const e = error as { code?: string; message?: string } | null;
  return e?.code === '0A000' && /cached plan must not change result type/.test(e.message ?? '');
}

/** The fields of an error worth keeping, the message included (it is not an own field of an Error). */
export function plainError(error: unknown): EngineError {
  if (typeof error !== 'object' || error === null) return { message: String(error) };
  const fields: EngineError = { message: String((error as { message?: unknown }).message ?? error) };
  for (const [key, value] of Object.entries(error)) {
    if (key !== 'name' && key !== 'length' && (typeof value === 'string' || typeof value === 'number')) {
      fields[key] = value;
    }
  }
  return fields;
}

/** An error made again from its plain fields: an Error with the code, detail and hint the engine gave. */
export function engineError(fields: EngineError): Error {
  const { message, ...rest } = fields;
  return Object.assign(new Error(message), rest);
}

function concat(parts: Uint8Array[]): Uint8Array {
  let size = 0;
  for (const p of parts) size += p.length;
  const out = new Uint8Array(size);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

export class PgliteEngine implements RoundTripper {
  private readonly prepared = new Map<string, Prepared>();
  private closing: string[] = [];
  private last: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly db: PGlite,
    private readonly capacity = PREPARED_MAX,
  ) {}

  /**
   * Runs the statements in order, then the SQL text (any number of statements, no parameters).
   * Sent together outside a transaction block, the statements share one implicit transaction
   * that ends with the round trip.
   */
  run(steps: Statement[], text?: string, final = false): Promise<RoundTrip> {
    // One round trip at a time, in the order asked: a round trip's steps must not interleave with another's.
    const answer = this.last
      .then(async () => {
        const trip = await this.round(steps, text);
        if (final && trip.error && this.db.isInTransaction()) await this.send([serialize.query('rollback')]);
        return trip;
      })
      .catch((error: unknown) => ({ rows: [], error: plainError(error) }));
    this.last = answer;
    return answer;
  }

  private async round(steps: Statement[], text?: string): Promise<RoundTrip> {
    const fresh = steps.filter((s, i) => !this.prepared.has(s.sql) && steps.findIndex((t) => t.sql === s.sql) === i);
    if (fresh.length) {
      // Statements new to the engine are parsed before anything of the round trip runs, so the
      // steps still run together (in one implicit transaction when no block is open); their
      // parameter types come back with the parse. Row security is applied as each one runs.
      const names = fresh.map(() => `pellix_${++named}`);
      const messages = await this.send([
        ...fresh.map((s, i) =>
          concat([serialize.parse({ name: names[i], text: s.sql }), serialize.describe({ type: 'S', name: names[i] })]),
        ),
        serialize.sync(),
      ]);
      const read = this.read(messages, 0);
      fresh.forEach((s, i) => {
        if (read.types[i]) this.remember(s.sql, { name: names[i], types: read.types[i] });
      });
      if (read.error) return { rows: [], error: read.error };
    }
    const rows: Row[][] = [];
    if (steps.length) {
      const read = this.read(await this.send([...steps.map((s) => this.bound(s)), serialize.sync()]), steps.length);
      rows.push(...read.rows);
      if (read.error) return { rows, error: read.error };
    }
    // SQL text goes on its own: after a Sync the engine would run it even if a step had failed.
    if (text !== undefined) {
      const read = this.read(await this.send([serialize.query(text)]), 0);
      if (read.error) return { rows, error: read.error };
    }
    return { rows, error: null };
  }

  /** Bind, describe and execute of a prepared step, its parameters as PGlite serialises them. */
  private bound(step: Statement): Uint8Array {
    const prepared = this.prepared.get(step.sql)!;
    // Most recently used last: the first entry is the one to close when the cache is full.
    this.prepared.delete(step.sql);
    this.prepared.set(step.sql, prepared);
    const values = step.params.map((value, i) => {
      if (value === null || value === undefined) return null;
      const serializer = this.db.serializers[prepared.types[i]];
      return serializer ? (serializer(value) as string) : String(value);
    });
    return concat([
      serialize.bind({ statement: prepared.name, values }),
      serialize.describe({ type: 'P' }),
      serialize.execute({}),
    ]);
  }

  private remember(sql: string, prepared: Prepared): void {
    this.prepared.set(sql, prepared);
    while (this.prepared.size > this.capacity) {
      const [oldest, { name }] = this.prepared.entries().next().value as [string, Prepared];
      this.prepared.delete(oldest);
      this.closing.push(name);
    }
  }

  private async send(parts: Uint8Array[]): Promise<Message[]> {
    // Statements dropped from the cache are closed first, before anything in the message can fail.
    const closes = this.closing.splice(0).map((name) => serialize.close({ type: 'S', name }));
    const messages = (await this.db.execProtocolStream(concat([...closes, ...parts]), {
      syncToFs: false,
      throwOnError: false,
    })) as Message[];
    if (!this.db.isInTransaction()) await this.db.syncToFs();
    return messages;
  }

  /**
   * Splits a round trip's answer into the rows of each executed step, then the parameter types
   * of each parsed statement; the first error stops both, as the engine skips the rest.
   */
  private read(messages: Message[], steps: number): { rows: Row[][]; types: number[][]; error: EngineError | null } {
    const rows: Row[][] = [];
    const types: number[][] = [];
    let error: EngineError | null = null;
    let current: Message[] = [];
    for (const message of messages) {
      if (error) break;
      switch (message.name) {
        case 'error':
          error = plainError(message);
          break;
        case 'parameterDescription':
          types.push((message as unknown as { dataTypeIDs: number[] }).dataTypeIDs);
          break;
        case 'rowDescription':
        case 'dataRow':
          if (rows.length < steps) current.push(message);
          break;
        case 'commandComplete':
        case 'emptyQuery': {
          if (rows.length >= steps) break;
          current.push(message);
          rows.push(parse.parseResults(current as never, this.db.parsers)[0].rows as Row[]);
          current = [];
          break;
        }
      }
    }
    if (error && isStalePlan(error)) this.forgetAll();
    return { rows, types, error };
  }

  /** After a schema change broke a statement's result shape, every statement is prepared anew. */
  private forgetAll(): void {
    for (const { name } of this.prepared.values()) this.closing.push(name);
    this.prepared.clear();
  }
}
