import { ApiError } from '../errors.js';

// Limits on calls anyone can make without proving who they are. Keys include the caller's source
// address, so nobody can use up another person's allowance from elsewhere.

/** Wrong guesses per user ID and source that cost nothing; each one after doubles the wait. */
export const FREE_GUESSES = 3;
export const FIRST_DELAY_MS = 2000;
export const MAX_DELAY_MS = 15 * 60 * 1000;
/** A key quiet this long starts over. */
const FORGET_MS = 24 * 60 * 60 * 1000;
const MAX_KEYS = 100_000;

const tooMany = (): never => {
  throw new ApiError('resource-exhausted', 'too many attempts; try again later');
};

/** Growing delays between wrong password guesses for one user ID from one source. */
export class GuessThrottle {
  private keys = new Map<string, { failures: number; last: number }>();

  constructor(private readonly now: () => number) {}

  /** How long the next guess of this key must still wait, in milliseconds (0: it may go now). */
  waitMs(userID: string, source: string): number {
    const f = this.keys.get(`${userID}|${source}`);
    if (!f || f.failures < FREE_GUESSES) return 0;
    const delay = Math.min(MAX_DELAY_MS, FIRST_DELAY_MS * 2 ** (f.failures - FREE_GUESSES));
    return Math.max(0, f.last + delay - this.now());
  }

  /** Refuses a guess that comes before its wait is over. */
  guard(userID: string, source: string): void {
    if (this.waitMs(userID, source) > 0) tooMany();
  }

  failed(userID: string, source: string): void {
    const now = this.now();
    const key = `${userID}|${source}`;
    const f = this.keys.get(key);
    if (f && now - f.last < FORGET_MS) {
      f.failures++;
      f.last = now;
    } else this.keys.set(key, { failures: 1, last: now });
    if (this.keys.size > MAX_KEYS) {
      for (const [k, v] of this.keys) if (now - v.last >= FORGET_MS || v.failures < FREE_GUESSES) this.keys.delete(k);
    }
  }

  succeeded(userID: string, source: string): void {
    this.keys.delete(`${userID}|${source}`);
  }
}

/** At most `limit` calls per source in any window of `windowMs`. */
export class SourceLimiter {
  private sources = new Map<string, number[]>();
  private lastSweep = 0;

  constructor(
    private readonly now: () => number,
    readonly limit: number,
    readonly windowMs: number,
  ) {}

  take(source: string): void {
    const now = this.now();
    const since = now - this.windowMs;
    if (now - this.lastSweep >= this.windowMs) {
      this.lastSweep = now;
      for (const [k, times] of this.sources) if (!times.some((t) => t > since)) this.sources.delete(k);
    }
    const times = (this.sources.get(source) ?? []).filter((t) => t > since);
    this.sources.set(source, times);
    if (times.length >= this.limit) tooMany();
    times.push(now);
  }
}

/** Sign-ins and push registrations without a session, per source. */
export const UNSIGNED_LIMIT = 30;
export const UNSIGNED_WINDOW_MS = 10 * 60 * 1000;
