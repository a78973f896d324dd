/**
 * The abuse limits of the embedded backend, with defaults for a small circle of friends. The
 * auth service keeps its counts in the database (auth/throttle.ts) and answers with 429
 * "over_request_rate_limit", as Supabase's auth server does.
 */

export interface AbuseLimits {
  /** Failed password sign-ins of one account from one address before each further try waits a doubling delay. */
  signInFailuresPerAccount: number;
  /** Password sign-in attempts from one client address, and from its /24 or /64 network, per window. */
  signInsPerAddress: number;
  /** Recovery mails one client address, and its network, may ask for per window. */
  recoveriesPerAddress: number;
  /** The window of the per-address counts above, in seconds. */
  windowSeconds: number;
  /** Open sign-in sessions per account; the least recently used go first. */
  sessionsPerUser: number;
  /** Joined realtime channels per account. */
  channelsPerUser: number;
  /** Bytes of cloud file copies one account may keep. */
  fileBytesPerUser: number;
}

export const DEFAULT_LIMITS: AbuseLimits = {
  signInFailuresPerAccount: 10,
  signInsPerAddress: 100,
  recoveriesPerAddress: 10,
  windowSeconds: 300,
  sessionsPerUser: 20,
  channelsPerUser: 100,
  fileBytesPerUser: 10 * 1024 ** 3,
};

/** Environment names of the settings the owner may change, e.g. PELLIX_FILE_QUOTA_BYTES. */
const ENV_NAMES: Record<keyof AbuseLimits, string> = {
  signInFailuresPerAccount: 'PELLIX_SIGNIN_FAILURES_PER_ACCOUNT',
  signInsPerAddress: 'PELLIX_SIGNINS_PER_ADDRESS',
  recoveriesPerAddress: 'PELLIX_RECOVERIES_PER_ADDRESS',
  windowSeconds: 'PELLIX_LIMIT_WINDOW_SECONDS',
  sessionsPerUser: 'PELLIX_SESSIONS_PER_USER',
  channelsPerUser: 'PELLIX_CHANNELS_PER_USER',
  fileBytesPerUser: 'PELLIX_FILE_QUOTA_BYTES',
};

export class LimitSettingError extends Error {}

/** The limits from explicit settings, then the environment, then the defaults. */
export function resolveLimits(given: Partial<AbuseLimits> = {}, env: NodeJS.ProcessEnv = process.env): AbuseLimits {
  const limits = { ...DEFAULT_LIMITS };
  for (const key of Object.keys(DEFAULT_LIMITS) as Array<keyof AbuseLimits>) {
    const raw = given[key] ?? env[ENV_NAMES[key]];
    if (raw === undefined || raw === '') continue;
    const value = Number(raw);
    if (!Number.isSafeInteger(value) || value < 1) {
      throw new LimitSettingError(`${ENV_NAMES[key]} must be a whole number of at least 1, not "${raw}"`);
    }
    limits[key] = value;
  }
  return limits;
}
