import type { FastifyError, FastifyInstance } from 'fastify';
import { texts } from './texts.ts';

/** A refusal with a status and a text for the player; the body becomes {"error": text}. */
export class ApiError extends Error {
  readonly statusCode: number;
  readonly retryAfterSeconds: number | undefined;

  constructor(statusCode: number, text: string, retryAfterSeconds?: number) {
    super(text);
    this.name = 'ApiError';
    this.statusCode = statusCode;
    this.retryAfterSeconds = retryAfterSeconds;
  }
}

function textFor(error: FastifyError): string {
  if (error.validation) return texts.badRequest;
  switch (error.statusCode) {
    case 401:
      return texts.signInFirst;
    case 404:
      return texts.notFound;
    case 413:
      return error.code === 'FST_REQ_FILE_TOO_LARGE' ? texts.pictureTooLarge : texts.bodyTooLarge;
    case 415:
      return texts.unsupportedType;
    case 429:
      return texts.tooManyAttempts;
    default:
      return texts.badRequest;
  }
}

/** Every failure leaves as {"error": Uyghur text}; nothing thrown by a route takes the process down. */
export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | ApiError, request, reply) => {
    if (error instanceof ApiError) {
      if (error.retryAfterSeconds !== undefined) {
        reply.header('retry-after', String(Math.max(1, Math.ceil(error.retryAfterSeconds))));
      }
      return reply.code(error.statusCode).send({ error: error.message });
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      request.log.info({ code: error.code, status }, 'request refused');
      return reply.code(status).send({ error: textFor(error) });
    }
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send({ error: texts.serverError });
  });
}
