/*
 * Checks the queue's limits and the handing on of places, using tasks that stay open until the
 * test releases them. Nothing depends on real time: the order comes from which gate is opened and
 * from promise callbacks running.
 */
import { describe, expect, it } from 'vitest';
import { QueueFullError, WorkQueue } from './work_queue.ts';

/**
 * The Promise constructor runs its callback at once, so open is set before it is returned.
 */
function gate() {
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { open, opened };
}

describe('the bounded work queue', () => {
  it('runs at most its concurrency, lets a few wait in order, and refuses the rest at once', async () => {
    const queue = new WorkQueue('test', { concurrency: 2, maxWaiting: 2 });
    const gates = Array.from({ length: 4 }, gate);
    const started: number[] = [];
    const finished: number[] = [];
    const runs = gates.map((g, index) =>
      queue.run(async () => {
        started.push(index);
        await g.opened;
        finished.push(index);
        return index;
      }),
    );
    // Tasks 0 and 1 hold the places and 2 and 3 wait, so a fifth has nowhere to go.
    await expect(queue.run(async () => 'fifth')).rejects.toBeInstanceOf(QueueFullError);
    await Promise.resolve();
    expect(started).toEqual([0, 1]);
    expect(queue.load).toEqual({ running: 2, waiting: 2 });

    gates[1].open();
    await runs[1];
    // Gives task 2, woken by the end of task 1, a turn to start.
    await Promise.resolve();
    expect(started).toEqual([0, 1, 2]);
    gates[0].open();
    gates[2].open();
    gates[3].open();
    expect(await Promise.all(runs)).toEqual([0, 1, 2, 3]);
    expect(queue.load).toEqual({ running: 0, waiting: 0 });
  });

  it('frees the place of a task that fails', async () => {
    // With no waiting allowed, a place kept by the failed task would make the next run throw
    // QueueFullError.
    const queue = new WorkQueue('test', { concurrency: 1, maxWaiting: 0 });
    await expect(queue.run(() => Promise.reject(new Error('broken')))).rejects.toThrow('broken');
    expect(await queue.run(async () => 'next')).toBe('next');
  });
});
