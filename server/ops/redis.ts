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
  const redis = new Redis(url, { lazyConnect: true, maxRetriesPerRequest: 2 });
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
