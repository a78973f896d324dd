import { parse, protocol, type PGlite } from '@electric-sql/pglite';

/**
 * PGlite's one connection spoken to as a driver speaks to a server: each statement is parsed
 * and planned once under a name and afterwards only bound and executed, and statements queued
 * with `later` travel in the same message as the next one, so a request's claims, role switch
 * and statement cost one call into the engine instead of one call per protocol step.
 */

const { serialize } = protocol;

type Message = { name: string };
type Row = Record<string, unknown>;

interface Step {
  sql: string;
  params: unknown[];
  /** Looks at the step's rows once the round trip is back; throwing fails the transaction. */
  check?: (rows: Row[]) => void;
}

interface Prepared {
  name: string;
  types: number[];
}

interface DatabaseErrorMessage extends Error {
  code?: string;
}

/** Statements kept prepared; the least recently used beyond this are closed. */
const PREPARED_MAX = 256;

/** Statement names are unique in the process, so sessions sharing an engine cannot collide. */
let named = 0;

/** A prepared statement whose result columns changed with the schema: run the work again. */
export function isStalePlan(error: unknown): boolean {
  const e = error as { code?: string; message?: string } | null;
  return e?.code === '0A000' && /cached plan must not change result type/.test(e.message ?? '');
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

export class PgliteSession {
  private readonly prepared = new Map<string, Prepared>();
  private pending: Step[] = [];
  private closing: string[] = [];

  constructor(
    private readonly db: PGlite,
    private readonly capacity = PREPARED_MAX,
  ) {}

  /** Queues a statement to run just before the next one, in the same round trip. */
  later(sql: string, params: unknown[] = [], check?: (rows: Row[]) => void): void {
    this.pending.push({ sql, params, check });
  }

  /** Forgets queued statements (the transaction they belonged to is being rolled back). */
  discard(): void {
    this.pending = [];
  }

  async query<T = Row>(sql: string, params: unknown[] = []): Promise<T[]> {
    const steps = this.pending;
    this.pending = [];
    steps.push({ sql, params });
    const results = await this.run(steps);
    return results[results.length - 1] as T[];
  }

  /**
   * Runs the statements in order and answers the rows of each. Sent together outside a
   * transaction block, they share one implicit transaction that ends with the round trip.
   */
  async all(steps: Array<{ sql: string; params?: unknown[] }>): Promise<Row[][]> {
    const queued = this.pending;
    this.pending = [];
    const results = await this.run([...queued, ...steps.map((s) => ({ sql: s.sql, params: s.params ?? [] }))]);
    return results.slice(queued.length);
  }

  /** Runs SQL text of any number of statements (no parameters), after what is queued. */
  async exec(sql: string): Promise<void> {
    const steps = this.pending;
    this.pending = [];
    await this.run(steps, sql);
  }

  private async run(steps: Step[], text?: string): Promise<Row[][]> {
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
      const read = this.read(messages, []);
      fresh.forEach((s, i) => {
        if (read.types[i]) this.remember(s.sql, { name: names[i], types: read.types[i] });
      });
      if (read.error) throw read.error;
    }
    const rows: Row[][] = [];
    if (steps.length) {
      const read = this.read(await this.send([...steps.map((s) => this.bound(s)), serialize.sync()]), steps);
      if (read.error) throw read.error;
      rows.push(...read.rows);
    }
    // SQL text goes on its own: after a Sync the engine would run it even if a step had failed.
    if (text !== undefined) {
      const read = this.read(await this.send([serialize.query(text)]), []);
      if (read.error) throw read.error;
    }
    return rows;
  }

  /** Bind, describe and execute of a prepared step, its parameters as PGlite serialises them. */
  private bound(step: Step): Uint8Array {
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
  private read(
    messages: Message[],
    steps: Step[],
  ): { rows: Row[][]; types: number[][]; error: DatabaseErrorMessage | null } {
    const rows: Row[][] = [];
    const types: number[][] = [];
    let error: DatabaseErrorMessage | null = null;
    let current: Message[] = [];
    for (const message of messages) {
      if (error) break;
      switch (message.name) {
        case 'error':
          error = message as unknown as DatabaseErrorMessage;
          break;
        case 'parameterDescription':
          types.push((message as unknown as { dataTypeIDs: number[] }).dataTypeIDs);
          break;
        case 'rowDescription':
        case 'dataRow':
          if (rows.length < steps.length) current.push(message);
          break;
        case 'commandComplete':
        case 'emptyQuery': {
          if (rows.length >= steps.length) break;
          current.push(message);
          const step = steps[rows.length];
          const stepRows = parse.parseResults(current as never, this.db.parsers)[0].rows as Row[];
          current = [];
          rows.push(stepRows);
          try {
            step.check?.(stepRows);
          } catch (failure) {
            error = failure as DatabaseErrorMessage;
          }
          break;
        }
      }
    }
    if (error?.code && isStalePlan(error)) this.forgetAll();
    return { rows, types, error };
  }

  /** After a schema change broke a statement's result shape, every statement is prepared anew. */
  private forgetAll(): void {
    for (const { name } of this.prepared.values()) this.closing.push(name);
    this.prepared.clear();
  }
}
