/**
 * The abuse limits of the embedded backend, with defaults for a small circle of friends, and
 * the fixed-window counter the auth service limits requests with (as Supabase's auth server
 * does: per account and per client address, answered with 429 "over_request_rate_limit").
 */

export interface AbuseLimits {
  /** Password sign-ins that may fail for one account per window; then it waits. */
  signInFailuresPerAccount: number;
  /** Password sign-in attempts from one client address per window. */
  signInsPerAddress: number;
  /** Recovery mails one client address may ask for per window. */
  recoveriesPerAddress: number;
  /** The window of the three counters above, in seconds. */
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

/** Counts events per key in fixed windows; memory stays bounded by pruning expired keys. */
export class WindowCounter {
  private readonly windows = new Map<string, { count: number; resetAt: number }>();

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Seconds until `key` may act again, or 0 when it is under the limit. */
  wait(key: string): number {
    const entry = this.windows.get(key);
    const now = this.now();
    if (!entry || entry.resetAt <= now) return 0;
    return entry.count >= this.max ? Math.ceil((entry.resetAt - now) / 1000) : 0;
  }

  count(key: string): void {
    const now = this.now();
    if (this.windows.size > 10_000) this.prune(now);
    const entry = this.windows.get(key);
    if (!entry || entry.resetAt <= now) this.windows.set(key, { count: 1, resetAt: now + this.windowMs });
    else entry.count++;
  }

  forget(key: string): void {
    this.windows.delete(key);
  }

  private prune(now: number): void {
    for (const [key, entry] of this.windows) if (entry.resetAt <= now) this.windows.delete(key);
  }
}
