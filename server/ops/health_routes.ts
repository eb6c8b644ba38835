// Operations routes: the health check for the proxy, and the metrics kept off the players' address
// unless a setting opens them.
import http from 'node:http';
import type { FastifyInstance } from 'fastify';
import type { ServerSettings } from '../config/settings.ts';
import type { RoomHub } from '../live/hub.ts';
import { metricsContentType, metricsText, serveMetrics, watchServer } from './metrics.ts';

/** A check that has not answered by then counts as failed: a proxy must not wait on us. */
const HEALTH_TIMEOUT_MS = 2_000;

function withinTime(check: Promise<unknown>): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('no answer in time')), HEALTH_TIMEOUT_MS);
    check.then(
      () => {
        clearTimeout(timer);
        resolve();
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/**
 * GET /healthz for the proxy in front (200 while the store and the hub answer, 503 otherwise),
 * and /metrics where the settings allow it: on a port of its own on 127.0.0.1, or on the public
 * address only when asked.
 */
export async function registerHealthRoutes(
  app: FastifyInstance,
  settings: ServerSettings,
  /** Each part the process needs, by name, with a trivial request to it. */
  parts: Record<string, () => Promise<unknown>>,
  hub: RoomHub,
): Promise<void> {
  const instance = settings.instanceName;
  app.get('/healthz', async (request, reply) => {
    try {
      await withinTime(Promise.all(Object.values(parts).map((ping) => ping())));
      return { ok: true, instance };
    } catch (error) {
      request.log.warn({ err: error }, 'health check failed');
      return reply.code(503).send({ ok: false, instance });
    }
  });

  const unwatch = watchServer({
    openSockets: () => app.websocketServer?.clients.size ?? 0,
    roomsByStatus: async () => (await hub.roomsByStatus?.()) ?? {},
  });
  let metricsServer: http.Server | undefined;
  if (settings.metricsPort !== undefined) {
    metricsServer = await serveMetrics(settings.metricsPort);
  }
  if (settings.metricsPublic) {
    app.get('/metrics', async (_request, reply) =>
      reply.type(metricsContentType).send(await metricsText()),
    );
  }
  app.addHook('onClose', async () => {
    unwatch();
    if (metricsServer) await new Promise((resolve) => metricsServer!.close(resolve));
  });
}
