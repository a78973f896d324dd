/*
 * Turns the frames of one WebSocket into calls on the realtime server, and outgoing messages back
 * into frames. A Connection decodes incoming frames one at a time through a promise queue, answers
 * heartbeats itself, hands joins to the server and routes the rest by topic to a ChannelSession.
 * The session holds what the server needs per channel: token claims, bindings, grants and the
 * token's expiry timer. The channels map is only read here, so joining and leaving must keep it
 * current elsewhere.
 */
import type { WebSocket, RawData } from 'ws';
import type { JwtClaims } from '../jwt.ts';
import type { ExtensionGrants } from './authorization.ts';
import type { ChangeBinding, ChangeSubscriber } from './changes.ts';
import { decodeFrame, encodeFrame, FrameError, type PhxMessage, type Vsn } from './serializer.ts';
import type { RealtimeServer } from './server.ts';

/** One socket of the realtime server and the channels joined on it. */

const IDLE_TIMEOUT_MS = 90_000;

/**
 * Shared by all sockets of the process, so session ids stay unique across connections and not just
 * within one.
 */
let sessionCounter = 0;

/**
 * The same topic yields two distinct keys, such as "private|realtime:x" and "public|realtime:x".
 */
export function spaceOf(topic: string, isPrivate: boolean): string {
  return `${isPrivate ? 'private' : 'public'}|${topic}`;
}

export class ChannelSession implements ChangeSubscriber {
  readonly id = `s${++sessionCounter}`;
  /**
   * Gate for deliver(): row changes are dropped while this is false.
   */
  joined = false;
  role = 'anon';
  claims: JwtClaims = {};
  token = '';
  bindings: ChangeBinding[] = [];
  presenceKey = '';
  presenceEnabled = false;
  tracked = false;
  self = false;
  ack = false;
  /** The user the channel counts against, from its join until it leaves. */
  user: string | null = null;
  /** Private channels only: what the policies grant; writes are asked on first use. */
  reads: ExtensionGrants = { broadcast: true, presence: true };
  writes: ExtensionGrants | null = null;
  private expiry: NodeJS.Timeout | null = null;

  constructor(
    readonly connection: Connection,
    readonly topic: string,
    readonly joinRef: string | null,
    readonly isPrivate: boolean,
  ) {}

  /** Where the channel's members and presence are kept: private and public never meet. */
  get space(): string {
    return spaceOf(this.topic, this.isPrivate);
  }

  /**
   * Null when the claims hold no usable subject: missing, empty or not a string.
   */
  get sender(): string | null {
    return typeof this.claims.sub === 'string' && this.claims.sub ? this.claims.sub : null;
  }

  /**
   * Strips one leading prefix: "realtime:chat:1" becomes "chat:1"; a topic without it is returned
   * unchanged.
   */
  get subTopic(): string {
    return this.topic.replace(/^realtime:/, '');
  }

  push(event: string, payload: unknown, ref: string | null = null): void {
    this.connection.send({ join_ref: this.joinRef, ref, topic: this.topic, event, payload });
  }

  deliver(ids: number[], data: Record<string, unknown>): void {
    if (this.joined) this.push('postgres_changes', { ids, data });
  }

  setToken(token: string, claims: JwtClaims, onExpiry: () => void): void {
    this.token = token;
    this.claims = claims;
    this.role = typeof claims.role === 'string' ? claims.role : 'anon';
    // The old timer must go first, or the replaced token's expiry would still fire after a newer
    // token was set.
    if (this.expiry) clearTimeout(this.expiry);
    this.expiry = null;
    if (typeof claims.exp === 'number') {
      // `exp` is in seconds, timers in milliseconds. Node turns a delay above 2^31-1 into 1 ms,
      // hence the cap; a token already expired gives a negative number, raised to 0 below so that
      // onExpiry still runs asynchronously.
      const ms = Math.min(claims.exp * 1000 - Date.now(), 2 ** 31 - 1);
      this.expiry = setTimeout(onExpiry, Math.max(0, ms));
      // A pending expiry alone does not keep the process running.
      this.expiry.unref();
    }
  }

