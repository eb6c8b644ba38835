// The content security policy the built app is served with.
import type { IncomingMessage } from 'node:http';

// A Host header as browsers send it: name or address, optional port. Anything else is left out.
const HOST_PATTERN = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/;

/** ws: and wss: of the host the page was loaded from, for browsers whose 'self' omits them. */
export function ownSocketOrigins(host: string | undefined): string {
  if (!host || !HOST_PATTERN.test(host)) return "'self'";
  return `ws://${host} wss://${host}`;
}

/**
 * The content security policy of the built app: its own scripts, styles, fonts and pictures, the
 * inline style attributes React writes, pictures the app makes itself (data: and blob: URLs), and
 * API calls and the live connection to its own origin ('self' covers ws: and wss: there).
 */
export function contentSecurityPolicy() {
  return {
    'default-src': ["'self'"],
    'base-uri': ["'self'"],
    'script-src': ["'self'"],
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:', 'blob:'],
    'font-src': ["'self'", 'data:'],
    'connect-src': ["'self'", (request: IncomingMessage) => ownSocketOrigins(request.headers.host)],
    'media-src': ["'self'", 'data:', 'blob:'],
    'worker-src': ["'self'"],
    'manifest-src': ["'self'"],
    'object-src': ["'none'"],
    'frame-ancestors': ["'none'"],
    'form-action': ["'self'"],
  };
}
