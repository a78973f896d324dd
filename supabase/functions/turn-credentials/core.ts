// Hands a signed-in caller short-lived TURN credentials from the relay provider.
//
// The provider is Cloudflare's TURN service: its credential API mints a username and
// credential valid for a chosen time. Function secrets (set with `supabase secrets set`):
//   TURN_KEY_ID         the TURN key's id                                  (required)
//   TURN_KEY_API_TOKEN  the API token of that key                          (required)
//   TURN_CREDENTIAL_TTL seconds the credentials stay valid; 600 to 172800, default 43200, so a
//                       long call outlives the clients' one-hour cache of the list
//   TURN_API_URL        the credential API's base address; default https://rtc.live.cloudflare.com/v1
// Without the two required secrets the answer is `configured` false with an error saying so.
//
// Answer (JSON): `configured`, `iceServers` (RTCIceServer entries), `error` (text or null).
// Status 200 for an answer, 401 without a signed-in caller, 403 for an account still awaiting
// the owner's approval (relay time costs money and strangers can sign up), 502 when the provider fails (so
// clients treat it as a failure and ask again a few minutes later).

export interface IceServer {
  urls: string | string[];
  username?: string;
  credential?: string;
}

export interface TurnAnswer {
  configured: boolean;
  iceServers: IceServer[];
  error: string | null;
}

export interface TurnResponse {
  status: number;
  body: TurnAnswer;
}

export interface Caller {
  id: string;
  /** The owner has approved the account (its profile says so). */
  approved: boolean;
}

type FetchLike = (
  input: string,
  init?: { method?: string; headers?: Record<string, string>; body?: string; signal?: AbortSignal },
) => Promise<{ ok: boolean; status: number; json(): Promise<unknown> }>;

export interface TurnRequest {
  /** The signed-in user, as established from the request's access token; null when none. */
  caller: Caller | null;
  env: Record<string, string | undefined>;
  fetch: FetchLike;
}

export const DEFAULT_TURN_API_URL = 'https://rtc.live.cloudflare.com/v1';
export const DEFAULT_TTL_SECONDS = 43200;
const MIN_TTL_SECONDS = 600;
const MAX_TTL_SECONDS = 172800;
const PROVIDER_TIMEOUT_MS = 8000;

export const NOT_SIGNED_IN = 'Sign in to use the relay.';
export const NOT_APPROVED = "Your account is waiting for the owner's approval, so it cannot use the relay yet.";
export const NOT_CONFIGURED =
  'No TURN relay is configured on the server (function secrets TURN_KEY_ID and TURN_KEY_API_TOKEN).';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const ICE_URL = /^(turns?|stuns?):[^\s]+$/;

function answer(status: number, configured: boolean, error: string | null, iceServers: IceServer[] = []): TurnResponse {
  return { status, body: { configured, iceServers, error } };
}

function ttlFrom(raw: string | undefined): number {
  const n = Number(raw);
  if (!raw || !Number.isFinite(n)) return DEFAULT_TTL_SECONDS;
  return Math.min(MAX_TTL_SECONDS, Math.max(MIN_TTL_SECONDS, Math.round(n)));
}

/** Keeps the well-formed entries of the provider's `iceServers` (one object or a list). */
export function normaliseIceServers(raw: unknown): IceServer[] {
  const entries = Array.isArray(raw) ? raw : raw && typeof raw === 'object' ? [raw] : [];
  const servers: IceServer[] = [];
  for (const entry of entries) {
    if (!entry || typeof entry !== 'object') continue;
    const { urls, username, credential } = entry as Record<string, unknown>;
    const list = (Array.isArray(urls) ? urls : [urls]).filter(
      (u): u is string => typeof u === 'string' && ICE_URL.test(u),
    );
    if (list.length === 0) continue;
    const server: IceServer = { urls: list };
    if (typeof username === 'string') server.username = username;
    if (typeof credential === 'string') server.credential = credential;
    servers.push(server);
  }
  return servers;
}

export async function turnCredentials({ caller, env, fetch }: TurnRequest): Promise<TurnResponse> {
  if (!caller || typeof caller.id !== 'string' || !UUID.test(caller.id)) {
    return answer(401, false, NOT_SIGNED_IN);
  }
  if (caller.approved !== true) return answer(403, false, NOT_APPROVED);
  const keyId = env.TURN_KEY_ID?.trim();
  const token = env.TURN_KEY_API_TOKEN?.trim();
  if (!keyId || !token) return answer(200, false, NOT_CONFIGURED);

  const base = (env.TURN_API_URL?.trim() || DEFAULT_TURN_API_URL).replace(/\/+$/, '');
  const address = `${base}/turn/keys/${encodeURIComponent(keyId)}/credentials/generate`;
  let reply: Awaited<ReturnType<FetchLike>>;
  try {
    reply = await fetch(address, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ ttl: ttlFrom(env.TURN_CREDENTIAL_TTL) }),
      signal: AbortSignal.timeout(PROVIDER_TIMEOUT_MS),
    });
  } catch {
    return answer(502, true, 'The relay provider could not be reached.');
  }
  if (!reply.ok) {
    return answer(502, true, `The relay provider did not hand out credentials (HTTP ${reply.status}).`);
  }
  let payload: unknown;
  try {
    payload = await reply.json();
  } catch {
    return answer(502, true, 'The relay provider answered something unreadable.');
  }
  const iceServers = normaliseIceServers((payload as { iceServers?: unknown } | null)?.iceServers);
  if (iceServers.length === 0) return answer(502, true, 'The relay provider answered no relay servers.');
  return answer(200, true, null, iceServers);
}

export interface CallerLookup {
  /** The project's address and anonymous key, as edge functions get them (SUPABASE_URL, SUPABASE_ANON_KEY). */
  supabaseUrl: string;
  anonKey: string;
  fetch: FetchLike;
}

/**
 * The signed-in user behind an Authorization header, asked of the project's Auth service, so
 * that a bare anonymous key (also a valid JWT) does not count as a caller; then whether the
 * account is approved, read from its own profile with the caller's token (no profile: not).
 */
export async function callerFromAuthorization(
  authorization: string | null,
  lookup: CallerLookup,
): Promise<Caller | null> {
  const token = /^Bearer\s+(\S+)$/i.exec(authorization ?? '')?.[1];
  if (!token || !lookup.supabaseUrl || token === lookup.anonKey) return null;
  try {
    const reply = await lookup.fetch(`${lookup.supabaseUrl.replace(/\/+$/, '')}/auth/v1/user`, {
      headers: { authorization: `Bearer ${token}`, apikey: lookup.anonKey },
      signal: AbortSignal.timeout(PROVIDER_TIMEOUT_MS),
    });
    if (!reply.ok) return null;
    const user = (await reply.json()) as { id?: unknown; role?: unknown } | null;
    if (typeof user?.id !== 'string' || !UUID.test(user.id)) return null;
    if (user.role !== undefined && user.role !== 'authenticated') return null;
    const profile = await lookup.fetch(
      `${lookup.supabaseUrl.replace(/\/+$/, '')}/rest/v1/profiles?select=approved&id=eq.${user.id}`,
      {
        headers: { authorization: `Bearer ${token}`, apikey: lookup.anonKey },
        signal: AbortSignal.timeout(PROVIDER_TIMEOUT_MS),
      },
    );
    const rows = profile.ok ? ((await profile.json()) as Array<{ approved?: unknown }> | null) : null;
    return { id: user.id, approved: Array.isArray(rows) && rows[0]?.approved === true };
  } catch {
    return null;
  }
}
