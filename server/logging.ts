// Log options, and the one query parser the routes and the log redaction share.
import type { FastifyRequest } from 'fastify';
import { errorLogged } from './ops/metrics.ts';

/** pino's number for the error level; fatal is above it. */
const ERROR_LEVEL = 50;

/** Query parameters whose values never reach a log line (names compared as parsed, any case). */
const SECRET_PARAMS = new Set(['token', 'access_token', 'password']);

/**
 * The server's query parser: names and values decoded as a browser encodes them (so
 * "t%6Fken" is "token"); a repeated name gives a list.
 */
export function parseQuery(query: string): Record<string, string | string[]> {
  const result: Record<string, string | string[]> = Object.create(null);
  for (const [name, value] of new URLSearchParams(query)) {
    const held = result[name];
    if (held === undefined) result[name] = value;
    else if (Array.isArray(held)) held.push(value);
    else result[name] = [held, value];
  }
  return result;
}

/** The URL with the value of every secret parameter replaced, judged by its parsed name. */
export function redactUrl(url: string): string {
  const at = url.indexOf('?');
  if (at < 0) return url;
  const fields = url
    .slice(at + 1)
    .split('&')
    .map((field) => {
      const name = Object.keys(parseQuery(field))[0];
      if (name === undefined || !SECRET_PARAMS.has(name.toLowerCase())) return field;
      const equals = field.indexOf('=');
      return `${equals < 0 ? field : field.slice(0, equals)}=[redacted]`;
    });
  return `${url.slice(0, at)}?${fields.join('&')}`;
}

/**
 * Pino options: requests are logged without their query secrets, and any header or body field
 * that could carry a password or a token is blanked wherever it appears.
 */
export function loggerOptions(level: string, stream?: { write(line: string): void }) {
  return {
    level,
    ...(stream ? { stream } : {}),
    redact: {
      paths: [
        'req.headers.authorization',
        'req.headers.cookie',
        'headers.authorization',
        'headers.cookie',
        'authorization',
        'password',
        'token',
        '*.password',
        '*.token',
        'body.password',
        'body.token',
      ],
      censor: '[redacted]',
    },
    hooks: {
      logMethod(
        this: unknown,
        args: unknown[],
        method: (...args: unknown[]) => void,
        level: number,
      ) {
        if (level >= ERROR_LEVEL) errorLogged();
        method.apply(this, args);
      },
    },
    serializers: {
      req(request: FastifyRequest) {
        return {
          method: request.method,
          url: redactUrl(request.url),
          remoteAddress: request.ip,
        };
      },
    },
  };
}
