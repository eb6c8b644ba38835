// The real server for tests: built on a free port with a data folder of its own, and plain HTTP
// calls and registrations against it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildServer, type BuildOptions } from '../app.ts';
import { defaultSettings, type ServerSettings } from '../config/settings.ts';

export interface RunningServer {
  app: FastifyInstance;
  baseUrl: string;
  wsUrl: string;
  dataDir: string;
  close(): Promise<void>;
}

/**
 * The real server on a free port; cheap password hashing. Without `given` it gets a data folder of
 * its own, which closing removes; a given folder is the caller's to keep or remove.
 */
export async function startServer(
  overrides: Partial<ServerSettings> = {},
  given?: string,
  options: BuildOptions = {},
): Promise<RunningServer> {
  const dataDir = given ?? fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-server-'));
  const removeOwn = () => {
    if (given === undefined) fs.rmSync(dataDir, { recursive: true, force: true });
  };
  let app: FastifyInstance;
  try {
    app = await buildServer(
      defaultSettings({
        dataDir,
        appDir: path.join(dataDir, 'no-app'),
        logLevel: 'silent',
        scryptLogN: 10,
        authRatePerMinute: 10_000,
        ...overrides,
      }),
      options,
    );
  } catch (error) {
    removeOwn();
    throw error;
  }
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as { port: number };
  return {
    app,
    baseUrl: `http://127.0.0.1:${port}`,
    wsUrl: `ws://127.0.0.1:${port}`,
    dataDir,
    close: async () => {
      await app.close();
      removeOwn();
    },
  };
}

export interface Answer {
  status: number;
  // The tests read whatever the server sent; its shape is what they check.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  body: any;
  headers: Headers;
}

export async function call(
  baseUrl: string,
  method: string,
  route: string,
  options: {
    token?: string;
    json?: unknown;
    body?: BodyInit;
    headers?: Record<string, string>;
  } = {},
): Promise<Answer> {
  const headers: Record<string, string> = { accept: 'application/json', ...options.headers };
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  let body = options.body;
  if (options.json !== undefined) {
    headers['content-type'] = 'application/json; charset=utf-8';
    body = JSON.stringify(options.json);
  }
  const response = await fetch(baseUrl + route, { method, headers, body });
  const text = await response.text();
  let parsed: unknown = text;
  try {
    parsed = text ? JSON.parse(text) : {};
  } catch {
    // left as text: some answers (the app's pages) are not JSON
  }
  return { status: response.status, body: parsed, headers: response.headers };
}

let serial = 0;

export async function register(
  baseUrl: string,
  email = `player${process.pid}-${Date.now()}-${(serial += 1)}@example.com`,
  password = 'secret-123',
): Promise<{ token: string; id: number; email: string; password: string }> {
  const answer = await call(baseUrl, 'POST', '/api/auth/register', { json: { email, password } });
  if (answer.status !== 201) throw new Error(`register failed: ${JSON.stringify(answer.body)}`);
  return { token: answer.body.token, id: answer.body.user.id, email, password };
}
