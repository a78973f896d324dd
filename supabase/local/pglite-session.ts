import type { PGlite } from '@electric-sql/pglite';
import {
  engineError,
  isStalePlan,
  PgliteEngine,
  PREPARED_MAX,
  type Row,
  type RoundTripper,
  type Statement,
} from './pglite-engine.ts';

/**
 * The half of a PGlite session that gathers a round trip: statements queued with `later`
 * travel in the same message as the next one, and their checks look at their rows once the
 * round trip is back. The other half (`PgliteEngine`) runs it, here or on the engine's thread.
 */

export { isStalePlan };

interface Step extends Statement {
  /** Looks at the step's rows once the round trip is back; throwing fails the transaction. */
  check?: (rows: Row[]) => void;
}

export class StatementQueue {
  private pending: Step[] = [];

  constructor(private readonly engine: RoundTripper) {}

  /** Queues a statement to run just before the next one, in the same round trip. */
  later(sql: string, params: unknown[] = [], check?: (rows: Row[]) => void): void {
    this.pending.push({ sql, params, check });
  }

  /** Forgets queued statements (the transaction they belonged to is being rolled back). */
  discard(): void {
    this.pending = [];
  }

  async query<T = Row>(sql: string, params: unknown[] = []): Promise<T[]> {
    const steps = this.take();
    steps.push({ sql, params });
    const results = await this.run(steps);
    return results[results.length - 1] as T[];
  }

  /**
   * Runs the statements in order and answers the rows of each. Sent together outside a
   * transaction block, they share one implicit transaction that ends with the round trip.
   * `final`: they end the open transaction, which the engine rolls back itself if one fails.
   */
  async all(steps: Array<{ sql: string; params?: unknown[] }>, final = false): Promise<Row[][]> {
    const queued = this.take();
    const results = await this.run(
      [...queued, ...steps.map((s) => ({ sql: s.sql, params: s.params ?? [] }))],
      undefined,
      final,
    );
    return results.slice(queued.length);
  }

  /** Runs SQL text of any number of statements (no parameters), after what is queued. */
  async exec(sql: string): Promise<void> {
    const steps = this.take();
    // A check must be able to stop the text, so checked steps go ahead in a round trip of their own.
    if (steps.some((s) => s.check)) await this.run(steps.splice(0));
    await this.run(steps, sql);
  }

  private take(): Step[] {
    const steps = this.pending;
    this.pending = [];
    return steps;
  }

  private async run(steps: Step[], text?: string, final = false): Promise<Row[][]> {
    const answer = await this.engine.run(
      steps.map((s) => ({ sql: s.sql, params: s.params })),
      text,
      final,
    );
    // Checks see the rows in order; the first failure, theirs or the engine's, is the answer.
    answer.rows.forEach((rows, i) => steps[i].check?.(rows));
    if (answer.error) throw engineError(answer.error);
    return answer.rows;
  }
}

/** A session on an engine in this thread. */
export class PgliteSession extends StatementQueue {
  constructor(db: PGlite, capacity = PREPARED_MAX) {
    super(new PgliteEngine(db, capacity));
  }
}
