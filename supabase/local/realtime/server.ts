import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import { API_ROLES, sessionOf, SessionEndedError, type Database } from '../db.ts';
import { DEFAULT_LIMITS } from '../limits.ts';
import { verifyJwt, type JwtClaims } from '../jwt.ts';
import { readGrants, writeGrants, type ExtensionGrants } from './authorization.ts';
import { ChangeFeed, FilterError, parseChangeFilter, type ChangeBinding } from './changes.ts';
import { BROADCAST_MAX_BYTES, forgedSender, payloadProblem, PRESENCE_MAX_BYTES } from './limits.ts';
import { LiveGrants, SESSION_ENDED, type GrantHolder } from './live-grants.ts';
import { PresenceTopic, type PresenceDiff } from './presence.ts';
import { BroadcastRates } from './rates.ts';
import { ChannelSession, Connection, spaceOf } from './connection.ts';
import type { PhxMessage } from './serializer.ts';

/**
 * The Phoenix channel server behind `/realtime/v1/websocket`: joins with their access tokens,
 * broadcast (not echoed unless asked, acknowledged when asked), presence and row changes.
 *
 * Private channels (`config.private`) are authorised by the row security on realtime.messages
 * (see authorization.ts) and live apart from public channels of the same name, as on the
 * hosted service. Public channels, open to anyone holding the project's key, are refused unless
 * the owner turns them on (`publicChannels`), as a hosted project without public access does.
 * On every channel the presence key is the caller's user id from the token,
 * a broadcast whose `from` or `user_id` names someone else is refused, and payloads are
 * bounded in size and nesting.
 */

/** Joined channels on one socket (anonymous sockets have no user to count against). */
const MAX_CHANNELS_PER_CONNECTION = 100;
/** Messages one request to the HTTP broadcast endpoint may carry. */
const MAX_HTTP_MESSAGES = 100;
/** The hosted service's words for a public channel on a project that allows only private ones. */
export const PRIVATE_ONLY = 'PrivateOnly: This project only allows private channels';

interface JoinConfig {
  broadcast?: { self?: boolean; ack?: boolean };
  presence?: { key?: string; enabled?: boolean };
  postgres_changes?: Array<{ event?: string; schema?: string; table?: string; filter?: string; select?: string[] }>;
  private?: boolean;
}

function bindingId(params: unknown): number {
  // A stable small number per binding's parameters, as the hosted service derives its ids.
  const text = JSON.stringify(params);
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash % 134_217_728;
}

export interface RealtimeOptions {
  jwtSecret: string;
  projectKeys: ReadonlySet<string>;
  changes: ChangeFeed;
  /** Where the policies of private channels are asked. */
  db: Database;
  /** Joined channels one user may hold at once, over all their sockets and sessions. */
  maxChannelsPerUser?: number;
  /** Whether public (non-private) channels may be joined and broadcast to; off unless the owner turns them on. */
  publicChannels?: boolean;
}

