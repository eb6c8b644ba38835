// The hub's clock: what time it is, and a call at a given instant. Tests put a virtual clock here.

export interface TimerHandle {
  cancel(): void;
}

export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
  /**
   * Calls `fire` once at the instant `at` (or as soon after as the event loop allows). Work it
   * returns is not waited for, except by a test's virtual clock before it moves on.
   */
  schedule(at: number, fire: () => void | Promise<void>): TimerHandle;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  schedule(at, fire) {
    const timer = setTimeout(fire, Math.max(0, at - Date.now()));
    // A pending room timer never keeps the process alive on its own.
    timer.unref();
    return { cancel: () => clearTimeout(timer) };
  },
};
