/*
 * Runs one set of expectations against both the in-memory and the Redis limiter, so the two stay
 * interchangeable behind RateLimiter. The cases pass in their own clock, which makes window ends
 * exact without waiting. One Redis service and connection serve all the Redis cases, kept apart by
 * key prefixes. A last case covers the sweep of the in-memory map, which has no Redis counterpart
 * here.
 */
import { Redis } from 'ioredis';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestRedis } from '../test_support/services.ts';
import { MemoryRateLimiter, type RateLimit, type RateLimiter } from './rate_limiter.ts';
import { RedisRateLimiter } from './redis_rate_limiter.ts';

type MakeLimiter = (rule: RateLimit, now: () => number) => RateLimiter;

let redis: Redis;
let redisStop: () => Promise<void>;
let serial = 0;
beforeAll(async () => {
  const service = await startTestRedis();
  redis = new Redis(service.url);
  redisStop = service.stop;
});
// The client disconnects first, so it does not try to reconnect to a service that has been
// stopped.
afterAll(async () => {
  redis.disconnect();
  await redisStop();
});

describe.each<[string, MakeLimiter]>([
  ['in-memory', (rule, now) => new MemoryRateLimiter(rule, now)],
  // A prefix per limiter: each test starts from no counts, as a fresh memory limiter does.
  ['Redis', (rule, now) => new RedisRateLimiter(redis, `test:${(serial += 1)}:`, rule, now)],
])('the %s rate limiter, on a virtual clock', (_name, makeLimiter) => {
  it('allows the limit in a window, refuses past it, and starts again when the window ends', async () => {
    let now = 1_000;
    const limiter = makeLimiter({ limit: 2, windowMs: 60_000 }, () => now);
    const taken = [];
    for (let i = 0; i < 3; i += 1) taken.push(await limiter.take('a'));
    expect(taken.map((state) => [state.count, state.allowed])).toEqual([
      [1, true],
      [2, true],
      [3, false],
    ]);
    // The window opened at 1000 and ends at 61000, so at 21000 there are 40000 ms left. The count
    // is 3, not 2, because a refused take is counted too.
    now += 20_000;
    expect(await limiter.peek('a')).toEqual({ count: 3, allowed: false, resetInMs: 40_000 });
    // Other keys have their own counts.
    expect((await limiter.take('b')).allowed).toBe(true);
    // This lands exactly on 61000: a window has already ended at its end instant, so the next take
    // opens a new one.
    now += 40_000;
    expect(await limiter.peek('a')).toEqual({ count: 0, allowed: true, resetInMs: 0 });
    expect(await limiter.take('a')).toEqual({ count: 1, allowed: true, resetInMs: 60_000 });
  });

  it('peeks without counting, and forgets a key that is reset', async () => {
    const limiter = makeLimiter({ limit: 1, windowMs: 1_000 }, () => 0);
    expect((await limiter.peek('a')).allowed).toBe(true);
    expect((await limiter.peek('a')).allowed).toBe(true);
    await limiter.take('a');
    expect((await limiter.peek('a')).allowed).toBe(false);
    await limiter.reset('a');
    expect((await limiter.take('a')).allowed).toBe(true);
  });

  it('counts a burst of parallel events exactly once each', async () => {
    const limiter = makeLimiter({ limit: 10, windowMs: 60_000 }, () => 0);
    const states = await Promise.all(Array.from({ length: 25 }, () => limiter.take('burst')));
    // The replies are sorted because their order does not matter; the counts 1 to 25 without a gap
    // or a repeat show that no two takes read the same count.
    expect(states.map((state) => state.count).sort((a, b) => a - b)).toEqual(
      Array.from({ length: 25 }, (_, index) => index + 1),
    );
    expect(states.filter((state) => state.allowed)).toHaveLength(10);
  });
});

describe('the in-memory rate limiter', () => {
  it('drops ended windows, so keys that stop coming do not pile up', async () => {
    let now = 0;
    const limiter = new MemoryRateLimiter({ limit: 5, windowMs: 1_000 }, () => now);
    for (let i = 0; i < 100; i += 1) await limiter.take(`key-${i}`);
    expect(limiter.size).toBe(100);
    // All 100 windows end at 1000, which is also when the next sweep is due, so the take of "late"
    // clears them before adding its own.
    now = 1_000;
    await limiter.take('late');
    expect(limiter.size).toBe(1);
  });
});
