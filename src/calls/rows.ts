/** Checks of `calls` rows heard from the backend: whatever arrives may be forged. */
import type { CallRow } from '../shared/records/rows.ts';

const KINDS = ['voice', 'video', 'screen'];
const STATES = ['ringing', 'accepted', 'declined', 'busy', 'missed', 'ended', 'failed'];

export function isCallRow(value: unknown): value is CallRow {
  if (!value || typeof value !== 'object') return false;
  const row = value as Record<string, unknown>;
  return (
    typeof row.id === 'string' &&
    typeof row.conversation_id === 'string' &&
    typeof row.caller_id === 'string' &&
    typeof row.callee_id === 'string' &&
    KINDS.includes(row.kind as string) &&
    STATES.includes(row.state as string)
  );
}
