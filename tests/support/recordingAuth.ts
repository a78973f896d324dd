/**
 * A real sign-in engine whose view-facing operations also note how they were called, so a view
 * test can tell what the view sent (and that a failed local check sent nothing).
 */
import type { AuthEngine } from '../../src/backend/index.ts';

type Recorded = 'signIn' | 'signUp' | 'requestPasswordReset' | 'resetPasswordWithCode' | 'cancelSignIn' | 'signOut';

export interface RecordingAuth {
  auth: AuthEngine;
  calls: Array<{ op: Recorded; args: unknown[] }>;
  argsOf(op: Recorded): unknown[][];
}

export function recordingAuth(engine: AuthEngine): RecordingAuth {
  const calls: RecordingAuth['calls'] = [];
  const wrap = <K extends Recorded>(op: K): AuthEngine[K] =>
    ((...args: unknown[]) => {
      calls.push({ op, args });
      return (engine[op] as (...a: unknown[]) => unknown)(...args);
    }) as AuthEngine[K];
  return {
    auth: {
      ...engine,
      signIn: wrap('signIn'),
      signUp: wrap('signUp'),
      requestPasswordReset: wrap('requestPasswordReset'),
      resetPasswordWithCode: wrap('resetPasswordWithCode'),
      cancelSignIn: wrap('cancelSignIn'),
      signOut: wrap('signOut'),
    },
    calls,
    argsOf: (op) => calls.filter((c) => c.op === op).map((c) => c.args),
  };
}
