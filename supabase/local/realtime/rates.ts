/**
 * Per-user rates of what a client puts into channels, as token buckets: a person never
 * notices them (a typing notice at most every 2.5 s per chat window, a burst of connection
 * candidates when a call starts), a script that floods is refused with a clear reason.
 */

interface Bucket {
  tokens: number;
  at: number;
}

export interface Rate {
  /** What may go at once. */
  burst: number;
  /** What comes back each second. */
  perSecond: number;
}

/** Typing notices of one user over all their channels. */
export const TYPING_RATE: Rate = { burst: 20, perSecond: 2 };
/** Broadcasts of any event of one user over all their channels and the HTTP endpoint. */
export const BROADCAST_RATE: Rate = { burst: 300, perSecond: 60 };

export class RateLimiter {
  private readonly buckets = new Map<string, Bucket>();

  constructor(
    private readonly rate: Rate,
    private readonly now: () => number = Date.now,
  ) {}

  /** Takes one token for `key`; false when none is left. */
  take(key: string): boolean {
    const now = this.now();
    if (this.buckets.size > 10_000) this.prune(now);
    const bucket = this.buckets.get(key) ?? { tokens: this.rate.burst, at: now };
    bucket.tokens = Math.min(this.rate.burst, bucket.tokens + ((now - bucket.at) / 1000) * this.rate.perSecond);
    bucket.at = now;
    this.buckets.set(key, bucket);
    if (bucket.tokens < 1) return false;
    bucket.tokens -= 1;
    return true;
  }

  private prune(now: number): void {
    const full = (this.rate.burst / this.rate.perSecond) * 1000;
    for (const [key, bucket] of this.buckets) if (now - bucket.at > full) this.buckets.delete(key);
  }
}

export const TYPING_REFUSED = 'RateLimitReached: too many typing notices; slow down';
export const BROADCASTS_REFUSED = 'RateLimitReached: too many broadcasts; wait a moment';

/** Counts one broadcast of `event` by `sender`; the refusal, or null when it may go. */
export class BroadcastRates {
  private readonly typing = new RateLimiter(TYPING_RATE);
  private readonly all = new RateLimiter(BROADCAST_RATE);

  refusal(sender: string, event: string): string | null {
    if (!this.all.take(sender)) return BROADCASTS_REFUSED;
    if (event === 'typing' && !this.typing.take(sender)) return TYPING_REFUSED;
    return null;
  }
}
