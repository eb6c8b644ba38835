import fs from 'node:fs';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import fastifyHelmet from '@fastify/helmet';
import fastifyCors from '@fastify/cors';
import fastifyMultipart from '@fastify/multipart';
import fastifyRateLimit from '@fastify/rate-limit';
import fastifyWebsocket from '@fastify/websocket';
import type { ServerSettings } from './config/settings.ts';
import { SqliteStore } from './store/sqlite_store.ts';
import type { Store } from './store/store.ts';
import { installErrorHandling } from './http/errors.ts';
import { registerAccountRoutes } from './http/account_routes.ts';
import { registerRoomRoutes } from './http/room_routes.ts';
import type { RoomHub } from './live/hub.ts';
import { MemoryRoomHub } from './live/memory_hub.ts';
import { MAX_FRAME_BYTES, registerSocketRoute } from './live/socket_route.ts';
import { contentSecurityPolicy } from './http/security.ts';
import { texts } from './http/texts.ts';
import { AVATAR_PATH } from './http/views.ts';
import { loggerOptions } from './logging.ts';

export { defaultSettings, type ServerSettings } from './config/settings.ts';

export const BODY_LIMIT = 64 * 1024;

export interface BuildOptions {
  /** A store to use instead of the SQLite file in the data folder (closed with the server). */
  store?: Store;
  /** A hub to use instead of the in-memory one (closed with the server). */
  hub?: RoomHub;
  /** Where log lines go instead of standard output. */
  logStream?: { write(line: string): void };
}

/** Builds the whole server (not yet listening); closing it closes the live games and the store. */
export async function buildServer(
  settings: ServerSettings,
  options: BuildOptions = {},
): Promise<FastifyInstance> {
  const app = Fastify({
    logger: loggerOptions(settings.logLevel, options.logStream),
    bodyLimit: BODY_LIMIT,
    trustProxy: settings.trustProxy,
    // Bodies are checked as sent: a number where a text belongs is refused, not converted.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false } },
    forceCloseConnections: true,
  });
  const store = options.store ?? new SqliteStore(path.join(settings.dataDir, 'velmo.sqlite'));
  const avatarsDir = path.join(settings.dataDir, 'avatars');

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
  await app.register(fastifyRateLimit, { global: false });
  await app.register(fastifyMultipart, { throwFileSizeLimit: true });
  await app.register(fastifyWebsocket, { options: { maxPayload: MAX_FRAME_BYTES } });

  const hub =
    options.hub ??
    new MemoryRoomHub({
      settings,
      store,
      logError: (error, message) => app.log.error({ err: error }, message),
    });

  await registerAccountRoutes(app, settings, store, avatarsDir);
  await registerRoomRoutes(app, settings, store, hub);
  await registerSocketRoute(app, settings, store, hub);

  await app.register(fastifyStatic, {
    root: avatarsDir,
    prefix: AVATAR_PATH,
    decorateReply: false,
    index: false,
    dotfiles: 'deny',
    immutable: true,
    maxAge: '365d',
    // Avatars are shown by the app on its allowed origins too.
    setHeaders: (reply) => {
      reply.header('cross-origin-resource-policy', 'cross-origin');
    },
  });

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
    // Client-side routes fall back to the app's shell.
    const isPage =
      request.method === 'GET' &&
      !request.url.startsWith('/api/') &&
      !request.url.startsWith('/uploads/');
    if (serveApp && isPage) return reply.sendFile('index.html');
    return reply.code(404).send({ error: texts.notFound });
  });

  app.addHook('onClose', async () => {
    await hub.close();
    await store.close();
  });
  return app;
}
