// Refusals and failures as the API answers them: {"error": Uyghur text, "code": stable name}.
import type { Duplex } from 'node:stream';
import { STATUS_CODES } from 'node:http';
import type { FastifyError, FastifyInstance } from 'fastify';
import type { RateLimiter } from '../limits/rate_limiter.ts';
import { QueueFullError } from '../limits/work_queue.ts';
import { StoreWriteError } from '../store/store.ts';
import { texts } from './texts.ts';

export type TextKey = keyof typeof texts;

/** The machine-readable name of a text: its key in snake_case ("roomFull" → "room_full"). */
export function codeOf(key: TextKey): string {
  return key.replace(/[A-Z]/g, (letter) => `_${letter.toLowerCase()}`);
}

/** The body of every error answer; the app reads "error", programs may read "code". */
export function errorBody(key: TextKey): { error: string; code: string } {
  return { error: texts[key], code: codeOf(key) };
}

export const errorSchema = {
  type: 'object',
  required: ['error', 'code'],
  properties: { error: { type: 'string' }, code: { type: 'string' } },
} as const;

/** A refusal with a status and the key of the player's text. */
export class ApiError extends Error {
  readonly statusCode: number;
  readonly key: TextKey;
  readonly retryAfterSeconds: number | undefined;

  constructor(statusCode: number, key: TextKey, retryAfterSeconds?: number) {
    super(texts[key]);
    this.name = 'ApiError';
    this.statusCode = statusCode;
    this.key = key;
    this.retryAfterSeconds = retryAfterSeconds;
  }
}

function keyFor(error: FastifyError): TextKey {
  if (error.validation) return 'badRequest';
  switch (error.statusCode) {
    case 401:
      return 'signInFirst';
    case 404:
      return 'notFound';
    case 413:
      return error.code === 'FST_REQ_FILE_TOO_LARGE' ? 'pictureTooLarge' : 'bodyTooLarge';
    case 415:
      return 'unsupportedType';
    case 429:
      return 'tooManyAttempts';
    default:
      return 'badRequest';
  }
}

/** Every failure leaves as an error body; nothing thrown by a route takes the process down. */
export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler(
    (error: FastifyError | ApiError | QueueFullError | StoreWriteError, request, reply) => {
      if (error instanceof ApiError) {
        if (error.retryAfterSeconds !== undefined) {
          reply.header('retry-after', String(Math.max(1, Math.ceil(error.retryAfterSeconds))));
        }
        return reply.code(error.statusCode).send(errorBody(error.key));
      }
      if (error instanceof QueueFullError) {
        // A burst of slow work: the player tries again in a moment, as the text says.
        request.log.warn({ queue: error.queue }, 'work queue full');
        return reply.code(503).header('retry-after', '5').send(errorBody('serverBusy'));
      }
      if (error instanceof StoreWriteError) {
        // Nothing was kept: the player must not be told otherwise, and the operator must hear of it.
        request.log.error({ err: error }, 'store write failed');
        return reply.code(503).send(errorBody('notSaved'));
      }
      const status = error.statusCode ?? 500;
      if (status >= 400 && status < 500) {
        request.log.info({ code: error.code, status }, 'request refused');
        return reply.code(status).send(errorBody(keyFor(error)));
      }
      request.log.error({ err: error }, 'request failed');
      return reply.code(500).send(errorBody('serverError'));
    },
  );
}

/** Counts one event against a limiter and refuses with 429 and the key's text past its limit. */
export async function takeOrRefuse(
  limiter: RateLimiter,
  limitKey: string,
  textKey: TextKey,
): Promise<void> {
  const state = await limiter.take(limitKey);
  if (!state.allowed) throw new ApiError(429, textKey, state.resetInMs / 1000);
}

/**
 * A request the HTTP parser gave up on (too slow, headers too large, not HTTP): answered with an
 * error body like every other refusal, logged as the client's fault, and the connection closed.
 */
export function answerClientError(
  this: FastifyInstance,
  error: Error & { code?: string },
  socket: Duplex,
): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, key]: [number, TextKey] =
    error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? [408, 'tooSlow']
      : error.code === 'HPE_HEADER_OVERFLOW'
        ? [431, 'bodyTooLarge']
        : [400, 'badRequest'];
  this.log.info({ code: error.code, status }, 'connection refused');
  if (socket.writable) {
    const body = JSON.stringify(errorBody(key));
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}
