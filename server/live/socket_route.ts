// The live connection of a room: the WebSocket handshake, its checks and limits, and the frames
// between a player's socket and the hub.
import type { ServerResponse } from 'node:http';
import type { FastifyBaseLogger, FastifyInstance, FastifyRequest } from 'fastify';
import type {} from '@fastify/websocket';
import type { WebSocket } from 'ws';
import { encodeServerMessage, readClientFrame } from '../../protocol/messages.ts';
import type { ServerSettings } from '../config/settings.ts';
import { accountForToken } from '../http/authenticate.ts';
import { ApiError } from '../http/errors.ts';
import { texts } from '../http/texts.ts';
import { FixedWindow } from '../limits/rate_limiter.ts';
import type { Store } from '../store/store.ts';
import type { LiveSession, LiveSocket, RoomHub } from './hub.ts';
import { stepJudged } from '../ops/metrics.ts';
import { systemClock, type Clock } from './clock.ts';
import { Heartbeat } from './heartbeat.ts';
import { Outbox } from './outbox.ts';

export const MAX_FRAME_BYTES = 4 * 1024;

/**
 * A browser sends Origin on every WebSocket handshake; the page must come from this server (same
 * host) or from an allowed origin. A client without Origin is not a browser page and may connect.
 */
export function originAllowed(
  origin: string | undefined,
  host: string | undefined,
  allowed: string[],
): boolean {
  if (origin === undefined) return true;
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return false;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
  if (allowed.includes(url.origin)) return true;
  return host !== undefined && url.host === host.toLowerCase();
}

/**
 * Errors on an open live connection. A frame that breaks the WebSocket protocol and a peer that
 * vanished are the client's doing: a warning or a note without a stack. Anything else is ours.
 */
export function socketErrorHandler(error: Error, socket: WebSocket, request: FastifyRequest): void {
  reportSocketError(error, request.log);
  socket.terminate();
}

function reportSocketError(error: Error, log: FastifyBaseLogger): void {
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string' && code.startsWith('WS_ERR_')) {
    log.warn({ code, reason: error.message }, 'a live connection broke the protocol');
  } else if (code === 'ECONNRESET' || code === 'EPIPE' || code === 'ETIMEDOUT') {
    log.info({ code }, 'a live connection was cut');
  } else {
    log.error({ err: error }, 'a live connection failed');
  }
}

interface SocketRequest {
  Params: { code: string };
  Querystring: { token?: string };
}

function errorText(text: string): string {
  return encodeServerMessage({ type: 'error', data: { message: text } });
}

/**
 * Counts one connection's messages per second; past the limit they are dropped. The fixed window
 * of the rate limiters, kept synchronous and per socket: it runs on every message, and one
 * socket's count never needs to be shared with another process.
 */
class Throttle {
  private readonly window = new FixedWindow();
  constructor(private readonly perSecond: number) {}

  /** 'ok', 'first_refusal' (tell the sender once per second) or 'refused'. */
  take(now: number): 'ok' | 'first_refusal' | 'refused' {
    const count = this.window.take(now, 1000);
    if (count <= this.perSecond) return 'ok';
    return count === this.perSecond + 1 ? 'first_refusal' : 'refused';
  }
}

