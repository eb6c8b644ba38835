// The whole game server built from a settings object: security headers, CORS, uploads and the
// live socket, the account, room and socket routes, the built app with its client-side routes,
// and the store and hub it closes with it. Tests build it on port 0.
import fs from 'node:fs';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import fastifyHelmet from '@fastify/helmet';
import fastifyCors from '@fastify/cors';
import fastifyMultipart from '@fastify/multipart';
import fastifyWebsocket from '@fastify/websocket';
import type { ServerSettings, TrustProxy } from './config/settings.ts';
import { openStore } from './store/open_store.ts';
import { registerHealthRoutes } from './ops/health_routes.ts';
import { openRedis } from './ops/redis.ts';
import { redisRateLimiters } from './limits/redis_rate_limiter.ts';
import type { Store } from './store/store.ts';
import { answerClientError, errorBody, installErrorHandling } from './http/errors.ts';
import { registerAccountRoutes } from './http/account_routes.ts';
import { registerRoomRoutes } from './http/room_routes.ts';
import type { RoomHub } from './live/hub.ts';
import { MemoryRoomHub } from './live/memory_hub.ts';
import { RedisRoomHub } from './live/redis_hub.ts';
import { systemClock, type Clock } from './live/clock.ts';
import { MAX_FRAME_BYTES, registerSocketRoute, socketErrorHandler } from './live/socket_route.ts';
import { contentSecurityPolicy } from './http/security.ts';
import { loggerOptions, parseQuery } from './logging.ts';
import { capConnectionsPerAddress } from './http/connection_cap.ts';
import { memoryRateLimiters, type RateLimiterFactory } from './limits/rate_limiter.ts';
import { serverLimits } from './limits/server_limits.ts';

export const BODY_LIMIT = 64 * 1024;

export interface BuildOptions {
  /** A store to use instead of the SQLite file in the data folder (closed with the server). */
  store?: Store;
  /** A hub to use instead of the in-memory one (closed with the server). */
  hub?: RoomHub;
  /** Where log lines go instead of standard output. */
  logStream?: { write(line: string): void };
  /** Makes the rate limiters (in memory, on the system clock, unless given). */
  limiters?: RateLimiterFactory;
  /** The clock of the live games and their connections' pings (tests put a virtual one here). */
  clock?: Clock;
}

/**
 * Fastify's form of the proxy setting. A hop count trusts the nearest hops whoever they are, so
 * the server must then be reachable only through its proxies.
 */
function proxyTrust(
  trust: TrustProxy,
): boolean | string[] | ((address: string, hop: number) => boolean) {
  return typeof trust === 'number' ? (_address, hop) => hop < trust : trust;
}

/** Builds the whole server (not yet listening); closing it closes the live games and the store. */
export async function buildServer(
  settings: ServerSettings,
  options: BuildOptions = {},
): Promise<FastifyInstance> {
  const app = Fastify({
    logger: loggerOptions(settings.logLevel, options.logStream),
    bodyLimit: BODY_LIMIT,
    trustProxy: proxyTrust(settings.trustProxy),
    // The live route reads its token through this parser, and the log redacts through it.
    routerOptions: { querystringParser: parseQuery },
    clientErrorHandler: answerClientError,
    requestTimeout: settings.requestTimeoutMs,
    connectionTimeout: settings.idleTimeoutMs,
    keepAliveTimeout: settings.keepAliveTimeoutMs,
    http: {
      headersTimeout: settings.headersTimeoutMs,
      // Node checks the request and header deadlines at this pace (30 s unless told).
      connectionsCheckingInterval: Math.min(
        1000,
        settings.headersTimeoutMs,
        settings.requestTimeoutMs,
      ),
    },
    // Bodies are checked as sent: a number where a text belongs is refused, not converted.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false } },
    forceCloseConnections: true,
  });
  const logError = (error: unknown, message: string) => app.log.error({ err: error }, message);
  const store = options.store ?? (await openStore(settings, logError));
  // Several processes share their live data and their rate-limit counts through Redis.
  const redis = settings.redisUrl ? await openRedis(settings.redisUrl, logError) : undefined;
  const limiters = options.limiters ?? (redis ? redisRateLimiters(redis) : memoryRateLimiters());
  const limits = serverLimits(settings, limiters);
  capConnectionsPerAddress(app.server, settings.maxConnectionsPerAddress, settings.trustProxy);

  app.decorateRequest('account', null as never);
  app.decorateRequest('tokenHash', '');
  installErrorHandling(app);

  await app.register(fastifyHelmet, {
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy() },
    // The app may be opened over plain http on a home network; never force https.
    strictTransportSecurity: false,
  });
  await app.register(fastifyCors, {
    origin: settings.allowedOrigins.length > 0 ? settings.allowedOrigins : false,
    methods: ['GET', 'POST', 'PATCH', 'DELETE'],
    allowedHeaders: ['Accept', 'Authorization', 'Content-Type'],
    maxAge: 600,
  });
  await app.register(fastifyMultipart, { throwFileSizeLimit: true });
  const hub: RoomHub =
    options.hub ??
    (redis
      ? await RedisRoomHub.open({ settings, store, redis, logError, clock: options.clock })
      : new MemoryRoomHub({ settings, store, logError, clock: options.clock }));
  await app.register(fastifyWebsocket, {
    options: { maxPayload: MAX_FRAME_BYTES },
    errorHandler: socketErrorHandler,
    // The hub closes its sockets first, with the code that tells the app whether to come back.
    preClose: async () => {
      await hub.close();
      for (const client of app.websocketServer.clients) client.close();
      app.websocketServer.close();
    },
  });

  await registerAccountRoutes(app, settings, store, path.join(settings.dataDir, 'uploads'), limits);
  await registerRoomRoutes(app, settings, store, hub, limiters);
  await registerSocketRoute(app, settings, store, hub, options.clock ?? systemClock);
  await registerHealthRoutes(
    app,
    settings,
    {
      store: () => store.ping(),
      hub: async () => hub.ping?.(),
      ...(redis ? { redis: () => redis.ping() } : {}),
    },
    hub,
  );

  const serveApp = fs.existsSync(path.join(settings.appDir, 'index.html'));
  if (serveApp) {
    // The build leaves .br and .gz copies beside its text files.
    await app.register(fastifyStatic, {
      root: settings.appDir,
      wildcard: false,
      preCompressed: true,
    });
  }
  app.setNotFoundHandler((request, reply) => {
    // Client-side routes fall back to the app's shell; a missing file (an earlier build's code,
    // asked for by a phone that still runs it) stays missing, or the shell would load as a script.
    const pathname = request.url.split('?')[0];
    const isPage =
      request.method === 'GET' &&
      !pathname.startsWith('/api/') &&
      !pathname.startsWith('/uploads/') &&
      !/\.[A-Za-z0-9]+$/.test(pathname);
    if (serveApp && isPage) return reply.sendFile('index.html');
    return reply.code(404).send(errorBody('notFound'));
  });

  app.addHook('onClose', async () => {
    await store.close();
    redis?.disconnect();
  });
  return app;
}
