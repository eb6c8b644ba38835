/**
 * Counts events per key in fixed windows (for example failed logins of one account in an hour).
 * Old windows are swept as the map is used, so keys that stop appearing do not pile up.
 */
export class WindowCounter {
  private readonly windows = new Map<string, { count: number; endsAt: number }>();
  private nextSweep = 0;

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Milliseconds until the key may act again, or 0 when it is under its limit. */
  blockedFor(key: string): number {
    const window = this.current(key);
    return window && window.count >= this.limit ? window.endsAt - this.now() : 0;
  }

  /** Counts one event; returns whether the key stays within its limit. */
  hit(key: string): boolean {
    const now = this.now();
    let window = this.current(key);
    if (!window) {
      window = { count: 0, endsAt: now + this.windowMs };
      this.windows.set(key, window);
    }
    window.count += 1;
    return window.count <= this.limit;
  }

  private current(key: string) {
    const now = this.now();
    if (now >= this.nextSweep) {
      for (const [other, window] of this.windows) {
        if (window.endsAt <= now) this.windows.delete(other);
      }
      this.nextSweep = now + this.windowMs;
    }
    const window = this.windows.get(key);
    if (window && window.endsAt <= now) {
      this.windows.delete(key);
      return undefined;
    }
    return window;
  }
}
