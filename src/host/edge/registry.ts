/**
 * The host's one table of operations: `family.op(ctx, ...args)`, reached the same way from every
 * transport. Arguments are checked first (`./index.ts`), so a service sees them in shape; a thrown
 * failure reaches the calling window as a failed request with its text.
 */
import type { Args, Family, OperationName, Result } from '../../shared/catalogue/index.ts';
import { OPERATIONS, isOperation } from '../../shared/catalogue/index.ts';
import type { WindowKind } from '../../shared/windows.ts';
import { checkWindowOperation } from '../grants/window-grants.ts';
import { checkArguments } from './index.ts';

/** The window that made the request. */
export interface CallContext {
  windowId: number;
  kind: WindowKind | null;
}

export type Service<F extends Family> = {
  [O in OperationName<F>]: (ctx: CallContext, ...args: Args<F, O>) => Result<F, O> | Promise<Result<F, O>>;
};

type AnyOperation = (ctx: CallContext, ...args: unknown[]) => unknown;

export class ServiceRegistry {
  private readonly table = new Map<string, AnyOperation>();

  /** `rememberSecret` gets every password, token and secret an argument carries (the host's log). */
  constructor(private readonly rememberSecret: (secret: string) => void = () => {}) {}

  /** Registers some or all operations of a family; those left out answer "not available yet". */
  register<F extends Family>(family: F, service: Partial<Service<F>>): void {
    for (const [op, fn] of Object.entries(service)) {
      if (!isOperation(family, op)) throw new Error(`not in the catalogue: ${family}.${op}`);
      if (typeof fn === 'function') this.table.set(`${family}.${op}`, fn as AnyOperation);
    }
  }

  has(family: string, op: string): boolean {
    return this.table.has(`${family}.${op}`);
  }

  /** Families and operations of the catalogue that nothing has registered yet. */
  missing(): string[] {
    return (Object.keys(OPERATIONS) as Family[]).flatMap((family) =>
      OPERATIONS[family].filter((op) => !this.has(family, op)).map((op) => `${family}.${op}`),
    );
  }

  async call(ctx: CallContext, family: string, op: string, args: unknown[]): Promise<unknown> {
    if (!isOperation(family, op)) throw new Error(`unknown operation: ${String(family)}.${String(op)}`);
    checkWindowOperation(ctx.kind, family as Family, op);
    const fn = this.table.get(`${family}.${op}`);
    if (!fn) throw new Error(`not available yet: ${family}.${op}`);
    return fn(ctx, ...checkArguments(family as Family, op as never, args, this.rememberSecret));
  }
}
