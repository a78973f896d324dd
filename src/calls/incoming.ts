/**
 * What the main window does about a `calls` row that rings this user: a fresh ringing row from a
 * mutual contact opens the call window (with a toast), unless a call is already under way, when it
 * is answered "busy". Anything else (old rows, rows for someone else, rows from people who are not
 * mutual contacts, whatever the server claims) is ignored.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import type { HostApi } from '../bridge/types.ts';
import { windowLog } from '../bridge/log.ts';
import type { ContactEntry, ProfileRow } from '../shared/records/hub.ts';
import type { CallRow } from '../shared/records/rows.ts';
import { isCallRow } from './rows.ts';

/** An incoming call row older than this is history, not a ringing phone. */
export const CALL_FRESH_MS = 60_000;

export interface IncomingCallDeps {
  host: Pick<HostApi, 'call' | 'app'>;
  client(): SupabaseClient | null;
  myId(): string | null;
  contacts(): readonly ContactEntry[];
  profile(userId: string): ProfileRow | undefined;
  /** Whether the hub that heard the row still runs. */
  stillCurrent(): boolean;
  /** Shows the call toast (the hub's notifications decide whether toasts are on). */
  toast(title: string, body: string, row: CallRow): void;
  now?(): number;
}

export type IncomingOutcome = 'ignored' | 'busy' | 'opened';

const isMutual = (contacts: readonly ContactEntry[], userId: string, conversationId: string) =>
  contacts.some(
    (c) =>
      c.profile.id === userId &&
      c.state === 'accepted' &&
      c.reciprocal &&
      (c.conversationId === null || c.conversationId === conversationId),
  );

export function incomingCallToast(row: CallRow, caller: ProfileRow | undefined): { title: string; body: string } {
  const body =
    row.kind === 'screen'
      ? 'wants to share their screen with you'
      : row.kind === 'video'
        ? 'Incoming video call'
        : 'Incoming voice call';
  return { title: `${caller?.display_name || 'Someone'} is calling`, body };
}

export async function answerIncomingCall(deps: IncomingCallDeps, row: unknown): Promise<IncomingOutcome> {
  const myId = deps.myId();
  if (!isCallRow(row) || !myId || row.callee_id !== myId || row.state !== 'ringing') return 'ignored';
  const created = Date.parse(row.created_at);
  if (!((deps.now?.() ?? Date.now()) - created <= CALL_FRESH_MS)) return 'ignored';
  if (row.caller_id === myId || !isMutual(deps.contacts(), row.caller_id, row.conversation_id)) return 'ignored';
  const busy = await deps.host.call.anyActive().catch(() => false);
  const client = deps.client();
  if (!deps.stillCurrent() || !client) return 'ignored';
  if (busy) {
    const { error } = await client
      .from('calls')
      .update({ state: 'busy', ended_at: new Date().toISOString(), ended_by: myId })
      .eq('id', row.id)
      .then(
        (answer) => answer,
        (error: unknown) => ({ error }),
      );
    if (error) windowLog('hub', deps.host).warn('could not answer a call busy:', error);
    return 'busy';
  }
  void deps.host.call
    .open({ conversationId: row.conversation_id, callId: row.id, kind: row.kind, role: 'callee' })
    .catch((error: unknown) => windowLog('hub', deps.host).warn('could not open the call window:', error));
  const { title, body } = incomingCallToast(row, deps.profile(row.caller_id));
  deps.toast(title, body, row);
  return 'opened';
}
