/**
 * The lobby's presences, kept from the server's own state and diff messages. The client
 * library's merged state loses the references of kept presences, so a user connected twice
 * would stay online after both connections left; here every presence is kept by its own
 * reference and leaves exactly when the server says so.
 */
import type { PresenceStatus } from '../shared/settings.ts';
import { isPresenceStatus } from '../shared/records/hub.ts';

export type Meta = { status?: unknown; at?: unknown; phx_ref?: unknown };
type Metas = Record<string, { metas?: Meta[] } | undefined>;
export type PresenceDiff = { joins?: Metas; leaves?: Metas };

/** What one state or diff message did: keys that gained presences (with the first new one) and keys that lost some. */
export interface PresenceChange {
  joined: Array<{ key: string; first: Meta }>;
  left: Array<{ key: string; gone: boolean }>;
}

const refOf = (meta: Meta) => (typeof meta.phx_ref === 'string' ? meta.phx_ref : null);
const atOf = (meta: Meta) => (typeof meta.at === 'number' && Number.isFinite(meta.at) ? meta.at : 0);
const metasOf = (entry: { metas?: Meta[] } | undefined): Meta[] => (Array.isArray(entry?.metas) ? entry.metas : []);

export class PresenceBook {
  /** key → presence reference → payload. */
  private readonly keys = new Map<string, Map<string, Meta>>();

  /** A full state replaces everything known (the first message after a join or rejoin). */
  replace(state: Metas): PresenceChange {
    const change: PresenceChange = { joined: [], left: [] };
    const next = new Map<string, Map<string, Meta>>();
    for (const [key, entry] of Object.entries(state ?? {})) {
      const metas = new Map<string, Meta>();
      for (const meta of metasOf(entry)) {
        const ref = refOf(meta);
        if (ref) metas.set(ref, meta);
      }
      if (metas.size === 0) continue;
      next.set(key, metas);
      const before = this.keys.get(key);
      const fresh = [...metas].find(([ref]) => !before?.has(ref));
      if (fresh) change.joined.push({ key, first: fresh[1] });
      if (before && [...before.keys()].some((ref) => !metas.has(ref))) change.left.push({ key, gone: false });
    }
    for (const key of this.keys.keys()) if (!next.has(key)) change.left.push({ key, gone: true });
    this.keys.clear();
    for (const [key, metas] of next) this.keys.set(key, metas);
    return change;
  }

  /** Joins first, then leaves, as the server lists them. */
  apply(diff: PresenceDiff): PresenceChange {
    const change: PresenceChange = { joined: [], left: [] };
    for (const [key, entry] of Object.entries(diff?.joins ?? {})) {
      const metas = this.keys.get(key) ?? new Map<string, Meta>();
      let first: Meta | null = null;
      for (const meta of metasOf(entry)) {
        const ref = refOf(meta);
        if (!ref) continue;
        metas.set(ref, meta);
        first ??= meta;
      }
      if (metas.size > 0) this.keys.set(key, metas);
      if (first) change.joined.push({ key, first });
    }
    for (const [key, entry] of Object.entries(diff?.leaves ?? {})) {
      const metas = this.keys.get(key);
      if (!metas) continue;
      for (const meta of metasOf(entry)) {
        const ref = refOf(meta);
        if (ref) metas.delete(ref);
      }
      if (metas.size === 0) this.keys.delete(key);
      change.left.push({ key, gone: metas.size === 0 });
    }
    return change;
  }

  /** Each key's most recent presence decides its status; "offline" ones are not shown. */
  statuses(): Record<string, PresenceStatus> {
    const out: Record<string, PresenceStatus> = {};
    for (const [key, metas] of this.keys) {
      let latest: Meta | null = null;
      for (const meta of metas.values()) if (!latest || atOf(meta) > atOf(latest)) latest = meta;
      if (latest && isPresenceStatus(latest.status) && latest.status !== 'offline') out[key] = latest.status;
    }
    return out;
  }

  clear(): void {
    this.keys.clear();
  }
}