  dispose(): void {
    if (this.expiry) clearTimeout(this.expiry);
    this.joined = false;
  }
}

export class Connection {
  readonly channels = new Map<string, ChannelSession>();
  /**
   * Tail of the message chain. It never stays rejected, because each link ends in a catch;
   * otherwise one failure would skip every later frame.
   */
  private queue: Promise<void> = Promise.resolve();
  private idle: NodeJS.Timeout;

  constructor(
    readonly server: RealtimeServer,
    readonly ws: WebSocket,
    readonly vsn: Vsn,
    readonly apiKeyClaims: JwtClaims,
    readonly apiKey: string,
  ) {
    this.idle = this.armIdle();
    ws.on('message', (data: RawData, isBinary: boolean) => {
      // Restarted on arrival rather than after handling, so a frame waiting in the queue already
      // counts as activity.
      this.idle.refresh();
      const buffer = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
      // One message at a time, so a join finishes before the next frame of that topic is read.
      this.queue = this.queue
        .then(() => this.onFrame(buffer, isBinary))
        .catch((error) => {
          console.error('[realtime] message failed:', error instanceof Error ? error.message : error);
        });
    });
    ws.on('close', () => this.closed());
    // Terminating leads to the close event, which is where the channels are left.
    ws.on('error', () => ws.terminate());
  }

  private armIdle(): NodeJS.Timeout {
    const timer = setTimeout(() => this.ws.terminate(), IDLE_TIMEOUT_MS);
    timer.unref();
    return timer;
  }

  send(message: PhxMessage): void {
    if (this.ws.readyState !== this.ws.OPEN) return;
    let frame: string | Buffer | null;
    try {
      frame = encodeFrame(this.vsn, message);
    } catch (error) {
      // One unencodable message is dropped; it must not end the socket or the server.
      console.error('[realtime] could not encode a message:', error instanceof Error ? error.message : error);
      return;
    }
    // A null frame means the message has no form in this protocol version, so nothing is sent.
    // Strings go out as text frames, Buffers as binary ones.
    if (frame !== null) this.ws.send(frame, { binary: Buffer.isBuffer(frame) });
  }

  reply(message: PhxMessage, status: 'ok' | 'error', response: unknown): void {
    this.send({
      join_ref: message.join_ref,
      ref: message.ref,
      topic: message.topic,
      event: 'phx_reply',
      payload: { status, response },
    });
  }

  private async onFrame(data: Buffer, isBinary: boolean): Promise<void> {
    let message: PhxMessage;
    try {
      message = decodeFrame(this.vsn, data, isBinary);
    } catch (error) {
      if (error instanceof FrameError) return; // An unreadable frame is dropped, as Phoenix does.
      throw error;
    }
    if (message.topic === 'phoenix' && message.event === 'heartbeat') {
      this.reply(message, 'ok', {});
      return;
    }
    // Handled before the lookup, since a first join has no session yet. Returning the promise
    // makes the queue wait for the join.
    if (message.event === 'phx_join') return this.server.join(this, message);
    const session = this.channels.get(message.topic);
    // A push from an earlier join is refused too: with a session joined as "5", a message carrying
    // "3" does not match. If either side has no join_ref, the topic alone decides.
    if (!session || (message.join_ref && session.joinRef && message.join_ref !== session.joinRef)) {
      // Phoenix answers pushes to a topic this socket has not joined with an error reply.
      if (message.ref) this.reply(message, 'error', { reason: 'unmatched topic' });
      return;
    }
    switch (message.event) {
      case 'phx_leave':
        this.reply(message, 'ok', {});
        this.server.leave(session);
        return;
      case 'broadcast':
        return this.server.broadcast(session, message);
      case 'presence':
        return this.server.presence(session, message);
      case 'access_token':
        return this.server.refreshToken(session, message.payload);
      default:
        return;
    }
  }

  private closed(): void {
    clearTimeout(this.idle);
    // Each leave has its own try, so one failure does not keep the remaining channels from being
    // left.
    for (const session of this.channels.values()) {
      try {
        this.server.leave(session);
      } catch (error) {
        console.error('[realtime] leave failed:', error instanceof Error ? error.message : error);
      }
    }
  }
}
