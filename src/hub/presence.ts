/**
 * Presence between mutual contacts. Each user has one private inbox channel,
 * "presence:<user id>", that only they may join; a connection tells its contacts its status
 * with `share_presence`, which the server writes into each mutual contact's inbox, checking
 * every row as the caller. So a user joins one presence channel however many contacts they
 * have, and nobody else hears of them.
 *
 * A message speaks for one connection (`ref`) of one user (`key`). "offline" says that
 * connection is gone (signed out, or Appear Offline). A connection that appears says hello, and
 * whoever is visible answers it with their own status, so a newcomer learns who is there. A
 * connection that vanishes without a word (a crash, a lost network) stops renewing, and its
 * contacts let it go after `LEASE_MS`.
 */
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { openChannel } from '../backend/channels.ts';
import { ignore } from '../bridge/log.ts';
import type { WindowLog } from '../bridge/log.ts';
import { isPresenceStatus } from '../shared/records/hub.ts';
import type { PresenceStatus } from '../shared/settings.ts';

/** A visible connection says again how it is this often… */
export const RENEW_MS = 60_000;
/** …and is let go when nothing was heard of it for this long. */
export const LEASE_MS = 150_000;
/** How often leases are checked. */
const SWEEP_MS = 15_000;

export const inboxTopic = (userId: string) => `presence:${userId}`;

export interface Meta {
  status: PresenceStatus;
  at: number;
}

export interface PresenceMessage extends Meta {
  key: string;
  ref: string;
  hello: boolean;
}

/** A presence message as the server writes it, or null for anything else. */
export function readMessage(payload: unknown): PresenceMessage | null {
  if (!payload || typeof payload !== 'object') return null;
  const { key, ref, status, at, hello } = payload as Record<string, unknown>;
  if (typeof key !== 'string' || !key || typeof ref !== 'string' || !ref || !isPresenceStatus(status)) return null;
  return {
    key,
    ref,
    status,
    at: typeof at === 'number' && Number.isFinite(at) ? at : 0,
    hello: hello === true,
  };
}

/** What one message or sweep did: a key that gained its first connection, keys that lost their last. */
export interface PresenceChange {
  joined: Array<{ key: string; first: Meta }>;
  left: string[];
}

type Entry = Meta & { heard: number };

export class PresenceBook {
  /** key → connection → its latest status and when it was last heard. */
  private readonly keys = new Map<string, Map<string, Entry>>();

  apply(message: PresenceMessage, now: number): PresenceChange {
    const refs = this.keys.get(message.key);
    if (message.status === 'offline') {
      if (!refs?.delete(message.ref)) return { joined: [], left: [] };
      if (refs.size > 0) return { joined: [], left: [] };
      this.keys.delete(message.key);
      return { joined: [], left: [message.key] };
    }
    const entry: Entry = { status: message.status, at: message.at, heard: now };
    if (refs) {
      refs.set(message.ref, entry);
      return { joined: [], left: [] };
    }
    this.keys.set(message.key, new Map([[message.ref, entry]]));
    return { joined: [{ key: message.key, first: { status: message.status, at: message.at } }], left: [] };
  }

  /** Lets go of connections not heard of since `before`. */
  expire(before: number): PresenceChange {
    const left: string[] = [];
    for (const [key, refs] of this.keys) {
      for (const [ref, entry] of refs) if (entry.heard < before) refs.delete(ref);
      if (refs.size === 0) {
        this.keys.delete(key);
        left.push(key);
      }
    }
    return { joined: [], left };
  }

  /** Each key's most recent status (by `at`), for the keys `shown` lets through. */
  statuses(shown: (key: string) => boolean = () => true): Record<string, PresenceStatus> {
    const out: Record<string, PresenceStatus> = {};
    for (const [key, refs] of this.keys) {
      if (!shown(key)) continue;
      let latest: Entry | null = null;
      for (const entry of refs.values()) if (!latest || entry.at > latest.at) latest = entry;
      if (latest) out[key] = latest.status;
    }
    return out;
  }

  /** Forgets the keys `gone` names, without signals (they are no longer anyone to tell of). */
  forget(gone: (key: string) => boolean): void {
    for (const key of [...this.keys.keys()]) if (gone(key)) this.keys.delete(key);
  }

