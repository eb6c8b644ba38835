import path from 'node:path';
import { fileURLToPath } from 'node:url';
import fs from 'node:fs';
import Fastify, { type FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';

export interface ServerSettings {
  port: number;
  host: string;
  dataDir: string;
  /** Folder of the built app; served at the root when it exists. */
  appDir: string;
  logLevel: string;
}

const here = path.dirname(fileURLToPath(import.meta.url));

export function defaultSettings(overrides: Partial<ServerSettings> = {}): ServerSettings {
  return {
    port: 8080,
    host: '0.0.0.0',
    dataDir: path.resolve('data'),
    appDir: path.resolve(here, '..', 'dist'),
    logLevel: 'info',
    ...overrides,
  };
}

export async function buildServer(settings: ServerSettings): Promise<FastifyInstance> {
  const app = Fastify({ logger: { level: settings.logLevel } });

  if (fs.existsSync(settings.appDir)) {
    await app.register(fastifyStatic, { root: settings.appDir, wildcard: false });
    // Client-side routes fall back to the app's shell.
    app.setNotFoundHandler((request, reply) => {
      if (request.method === 'GET' && !request.url.startsWith('/api/')) {
        return reply.sendFile('index.html');
      }
      return reply.code(404).send({ error: 'تېپىلمىدى' });
    });
  }
  return app;
}
