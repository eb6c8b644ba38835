// A clock that moves only when a test moves it, firing what falls due in order.
import type { Clock, TimerHandle } from '../live/clock.ts';

interface Pending {
  at: number;
  order: number;
  fire: () => void | Promise<void>;
  cancelled: boolean;
}

/** Lets promise callbacks and I/O already under way run (a store's write, a socket's send). */
export function settle(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

export class VirtualClock implements Clock {
  private pending: Pending[] = [];
  private serial = 0;

  constructor(private current = Date.UTC(2026, 0, 1, 12)) {}

  now(): number {
    return this.current;
  }

  schedule(at: number, fire: () => void | Promise<void>): TimerHandle {
    const entry: Pending = { at, order: (this.serial += 1), fire, cancelled: false };
    this.pending.push(entry);
    return { cancel: () => (entry.cancelled = true) };
  }

  /** Timers not yet fired nor cancelled. */
  get scheduled(): number {
    return this.pending.filter((entry) => !entry.cancelled).length;
  }

  /**
   * Moves the time on by `ms`, firing every timer that falls due on the way, each at its own
   * instant and in order, and letting promise work settle after each.
   */
  async advance(ms: number): Promise<void> {
    const target = this.current + ms;
    for (;;) {
      this.pending = this.pending.filter((entry) => !entry.cancelled);
      const due = this.pending
        .filter((entry) => entry.at <= target)
        .sort((a, b) => a.at - b.at || a.order - b.order)[0];
      if (!due) break;
      this.pending.splice(this.pending.indexOf(due), 1);
      this.current = Math.max(this.current, due.at);
      // A timer whose work is asynchronous (a shared hub's sweep) is waited for.
      await due.fire();
      await settle();
    }
    this.current = target;
    await settle();
  }
}
