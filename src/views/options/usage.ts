/**
 * The call usage the call engine keeps in the windows' shared key-value storage, read only here,
 * and the line the Calls tab shows of it.
 */
import { USAGE_KEY } from '../../calls/types.ts';
import type { CallUsage } from '../../calls/types.ts';

export const CALL_USAGE_KEY = USAGE_KEY;
export type { CallUsage };

const NONE: CallUsage = { directSeconds: 0, relaySeconds: 0, relayBytes: 0, calls: 0 };
const count = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0);

/** The stored usage; all 0 when it is missing or unreadable. */
export function readCallUsage(storage: Pick<Storage, 'getItem'> | null | undefined): CallUsage {
  let parsed: unknown;
  try {
    const text = storage?.getItem(CALL_USAGE_KEY);
    parsed = text ? JSON.parse(text) : null;
  } catch {
    return { ...NONE };
  }
  if (!parsed || typeof parsed !== 'object') return { ...NONE };
  const record = parsed as Record<string, unknown>;
  return {
    directSeconds: count(record.directSeconds),
    relaySeconds: count(record.relaySeconds),
    relayBytes: count(record.relayBytes),
    calls: count(record.calls),
  };
}

export function usageLine(usage: CallUsage): string {
  const minutes = (seconds: number) => Math.round(seconds / 60);
  const megabytes = (usage.relayBytes / 1_048_576).toFixed(0);
  return (
    `${usage.calls}${usage.calls === 1 ? ' call' : ' calls'}` +
    ` · direct ${minutes(usage.directSeconds)} min · relayed ${minutes(usage.relaySeconds)} min` +
    ` · relayed data ≈ ${megabytes} MB (free quota: 1 TB / month)`
  );
}
