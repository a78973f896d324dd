/** The call-log line the hanging-up side writes into the conversation (sealed), and the usage counters. */
import type { MessageToSeal } from '../e2e/index.ts';
import { ignore, state } from './state.ts';
import type { Engine } from './state.ts';
import { USAGE_KEY, formatDuration } from './types.ts';
import type { CallUsage } from './types.ts';

export type CallOutcome = 'answered' | 'missed';

/** Whole seconds the call has been connected (0 when it never connected). */
export function connectedSeconds(e: Engine): number {
  const startedAt = state(e).startedAt;
  return startedAt === null ? 0 : Math.round((e.clock.now() - startedAt) / 1000);
}

export function callLogBody(kind: string, outcome: CallOutcome, seconds: number): string {
  return outcome === 'answered' ? `${kind} call · ${formatDuration(seconds)}` : `Missed ${kind} call`;
}

/** Writes the line; nothing without a row, a client, an own id or the other member, and failures are only logged. */
export async function writeCallLog(e: Engine, outcome: CallOutcome, seconds: number): Promise<void> {
  const { meId, other } = state(e);
  const row = e.row;
  const client = e.client;
  if (!row || !client || !meId || !other) return;
  try {
    const message: MessageToSeal = {
      conversation_id: row.conversation_id,
      sender_id: meId,
      client_id: crypto.randomUUID(),
      kind: 'call',
      topic_id: null,
      body: callLogBody(row.kind, outcome, seconds),
      format: { call: { call_id: row.id, kind: row.kind, outcome, duration: seconds } },
    };
    const sealed = { ...message, ...(await e.sealer.message(message)) };
    const { error } = await client.from('messages').insert(sealed);
    if (error) throw error;
  } catch (error) {
    ignore(e, 'could not write the call log')(error);
  }
}

const counter = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

export function readUsage(e: Pick<Engine, 'storage'>): CallUsage {
  let stored: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(e.storage.getItem(USAGE_KEY) ?? '{}');
    if (parsed && typeof parsed === 'object') stored = parsed as Record<string, unknown>;
  } catch {
    // a damaged entry starts again from zero
  }
  return {
    directSeconds: counter(stored.directSeconds),
    relaySeconds: counter(stored.relaySeconds),
    relayBytes: counter(stored.relayBytes),
    calls: counter(stored.calls),
  };
}

/** Adds this call's counts to the stored counters, once it has connected; the engine's counts return to 0. */
export function recordUsage(e: Engine): void {
  if (state(e).startedAt === null) return;
  try {
    const usage = readUsage(e);
    e.storage.setItem(
      USAGE_KEY,
      JSON.stringify({
        directSeconds: usage.directSeconds + e.directSeconds,
        relaySeconds: usage.relaySeconds + e.relaySeconds,
        relayBytes: usage.relayBytes + e.relayBytes,
        calls: usage.calls + 1,
      }),
    );
  } catch (error) {
    ignore(e, 'could not record the call usage')(error);
  }
  e.directSeconds = 0;
  e.relaySeconds = 0;
  e.relayBytes = 0;
}
