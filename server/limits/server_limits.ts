// What the routes are limited by: the rate limiters and the queues for slow work.
import type { ServerSettings } from '../config/settings.ts';
import type { RateLimiterFactory } from './rate_limiter.ts';
import { WorkQueue } from './work_queue.ts';

export interface ServerLimits {
  limiters: RateLimiterFactory;
  /** Password hashing (register and sign-in). */
  hashing: WorkQueue;
  /** Re-encoding avatar pictures. */
  images: WorkQueue;
}

export function serverLimits(settings: ServerSettings, limiters: RateLimiterFactory): ServerLimits {
  return {
    limiters,
    hashing: new WorkQueue('hashing', {
      concurrency: settings.hashConcurrency,
      maxWaiting: settings.hashQueueLength,
    }),
    images: new WorkQueue('images', {
      concurrency: settings.imageConcurrency,
      maxWaiting: settings.imageQueueLength,
    }),
  };
}
