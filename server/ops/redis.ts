// The Redis connection of a scaled server, and its Lua scripts: each script is sent once and
// then called by its digest, so running it costs one short request.
import crypto from 'node:crypto';
import { Redis } from 'ioredis';

/**
 * The connection to the Redis that the server processes share. It connects at start, so that a
 * wrong address stops the start-up with a plain message; later it reconnects by itself, and a
 * command waits for at most two reconnection attempts before it fails.
 */
export async function openRedis(
  url: string,
  logError: (error: unknown, message: string) => void,
): Promise<Redis> {
  const redis = new Redis(url, {
    lazyConnect: true,
    maxRetriesPerRequest: 2,
    // The commands of concurrent games go out together in one write.
    enableAutoPipelining: true,
  });
  let reported = false;
  redis.on('error', (error) => {
    // One line per outage, not one per reconnection attempt.
    if (!reported) logError(error, 'redis connection lost');
    reported = true;
  });
  redis.on('ready', () => {
    reported = false;
  });
  try {
    await redis.connect();
  } catch (error) {
    redis.disconnect();
    throw new Error(`Redis at REDIS_URL did not answer: ${(error as Error).message}`, {
      cause: error,
    });
  }
  return redis;
}

export type ScriptArgument = string | number;

/** A Lua script run atomically on Redis, called by its digest. */
export class RedisScript {
  private readonly digest: string;

  constructor(private readonly lua: string) {
    this.digest = crypto.createHash('sha1').update(lua).digest('hex');
  }

  async run(redis: Redis, keys: string[], args: ScriptArgument[] = []): Promise<unknown> {
    try {
      return await redis.evalsha(this.digest, keys.length, ...keys, ...args);
    } catch (error) {
      // A Redis that restarted (or has never seen the script) is sent its text once.
      if (!String((error as Error).message).startsWith('NOSCRIPT')) throw error;
      return redis.eval(this.lua, keys.length, ...keys, ...args);
    }
  }
}
