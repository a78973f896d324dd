/**
 * The ICE configuration of a window: three public STUN servers, then the TURN servers that the
 * backend's edge function hands out. The relay list is cached for an hour; after a failed fetch an
 * empty list is cached as if fetched 55 minutes ago, so the next attempt comes five minutes later.
 */
import type { SupabaseClient } from '@supabase/supabase-js';

export const STUN_SERVERS: RTCIceServer[] = [
  { urls: 'stun:stun.cloudflare.com:3478' },
  { urls: 'stun:stun.l.google.com:19302' },
  { urls: 'stun:stun1.l.google.com:19302' },
];

export const RELAY_CACHE_MS = 3_600_000;
/** A failed fetch is cached as this old, so that it is tried again five minutes later. */
export const FAILED_FETCH_AGE_MS = 55 * 60_000;
export const DEFAULT_TURN_FUNCTION = 'turn-credentials';

export interface IceConfig {
  iceServers: RTCIceServer[];
  iceTransportPolicy: RTCIceTransportPolicy;
  turnAvailable: boolean;
}

export interface TurnStatus {
  available: boolean;
  error: string | null;
}

type TurnAnswer = { configured?: unknown; iceServers?: unknown; error?: unknown };

function serversOf(answer: TurnAnswer): RTCIceServer[] {
  if (answer.configured !== true) return [];
  const list = answer.iceServers;
  if (Array.isArray(list)) return list as RTCIceServer[];
  if (list && typeof list === 'object') return [list as RTCIceServer];
  return [];
}

const messageOf = (error: unknown) =>
  error instanceof Error ? error.message : typeof error === 'string' ? error : 'The relay could not be reached.';

/** The window's relay cache and the configuration built from it. */
export class Ice {
  private client: SupabaseClient | null = null;
  private functionName = DEFAULT_TURN_FUNCTION;
  private servers: RTCIceServer[] | null = null;
  private fetchedAt = 0;
  private lastError: string | null = null;

  constructor(private readonly now: () => number = Date.now) {}

  /** An empty function name is kept as such and turns the fetch off. */
  configure(client: SupabaseClient, functionName?: string): void {
    this.client = client;
    if (functionName !== undefined) this.functionName = functionName;
  }

  async fetchTurnServers(force = false): Promise<RTCIceServer[]> {
    if (!this.client || !this.functionName) return [];
    if (!force && this.servers && this.now() - this.fetchedAt < RELAY_CACHE_MS) return this.servers;
    try {
      const { data, error } = await this.client.functions.invoke(this.functionName, { body: {} });
      if (error) throw error;
      const answer = (data && typeof data === 'object' ? data : {}) as TurnAnswer;
      this.servers = serversOf(answer);
      this.fetchedAt = this.now();
      this.lastError = typeof answer.error === 'string' ? answer.error : null;
    } catch (error) {
      this.lastError = messageOf(error);
      this.servers = [];
      this.fetchedAt = this.now() - FAILED_FETCH_AGE_MS;
    }
    return this.servers;
  }

  turnStatus(): TurnStatus {
    return { available: !!this.servers && this.servers.length > 0, error: this.lastError };
  }

  async getIceConfig(relayOnly: boolean): Promise<IceConfig> {
    if ((globalThis as { __pellixForceIceFail?: unknown }).__pellixForceIceFail) {
      return { iceServers: [], iceTransportPolicy: 'relay', turnAvailable: false };
    }
    const turn = await this.fetchTurnServers();
    const turnAvailable = turn.length > 0;
    return {
      iceServers: [...STUN_SERVERS, ...turn],
      iceTransportPolicy: relayOnly && turnAvailable ? 'relay' : 'all',
      turnAvailable,
    };
  }
}

/** The one relay cache of this window. */
export const windowIce = new Ice();

export const configureIce = (client: SupabaseClient, functionName?: string) =>
  windowIce.configure(client, functionName);
export const fetchTurnServers = (force = false) => windowIce.fetchTurnServers(force);
export const turnStatus = () => windowIce.turnStatus();
export const getIceConfig = (relayOnly: boolean) => windowIce.getIceConfig(relayOnly);
