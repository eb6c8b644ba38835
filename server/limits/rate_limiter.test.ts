import { describe, expect, it } from 'vitest';
import { MemoryRateLimiter } from './rate_limiter.ts';

describe('the in-memory rate limiter, on a virtual clock', () => {
  it('allows the limit in a window, refuses past it, and starts again when the window ends', async () => {
    let now = 1_000;
    const limiter = new MemoryRateLimiter({ limit: 2, windowMs: 60_000 }, () => now);
    const taken = [];
    for (let i = 0; i < 3; i += 1) taken.push(await limiter.take('a'));
    expect(taken.map((state) => [state.count, state.allowed])).toEqual([
      [1, true],
      [2, true],
      [3, false],
    ]);
    now += 20_000;
    expect(await limiter.peek('a')).toEqual({ count: 3, allowed: false, resetInMs: 40_000 });
    // Other keys have their own counts.
    expect((await limiter.take('b')).allowed).toBe(true);
    now += 40_000;
    expect(await limiter.peek('a')).toEqual({ count: 0, allowed: true, resetInMs: 0 });
    expect(await limiter.take('a')).toEqual({ count: 1, allowed: true, resetInMs: 60_000 });
  });

  it('peeks without counting, and forgets a key that is reset', async () => {
    const limiter = new MemoryRateLimiter({ limit: 1, windowMs: 1_000 }, () => 0);
    expect((await limiter.peek('a')).allowed).toBe(true);
    expect((await limiter.peek('a')).allowed).toBe(true);
    await limiter.take('a');
    expect((await limiter.peek('a')).allowed).toBe(false);
    await limiter.reset('a');
    expect((await limiter.take('a')).allowed).toBe(true);
  });

  it('drops ended windows, so keys that stop coming do not pile up', async () => {
    let now = 0;
    const limiter = new MemoryRateLimiter({ limit: 5, windowMs: 1_000 }, () => now);
    for (let i = 0; i < 100; i += 1) await limiter.take(`key-${i}`);
    expect(limiter.size).toBe(100);
    now = 1_000;
    await limiter.take('late');
    expect(limiter.size).toBe(1);
  });
});
