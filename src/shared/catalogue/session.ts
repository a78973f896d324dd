/*
 * Declares a two-call contract for publishing and reading one session, which may be null.
 */
import type { StoredSession } from '../session.ts';
import { operationNames } from './define.ts';

export interface SessionOps {
  publish(session: StoredSession | null): void;
  get(): StoredSession | null;
}
export const SESSION_OPS = operationNames<SessionOps>()('publish', 'get');