export async function registerSocketRoute(
  app: FastifyInstance,
  settings: ServerSettings,
  store: Store,
  hub: RoomHub,
  clock: Clock = systemClock,
): Promise<void> {
  const heartbeat = new Heartbeat<WebSocket>(clock, settings.pingIntervalMs);
  const outbox = new Outbox<WebSocket>((error) =>
    app.log.error({ err: error }, 'a live frame could not be written'),
  );
  /** The response object of each upgrade under way, to be let go of once it is done. */
  const upgradeResponses = new WeakMap<FastifyRequest['raw'], ServerResponse>();

  app.get<SocketRequest>(
    '/api/friend/rooms/:code/ws',
    {
      websocket: true,
      schema: {
        params: {
          type: 'object',
          required: ['code'],
          properties: { code: { type: 'string', pattern: '^[0-9]{4}$' } },
        },
        querystring: { type: 'object', properties: { token: { type: 'string' } } },
      },
      // Everything is checked before the upgrade completes: a refused client gets a plain answer.
      preHandler: async (request: FastifyRequest<SocketRequest>, reply) => {
        if (!originAllowed(request.headers.origin, request.headers.host, settings.allowedOrigins)) {
          throw new ApiError(403, 'forbiddenOrigin');
        }
        const { account } = await accountForToken(store, request.query.token, settings.tokenIdleMs);
        const admission = await hub.admission(request.params.code, account.id);
        if (admission === 'unknown') throw new ApiError(404, 'roomUnknown');
        if (admission === 'not_player') throw new ApiError(403, 'notInRoom');
        request.account = account;
        upgradeResponses.set(request.raw, reply.raw);
      },
    },
    (socket: WebSocket, request: FastifyRequest<SocketRequest>) => {
      // A live connection lasts as long as a game, often longer: it keeps what it needs of its
      // request and not the request, its reply, their headers and logger (about 5 kB each).
      const { code } = request.params;
      const accountId = request.account.id;
      const reqId = request.id;
      const log = () => app.log.child({ reqId });
      // The plugin's error listener holds the request and its reply; this one the id alone.
      socket.removeAllListeners('error');
      socket.on('error', (error) => {
        reportSocketError(error, log());
        socket.terminate();
      });
      // The plugin leaves the upgrade's response on the socket for as long as it is open.
      const response = upgradeResponses.get(request.raw);
      upgradeResponses.delete(request.raw);
      if (response?.socket) response.detachSocket(response.socket);
      const throttle = new Throttle(settings.socketMessagesPerSecond);
      const live: LiveSocket = {
        send: (text) => outbox.send(socket, text),
        close: (code, reason) => outbox.close(socket, code, reason),
      };
      let session: LiveSession | undefined;
      let closed = false;
      const early: Uint8Array[] = [];

      const handle = (frame: Uint8Array) => {
        const reading = readClientFrame(frame);
        if (!reading.ok) {
          live.send(
            errorText(reading.problem === 'unknown_type' ? texts.unknownMessage : texts.badMessage),
          );
          return;
        }
        try {
          const started = performance.now();
          const judged = session?.receive(reading.message);
          if (reading.message.type === 'move_step') {
            // A hub that judges at once gets no closure made for it: this runs for every step.
            if (judged) void judged.then(() => stepJudged((performance.now() - started) / 1000));
            else stepJudged((performance.now() - started) / 1000);
          }
        } catch (error) {
          // A fault in one room must not take the server, and every other game, down with it.
          log().error({ err: error }, 'a live message failed');
          live.send(errorText(texts.serverError));
        }
      };

      heartbeat.add(socket);
      socket.on('pong', () => heartbeat.pong(socket));
      socket.on('message', (data, isBinary) => {
        const verdict = throttle.take(Date.now());
        if (verdict !== 'ok') {
          if (verdict === 'first_refusal') live.send(errorText(texts.tooFast));
          return;
        }
        if (isBinary) {
          live.send(errorText(texts.badMessage));
          return;
        }
        // The bytes as they came: a step frame is read from them without decoding them first.
        const frame = Array.isArray(data)
          ? Buffer.concat(data)
          : data instanceof ArrayBuffer
            ? new Uint8Array(data)
            : data;
        if (session) handle(frame);
        else early.push(frame);
      });
      socket.on('close', () => {
        closed = true;
        heartbeat.delete(socket);
        try {
          session?.disconnected();
        } catch (error) {
          log().error({ err: error }, 'closing a live connection failed');
        }
      });

      hub.connect(code, accountId, live).then(
        (attached) => {
          if (!attached) {
            live.close(1008, 'room over');
            return;
          }
          session = attached;
          if (closed) {
            attached.disconnected();
            return;
          }
          for (const frame of early.splice(0)) handle(frame);
        },
        (error: unknown) => {
          log().error({ err: error }, 'could not attach a live connection');
          live.close(1011, 'server error');
        },
      );
    },
  );

  // Which process holds a live connection, for operators (and tests) behind a proxy.
  const instanceHeader = `X-Velmo-Instance: ${settings.instanceName.replace(/[^\x21-\x7e]/g, '_')}`;
  app.websocketServer.on('headers', (headers: string[]) => headers.push(instanceHeader));

  heartbeat.start();
  app.addHook('onClose', async () => heartbeat.stop());
}
