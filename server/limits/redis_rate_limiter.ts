import type { Redis } from 'ioredis';
import type { LimitState, RateLimit, RateLimiter, RateLimiterFactory } from './rate_limiter.ts';

/**
 * One fixed window per key, counted atomically in Redis, so every server process shares the
 * counts. The window follows the caller's clock (passed in), as the in-memory limiter's does;
 * Redis's own expiry only clears keys nobody uses any more.
 */
const TAKE = `
local now = tonumber(ARGV[1])
local window = tonumber(ARGV[2])
local held = redis.call('HMGET', KEYS[1], 'count', 'ends')
local count = tonumber(held[1]) or 0
local ends = tonumber(held[2]) or 0
if now >= ends then
  count = 0
  ends = now + window
end
count = count + 1
redis.call('HSET', KEYS[1], 'count', count, 'ends', ends)
redis.call('PEXPIRE', KEYS[1], ends - now)
return {count, ends}
`;

export class RedisRateLimiter implements RateLimiter {
  constructor(
    private readonly redis: Redis,
    private readonly prefix: string,
    private readonly rule: RateLimit,
    private readonly now: () => number = Date.now,
  ) {}

  async take(key: string): Promise<LimitState> {
    const now = this.now();
    const [count, ends] = (await this.redis.eval(
      TAKE,
      1,
      this.prefix + key,
      now,
      this.rule.windowMs,
    )) as [number, number];
    return { count, allowed: count <= this.rule.limit, resetInMs: ends - now };
  }

  async peek(key: string): Promise<LimitState> {
    const now = this.now();
    const [countText, endsText] = await this.redis.hmget(this.prefix + key, 'count', 'ends');
    const ends = Number(endsText ?? 0);
    const count = now < ends ? Number(countText ?? 0) : 0;
    return { count, allowed: count < this.rule.limit, resetInMs: count > 0 ? ends - now : 0 };
  }

  async reset(key: string): Promise<void> {
    await this.redis.del(this.prefix + key);
  }
}

/** Limiters whose counts live in Redis, under "velmo:limit:<name>:"; all on one clock. */
export function redisRateLimiters(redis: Redis, now: () => number = Date.now): RateLimiterFactory {
  return (name, limit) => new RedisRateLimiter(redis, `velmo:limit:${name}:`, limit, now);
}
