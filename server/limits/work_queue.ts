/**
 * A bounded queue for slow work that shares the thread pool (password hashing, image
 * re-encoding): at most `concurrency` tasks run, at most `maxWaiting` more wait their turn, and
 * past that a task is refused at once, so a burst waits or is turned away instead of taking the
 * pool (and with it every file read) from everyone else.
 */
export class QueueFullError extends Error {
  constructor(readonly queue: string) {
    super(`the ${queue} queue is full`);
    this.name = 'QueueFullError';
  }
}

export interface QueueLimits {
  concurrency: number;
  maxWaiting: number;
}

export class WorkQueue {
  private running = 0;
  private readonly waiting: Array<() => void> = [];

  constructor(
    readonly name: string,
    private readonly limits: QueueLimits,
  ) {}

  /** Runs the task when a place is free; throws QueueFullError when the queue is full. */
  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.running >= this.limits.concurrency) {
      if (this.waiting.length >= this.limits.maxWaiting) throw new QueueFullError(this.name);
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      this.running += 1;
    }
    try {
      return await task();
    } finally {
      // The place passes straight to the next waiting task, so `running` stays counted.
      const next = this.waiting.shift();
      if (next) next();
      else this.running -= 1;
    }
  }

  get load(): { running: number; waiting: number } {
    return { running: this.running, waiting: this.waiting.length };
  }
}
