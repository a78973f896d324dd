/**
 * Presence of one topic, as Phoenix.Presence keeps it: each key holds one meta per tracking
 * channel (so one user on two computers shows twice), each meta tagged with a unique `phx_ref`.
 */

export type Meta = Record<string, unknown> & { phx_ref: string; phx_ref_prev?: string };

export interface PresenceDiff {
  joins: Record<string, { metas: Meta[] }>;
  leaves: Record<string, { metas: Meta[] }>;
}

let counter = 0;
function nextRef(): string {
  counter = (counter + 1) % Number.MAX_SAFE_INTEGER;
  return `F${Date.now().toString(36)}${counter.toString(36)}`;
}

export class PresenceTopic {
  /** key → channel session id → meta. */
  private readonly entries = new Map<string, Map<string, Meta>>();

  isEmpty(): boolean {
    return this.entries.size === 0;
  }

  state(): Record<string, { metas: Meta[] }> {
    const out: Record<string, { metas: Meta[] }> = {};
    for (const [key, metas] of this.entries) out[key] = { metas: [...metas.values()] };
    return out;
  }

  /** Tracks (or re-tracks, which replaces the meta) the payload of one channel under `key`. */
  track(key: string, session: string, payload: Record<string, unknown>): PresenceDiff {
    const metas = this.entries.get(key) ?? new Map<string, Meta>();
    const previous = metas.get(session);
    const meta: Meta = { ...payload, phx_ref: nextRef() };
    if (previous) meta.phx_ref_prev = previous.phx_ref;
    metas.set(session, meta);
    this.entries.set(key, metas);
    return { joins: { [key]: { metas: [meta] } }, leaves: previous ? { [key]: { metas: [previous] } } : {} };
  }

  untrack(key: string, session: string): PresenceDiff | null {
    const metas = this.entries.get(key);
    const previous = metas?.get(session);
    if (!metas || !previous) return null;
    metas.delete(session);
    if (metas.size === 0) this.entries.delete(key);
    return { joins: {}, leaves: { [key]: { metas: [previous] } } };
  }
}