export class RealtimeServer implements GrantHolder {
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: 1024 * 1024 });
  private readonly topics = new Map<string, Set<ChannelSession>>();
  private readonly presences = new Map<string, PresenceTopic>();
  private readonly channelsPerUser = new Map<string, number>();
  /** Joined channels by the user their token names, for re-deciding that user's grants. */
  private readonly joinedBy = new Map<string, Set<ChannelSession>>();
  private readonly liveGrants: LiveGrants;
  private readonly rates = new BroadcastRates();

  constructor(private readonly options: RealtimeOptions) {
    this.liveGrants = new LiveGrants(options.db, this);
  }

  /** Starts hearing of ended sessions and changed relations. */
  start(): Promise<void> {
    return this.liveGrants.start();
  }

  *channels(): Iterable<ChannelSession> {
    for (const members of this.topics.values()) yield* members;
  }

  channelsOf(user: string): Iterable<ChannelSession> {
    return this.joinedBy.get(user) ?? [];
  }

  async regrant(session: ChannelSession): Promise<void> {
    if (!session.joined || !session.isPrivate) return;
    session.writes = null;
    const refusal = await this.authoriseRead(session);
    if (refusal) this.shutdown(session, refusal);
  }

  /** Whether the sign-in session a user's token names has ended (a token of no session counts as live). */
  private async sessionEnded(claims: JwtClaims): Promise<boolean> {
    let id: string | null;
    try {
      id = sessionOf({ role: typeof claims.role === 'string' ? claims.role : 'anon', claims });
    } catch (error) {
      if (error instanceof SessionEndedError) return true;
      throw error;
    }
    if (!id) return false;
    const rows = await this.options.db.statement('select 1 from auth.sessions where id = $1::uuid', [id]);
    return rows.length === 0;
  }

  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer, url: URL): void {
    const refuse = (status: number, text: string) => {
      socket.write(`HTTP/1.1 ${status} ${text}\r\nContent-Type: text/plain\r\nConnection: close\r\n\r\n${text}`);
      socket.destroy();
    };
    const apiKey = url.searchParams.get('apikey') ?? (req.headers.apikey as string | undefined) ?? '';
    const checked = verifyJwt(apiKey, this.options.jwtSecret);
    if (!this.options.projectKeys.has(apiKey) || !checked.ok) return refuse(403, 'Forbidden');
    const vsnParam = url.searchParams.get('vsn') ?? '1.0.0';
    if (vsnParam !== '1.0.0' && vsnParam !== '2.0.0') return refuse(400, 'Bad Request');
    this.wss.handleUpgrade(req, socket, head, (ws) => {
      new Connection(this, ws, vsnParam, checked.claims, apiKey);
    });
  }

  private verify(token: string): { ok: true; claims: JwtClaims } | { ok: false; reason: string } {
    const result = verifyJwt(token, this.options.jwtSecret);
    if (result.ok) {
      const role = result.claims.role;
      if (typeof role !== 'string' || typeof result.claims.exp !== 'number') {
        return { ok: false, reason: 'InvalidJWTToken: Fields `role` and `exp` are required in JWT' };
      }
      if (!API_ROLES.has(role)) return { ok: false, reason: `Unauthorized: role "${role}" does not exist` };
      return result;
    }
    switch (result.reason) {
      case 'expired':
        return { ok: false, reason: 'InvalidJWTToken: Token has expired' };
      case 'signature':
        return { ok: false, reason: 'JwtSignatureError: Failed to validate JWT signature' };
      default:
        return { ok: false, reason: 'MalformedJWT: The token provided is not a valid JWT' };
    }
  }

  async join(connection: Connection, message: PhxMessage): Promise<void> {
    const topic = message.topic;
    if (!topic.startsWith('realtime:')) {
      connection.reply(message, 'error', { reason: 'unmatched topic' });
      return;
    }
    if (topic === 'realtime:') {
      connection.reply(message, 'error', { reason: 'TopicNameRequired: You must provide a topic name' });
      return;
    }
    const payload = (message.payload ?? {}) as { config?: JoinConfig; access_token?: unknown; user_token?: unknown };
    const config: JoinConfig = payload.config && typeof payload.config === 'object' ? payload.config : {};
    if (config.private !== true && !this.options.publicChannels) {
      connection.reply(message, 'error', { reason: PRIVATE_ONLY });
      return;
    }
    // A second join of the same topic replaces the first, as Phoenix does.
    const previous = connection.channels.get(topic);
    if (previous) this.leave(previous);

    const token =
      typeof payload.access_token === 'string' && payload.access_token
        ? payload.access_token
        : typeof payload.user_token === 'string' && payload.user_token
          ? payload.user_token
          : connection.apiKey;
    const checked = this.verify(token);
    if (!checked.ok) {
      connection.reply(message, 'error', { reason: checked.reason });
      return;
    }
    if (await this.sessionEnded(checked.claims)) {
      connection.reply(message, 'error', { reason: SESSION_ENDED });
      return;
    }
    const session = new ChannelSession(connection, topic, message.join_ref, config.private === true);
    session.setToken(token, checked.claims, () => this.shutdown(session, 'Token has expired 0 seconds ago'));
    const refusal = this.reserveChannel(session) ?? (session.isPrivate ? await this.authoriseRead(session) : null);
    if (refusal) {
      this.releaseChannel(session);
      session.dispose();
      connection.reply(message, 'error', { reason: refusal });
      return;
    }
    session.self = config.broadcast?.self === true;
    session.ack = config.broadcast?.ack === true;
    // The key is whoever the token names, whatever the client asked for.
    session.presenceKey = session.sender ?? crypto.randomUUID();
    session.presenceEnabled = config.presence?.enabled === true && session.reads.presence;

    const requested = Array.isArray(config.postgres_changes) ? config.postgres_changes.filter(Boolean) : [];
    const answered: Array<Record<string, unknown>> = [];
    const problems: string[] = [];
    for (const params of requested) {
      const id = bindingId(params);
      answered.push({ ...params, id });
      const event = String(params.event ?? '*').toUpperCase();
      const table = typeof params.table === 'string' && params.table !== '*' ? params.table : null;
      const schema = typeof params.schema === 'string' ? params.schema : 'public';
      const filter = typeof params.filter === 'string' && params.filter ? params.filter : null;
      if (!['*', 'INSERT', 'UPDATE', 'DELETE'].includes(event)) {
        problems.push(`invalid event ${event}`);
        continue;
      }
      let conditions;
      try {
        conditions = parseChangeFilter(filter);
      } catch (error) {
        problems.push(error instanceof FilterError ? error.message : String(error));
        continue;
      }
      const binding: ChangeBinding = {
        id,
        event: event as ChangeBinding['event'],
        schema,
        table,
        filter,
        conditions,
        select: Array.isArray(params.select) ? params.select.filter((s): s is string => typeof s === 'string') : null,
      };
      const problem = await this.options.changes.validate(session.role, session.claims, binding);
      if (problem) {
        problems.push(problem);
        continue;
      }
      session.bindings.push(binding);
    }

    if (connection.ws.readyState !== connection.ws.OPEN) {
      // The socket closed while the join was being checked: nothing is left behind for it.
      this.releaseChannel(session);
      session.dispose();
      return;
    }
    if (connection.channels.get(topic)) {
      // Another join of this topic finished while this one was being authorised: the later wins.
      this.leave(connection.channels.get(topic)!);
    }
    connection.channels.set(topic, session);
    let members = this.topics.get(session.space);
    if (!members) this.topics.set(session.space, (members = new Set()));
    members.add(session);
    session.joined = true;
    if (session.user) {
      let mine = this.joinedBy.get(session.user);
      if (!mine) this.joinedBy.set(session.user, (mine = new Set()));
      mine.add(session);
    }
    this.options.changes.track(session);
    connection.reply(message, 'ok', { postgres_changes: answered });
    if (session.presenceEnabled) session.push('presence_state', this.presenceOf(session.space).state());
    if (requested.length) {
      if (problems.length) {
        session.push('system', {
          extension: 'postgres_changes',
          status: 'error',
          message: `Unable to subscribe to changes with given parameters: ${problems.join('; ')}`,
          channel: session.subTopic,
        });
      } else {
        session.push('system', {
          extension: 'postgres_changes',
          status: 'ok',
          message: 'Subscribed to PostgreSQL',
          channel: session.subTopic,
        });
      }
    }
  }

  /** Counts a joining channel against its user (refused past the caps), until released. */
  private reserveChannel(session: ChannelSession): string | null {
    const limit = this.options.maxChannelsPerUser ?? DEFAULT_LIMITS.channelsPerUser;
    const user = session.sender;
    const held = user ? (this.channelsPerUser.get(user) ?? 0) : 0;
    if (held >= limit || session.connection.channels.size >= MAX_CHANNELS_PER_CONNECTION) {
      return 'ChannelRateLimitReached: Too many channels';
    }
    if (user) {
      this.channelsPerUser.set(user, held + 1);
      session.user = user;
    }
    return null;
  }

  private releaseChannel(session: ChannelSession): void {
    if (!session.user) return;
    const mine = this.joinedBy.get(session.user);
    mine?.delete(session);
    if (mine && mine.size === 0) this.joinedBy.delete(session.user);
    const held = (this.channelsPerUser.get(session.user) ?? 1) - 1;
    if (held > 0) this.channelsPerUser.set(session.user, held);
    else this.channelsPerUser.delete(session.user);
    session.user = null;
  }

  /** Asks the policies what the caller may read; the refusal text when nothing. */
  private async authoriseRead(session: ChannelSession): Promise<string | null> {
    const refusal = 'Unauthorized: You do not have permissions to read from this Channel topic: ' + session.subTopic;
    try {
      session.reads = await readGrants(
        this.options.db,
        { role: session.role, claims: session.claims },
        session.subTopic,
      );
    } catch (error) {
      console.error('[realtime] authorisation failed:', error instanceof Error ? error.message : error);
      return 'RlsPolicyError: could not check the channel policies';
    }
    session.writes = null;
    return session.reads.broadcast || session.reads.presence ? null : refusal;
  }

  /** Whether a private channel's caller may write `extension`; public channels always may. */
  private async mayWrite(session: ChannelSession, extension: keyof ExtensionGrants): Promise<boolean> {
    if (!session.isPrivate) return true;
    if (!session.writes) {
      try {
        session.writes = await writeGrants(
          this.options.db,
          { role: session.role, claims: session.claims },
          session.subTopic,
        );
      } catch (error) {
        console.error('[realtime] authorisation failed:', error instanceof Error ? error.message : error);
        return false;
      }
    }
    return session.writes[extension];
  }

  private presenceOf(topic: string): PresenceTopic {
    let presence = this.presences.get(topic);
    if (!presence) this.presences.set(topic, (presence = new PresenceTopic()));
    return presence;
  }

  private sendDiff(topic: string, diff: PresenceDiff): void {
    for (const member of this.topics.get(topic) ?? []) {
      if (member.joined && member.presenceEnabled && member.reads.presence) member.push('presence_diff', diff);
    }
  }

  leave(session: ChannelSession): void {
    this.releaseChannel(session);
    session.dispose();
    this.options.changes.untrack(session);
    const connection = session.connection;
    if (connection.channels.get(session.topic) === session) connection.channels.delete(session.topic);
    const members = this.topics.get(session.space);
    members?.delete(session);
    if (members && members.size === 0) this.topics.delete(session.space);
    if (session.tracked) {
      const presence = this.presenceOf(session.space);
      const diff = presence.untrack(session.presenceKey, session.id);
      session.tracked = false;
      if (diff) this.sendDiff(session.space, diff);
      if (presence.isEmpty()) this.presences.delete(session.space);
    }
  }

  /** Ends a channel from the server side: a system error, then phx_close. */
  shutdown(session: ChannelSession, reason: string): void {
    if (!session.joined) return;
    session.push('system', { extension: 'system', status: 'error', message: reason, channel: session.subTopic });
    session.push('phx_close', {});
    this.leave(session);
  }

  async broadcast(session: ChannelSession, message: PhxMessage): Promise<void> {
    const payload = message.payload as Record<string, unknown> | null;
    const refuse = (reason: string) => {
      if (message.ref) session.connection.reply(message, 'error', { reason });
    };
    if (!payload || typeof payload !== 'object' || typeof payload.event !== 'string')
      return refuse('broadcast needs an event');
    const body = payload.payload ?? {};
    const problem = this.broadcastProblem(body, session.role, session.sender);
    if (problem) return refuse(problem);
    if (!(await this.mayWrite(session, 'broadcast'))) {
      return refuse('Unauthorized: You do not have permissions to write to this Channel topic: ' + session.subTopic);
    }
    if (!session.joined) return;
    const limited = this.rates.refusal(session.sender ?? session.id, payload.event);
    if (limited) return refuse(limited);
    this.fanOut(session.space, { type: 'broadcast', event: payload.event, payload: body }, session);
    if (session.ack && message.ref) session.connection.reply(message, 'ok', {});
  }

  /** Why a broadcast payload may not go out: too large or deep, or naming another sender. */
  private broadcastProblem(body: unknown, role: string, sender: string | null): string | null {
    const problem = payloadProblem(body, BROADCAST_MAX_BYTES);
    if (problem) return problem;
    const forged = role === 'service_role' ? null : forgedSender(body, sender);
    return forged ? `Unauthorized: the payload's \`${forged}\` must be your own user id` : null;
  }

  /** Delivers a broadcast to the members of a channel space; `from` hears it only if it asked to. */
  fanOut(space: string, payload: Record<string, unknown>, from: ChannelSession | null): void {
    for (const member of this.topics.get(space) ?? []) {
      if (!member.joined || !member.reads.broadcast) continue;
      if (member === from && !from.self) continue;
      member.push('broadcast', payload);
    }
  }

  async presence(session: ChannelSession, message: PhxMessage): Promise<void> {
    const payload = (message.payload ?? {}) as { event?: unknown; payload?: unknown };
    const event = String(payload.event ?? '').toLowerCase();
    if (event === 'track') {
      const meta = payload.payload ?? {};
      if (!meta || typeof meta !== 'object' || Array.isArray(meta) || ArrayBuffer.isView(meta)) {
        session.connection.reply(message, 'error', { reason: 'Presence track payload must be a map' });
        return;
      }
      const problem = payloadProblem(meta, PRESENCE_MAX_BYTES);
      if (problem) {
        session.connection.reply(message, 'error', { reason: problem });
        return;
      }
      if (!(await this.mayWrite(session, 'presence'))) {
        session.connection.reply(message, 'error', {
          reason:
            'Unauthorized: You do not have permissions to track presence on this Channel topic: ' + session.subTopic,
        });
        return;
      }
      if (!session.joined) return;
      if (!session.presenceEnabled) {
        // Tracking turns presence on for this channel; it first gets the state it missed.
        session.presenceEnabled = true;
        session.push('presence_state', this.presenceOf(session.space).state());
      }
      const diff = this.presenceOf(session.space).track(
        session.presenceKey,
        session.id,
        meta as Record<string, unknown>,
      );
      session.tracked = true;
      session.connection.reply(message, 'ok', {});
      this.sendDiff(session.space, diff);
      return;
    }
    if (event === 'untrack') {
      const presence = this.presenceOf(session.space);
      const diff = presence.untrack(session.presenceKey, session.id);
      session.tracked = false;
      session.connection.reply(message, 'ok', {});
      if (diff) this.sendDiff(session.space, diff);
      if (presence.isEmpty()) this.presences.delete(session.space);
      return;
    }
    session.connection.reply(message, 'error', {});
  }

  async refreshToken(session: ChannelSession, payload: unknown): Promise<void> {
    const token = (payload as { access_token?: unknown } | null)?.access_token;
    if (typeof token !== 'string' || token === '' || token === session.token) return;
    const checked = this.verify(token);
    if (!checked.ok) {
      this.shutdown(session, checked.reason);
      return;
    }
    const sub = typeof checked.claims.sub === 'string' && checked.claims.sub ? checked.claims.sub : null;
    if (sub !== session.sender) {
      // The channel, its presence and its count belong to the user who joined.
      this.shutdown(session, 'Unauthorized: the new token belongs to another user');
      return;
    }
    if (await this.sessionEnded(checked.claims)) {
      this.shutdown(session, SESSION_ENDED);
      return;
    }
    session.setToken(token, checked.claims, () => this.shutdown(session, 'Token has expired 0 seconds ago'));
    if (session.joined) this.options.changes.track(session);
    if (session.isPrivate) {
      const refusal = await this.authoriseRead(session);
      if (refusal) this.shutdown(session, refusal);
    }
  }

  /**
   * The HTTP broadcast endpoint. Each message goes to the private or the public channel of its
   * topic; private ones need the caller's write grant. Nothing is sent unless every message
   * may be: the refusal of the first one that may not (400 for a malformed request, 403 for
   * one the caller may not send), or null.
   */
  async broadcastFromHttp(
    caller: { role: string; claims: JwtClaims },
    messages: Array<{ topic: string; event: string; payload: unknown; private: boolean }>,
  ): Promise<{ status: 400 | 403 | 429; message: string } | null> {
    if (messages.length > MAX_HTTP_MESSAGES) {
      return { status: 400, message: `TooManyMessages: at most ${MAX_HTTP_MESSAGES} messages per request` };
    }
    const sender = typeof caller.claims.sub === 'string' && caller.claims.sub ? caller.claims.sub : null;
    if (await this.sessionEnded(caller.claims)) return { status: 403, message: SESSION_ENDED };
    const grants = new Map<string, boolean>();
    for (const m of messages) {
      if (!m.private && !this.options.publicChannels) return { status: 403, message: PRIVATE_ONLY };
      const problem = this.broadcastProblem(m.payload ?? {}, caller.role, sender);
      if (problem) return { status: problem.startsWith('Unauthorized') ? 403 : 400, message: problem };
      if (!m.private) continue;
      if (!grants.has(m.topic)) grants.set(m.topic, (await writeGrants(this.options.db, caller, m.topic)).broadcast);
      if (!grants.get(m.topic)) {
        return {
          status: 403,
          message: 'Unauthorized: You do not have permissions to write to this Channel topic: ' + m.topic,
        };
      }
    }
    for (const m of messages) {
      const limited = this.rates.refusal(sender ?? caller.role, m.event);
      if (limited) return { status: 429, message: limited };
    }
    for (const m of messages) {
      this.fanOut(
        spaceOf(`realtime:${m.topic}`, m.private),
        { type: 'broadcast', event: m.event, payload: m.payload ?? {} },
        null,
      );
    }
    return null;
  }

  close(): void {
    void this.liveGrants.stop();
    for (const client of this.wss.clients) client.terminate();
    this.wss.close();
  }
}
