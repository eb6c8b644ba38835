/**
 * One concept for every limit on how often something may happen: events counted per key in
 * fixed windows. The interface is async so that a shared store (Redis) can hold the counts for
 * several server processes; the in-memory implementation serves one process.
 */

export interface RateLimit {
  /** Events allowed per key in one window. */
  limit: number;
  windowMs: number;
}

export interface LimitState {
  /** Events counted in the key's current window, this one included for `take`. */
  count: number;
  /** Whether the event is within the limit (for `peek`: whether one more would be). */
  allowed: boolean;
  /** Milliseconds until the window ends and the count starts again; 0 when nothing is counted. */
  resetInMs: number;
}

export interface RateLimiter {
  /** Counts one event for the key and tells whether it was within the limit. */
  take(key: string): Promise<LimitState>;
  /** The key's state without counting anything. */
  peek(key: string): Promise<LimitState>;
  /** Forgets the key's count (a success that clears earlier failures). */
  reset(key: string): Promise<void>;
}

/** Makes the limiters of one server, each under its own name (a shared store prefixes keys with it). */
export type RateLimiterFactory = (name: string, limit: RateLimit) => RateLimiter;

/** One fixed window's count: the arithmetic every limiter shares. */
export class FixedWindow {
  count = 0;
  endsAt = 0;

  /** Counts one event at `now`; returns the count in the current window. */
  take(now: number, windowMs: number): number {
    if (now >= this.endsAt) {
      this.count = 0;
      this.endsAt = now + windowMs;
    }
    this.count += 1;
    return this.count;
  }

  current(now: number): number {
    return now >= this.endsAt ? 0 : this.count;
  }
}

/** The counts of one process, in a map swept of ended windows as it is used. */
export class MemoryRateLimiter implements RateLimiter {
  private readonly windows = new Map<string, FixedWindow>();
  private nextSweep = 0;

  constructor(
    private readonly rule: RateLimit,
    private readonly now: () => number = Date.now,
  ) {}

  take(key: string): Promise<LimitState> {
    const now = this.sweep();
    let window = this.windows.get(key);
    if (!window) {
      window = new FixedWindow();
      this.windows.set(key, window);
    }
    const count = window.take(now, this.rule.windowMs);
    return Promise.resolve(this.state(count, count <= this.rule.limit, window, now));
  }

  peek(key: string): Promise<LimitState> {
    const now = this.sweep();
    const window = this.windows.get(key);
    const count = window?.current(now) ?? 0;
    return Promise.resolve(this.state(count, count < this.rule.limit, window, now));
  }

  reset(key: string): Promise<void> {
    this.windows.delete(key);
    return Promise.resolve();
  }

  /** Keys with a window under way (what the map holds after its sweep). */
  get size(): number {
    this.sweep();
    return this.windows.size;
  }

  private state(count: number, allowed: boolean, window: FixedWindow | undefined, now: number) {
    return { count, allowed, resetInMs: count > 0 && window ? window.endsAt - now : 0 };
  }

  private sweep(): number {
    const now = this.now();
    if (now >= this.nextSweep) {
      for (const [key, window] of this.windows) {
        if (window.endsAt <= now) this.windows.delete(key);
      }
      this.nextSweep = now + this.rule.windowMs;
    }
    return now;
  }
}

/** In-memory limiters, all on one clock (a test passes a virtual one). */
export function memoryRateLimiters(now: () => number = Date.now): RateLimiterFactory {
  return (_name, limit) => new MemoryRateLimiter(limit, now);
}