  clear(): void {
    this.keys.clear();
  }
}

export interface InboxOptions {
  client: SupabaseClient;
  userId: string;
  /** This connection, the same across rejoins of one sign-in. */
  ref: string;
  /** The user's own chosen status; "offline" is Appear Offline. */
  status(): PresenceStatus;
  /** Every change of what the book holds, with the signals it raised. */
  onChange(change: PresenceChange): void;
  /** The channel is joined (true) or lost (false). */
  onJoined?(joined: boolean): void;
  now?: () => number;
  /** Where failures nobody can act on are written. */
  log: WindowLog;
}

/** One user's inbox channel and what it heard; also tells the user's contacts how they are. */
export class PresenceInbox {
  readonly book = new PresenceBook();
  private channel: RealtimeChannel | null = null;
  private timers: Array<ReturnType<typeof setInterval>> = [];
  /** The status the contacts were last told, or "offline" when they think this connection is gone. */
  private told: PresenceStatus = 'offline';
  private stopped = false;

  constructor(private readonly options: InboxOptions) {}

  private now(): number {
    return (this.options.now ?? Date.now)();
  }

  get joined(): boolean {
    return this.channel?.state === 'joined';
  }

  /** Joins the inbox; once joined, says hello (when visible) and keeps the leases. */
  subscribe(): void {
    const { client, userId } = this.options;
    const channel = openChannel(client, inboxTopic(userId));
    this.channel = channel;
    channel.on('broadcast', { event: 'presence' }, ({ payload }) => {
      if (this.stopped || this.channel !== channel) return;
      const message = readMessage(payload);
      if (message && message.key !== userId) this.hear(message);
    });
    channel.subscribe((status) => {
      if (this.stopped || this.channel !== channel) return;
      const joined = status === 'SUBSCRIBED';
      this.options.onJoined?.(joined);
      if (!joined) return;
      // A rejoin may have missed goodbyes: the answers to this hello tell again who is there.
      this.book.clear();
      this.options.onChange({ joined: [], left: [] });
      this.told = 'offline';
      void this.share();
    });
    this.timers = [
      setInterval(() => {
        if (this.told !== 'offline') void this.share();
      }, RENEW_MS),
      setInterval(() => {
        const change = this.book.expire(this.now() - LEASE_MS);
        if (change.left.length) this.options.onChange(change);
      }, SWEEP_MS),
    ];
  }

  private hear(message: PresenceMessage): void {
    const change = this.book.apply(message, this.now());
    // Only a connection that has just appeared is announced; answers and renewals are quiet.
    if (!message.hello) change.joined = [];
    this.options.onChange(change);
    if (message.hello && message.status !== 'offline' && this.told !== 'offline') {
      void this.send(this.told, false, message.key);
    }
  }

  /** Tells every mutual contact the current status: a hello when this connection was hidden, a goodbye when it hides. */
  async share(): Promise<void> {
    if (this.stopped) return;
    const status = this.options.status();
    if (status === 'offline' && this.told === 'offline') return;
    const hello = this.told === 'offline';
    this.told = status;
    await this.send(status, hello, null);
  }

  private async send(status: PresenceStatus, hello: boolean, to: string | null): Promise<void> {
    const args = { p_ref: this.options.ref, p_status: status, p_hello: hello, ...(to ? { p_to: to } : {}) };
    // Best effort: a lost message is made good by the next renewal or the lease.
    await Promise.resolve(this.options.client.rpc('share_presence', args)).catch(
      ignore(this.options.log, 'a presence message was not sent'),
    );
  }

  /** Leaves the inbox; with `farewell`, first tells the contacts this connection is gone. */
  async stop(farewell: boolean): Promise<void> {
    if (this.stopped) return;
    for (const timer of this.timers.splice(0)) clearInterval(timer);
    const goodbye = farewell && this.told !== 'offline' ? this.send('offline', false, null) : null;
    this.stopped = true;
    this.book.clear();
    const channel = this.channel;
    this.channel = null;
    await goodbye;
    if (channel)
      await this.options.client.removeChannel(channel).catch(ignore(this.options.log, 'the inbox was not left'));
  }
}
