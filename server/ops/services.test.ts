/*
 * Runs a proxy, PostgreSQL and Redis and checks the behaviour that server processes depend on. The
 * proxy tests share one proxy and two small upstreams, which put their own name in each answer so
 * that a test can tell where a request went. The upstreams must be listening before the proxy
 * starts, since it is given their ports. The database and Redis tests start and stop their own
 * service.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { Redis } from 'ioredis';
import WebSocket, { WebSocketServer } from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPostgres } from './services.ts';
import { startTestProxy, startTestRedis } from '../test_support/services.ts';

/** A small upstream that says which of the two it is and what forwarding header it got. */
function upstream(name: string) {
  const server = http.createServer((request, response) => {
    response.setHeader('content-type', 'application/json');
    response.end(JSON.stringify({ name, forwardedFor: request.headers['x-forwarded-for'] }));
  });
  // Attached to the same HTTP server, so one port answers both plain requests and upgrades.
  const sockets = new WebSocketServer({ server });
  sockets.on('connection', (socket) =>
    socket.on('message', (data) => socket.send(`${name}:${data}`)),
  );
  return new Promise<{ port: number; close(): Promise<void> }>((resolve) => {
    // Port 0 lets the system pick a free port, which is known only once the server listens; the
    // promise therefore resolves in this callback.
    server.listen(0, '127.0.0.1', () =>
      resolve({
        port: (server.address() as { port: number }).port,
        close: () => new Promise((done) => server.close(() => done())),
      }),
    );
  });
}

describe('the proxy in front of server processes', () => {
  let upstreams: Awaited<ReturnType<typeof upstream>>[];
  let proxy: Awaited<ReturnType<typeof startTestProxy>>;

  beforeAll(async () => {
    upstreams = await Promise.all([upstream('a'), upstream('b')]);
    proxy = await startTestProxy({ upstreamPorts: upstreams.map((each) => each.port) });
  });
  afterAll(async () => {
    // The proxy goes first: an upstream's `close` calls back only when its connections have ended,
    // and the proxy may still hold some.
    await proxy.stop();
    await Promise.all(upstreams.map((each) => each.close()));
    expect(fs.existsSync(proxy.dir)).toBe(false);
  });

  it('spreads requests over the processes and passes on the real address, never a forged one', async () => {
    const names = new Set<string>();
    for (let index = 0; index < 6; index += 1) {
      const response = await fetch(proxy.url, { headers: { 'x-forwarded-for': '203.0.113.9' } });
      const body = (await response.json()) as { name: string; forwardedFor: string };
      // Exact equality also rules out a list with the forged address in front of the real one.
      expect(body.forwardedFor).toBe('127.0.0.1');
      names.add(body.name);
    }
    // Six requests must reach both upstreams, but no even split is required.
    expect([...names].sort()).toEqual(['a', 'b']);
  });

  it('passes WebSocket upgrades through', async () => {
    const socket = new WebSocket(proxy.url.replace('http', 'ws'));
    // `once` returns the socket, so the calls chain; a refused upgrade rejects here instead of
    // leaving the test to hang.
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    socket.send('hello');
    const reply = await new Promise<WebSocket.RawData>((resolve) =>
      socket.once('message', (data) => resolve(data)),
    );
    expect(String(reply)).toMatch(/^[ab]:hello$/);
    socket.close();
  });

  it('gives each new live connection to the process holding the fewest, whichever worker takes it', async () => {
    const sockets: WebSocket[] = [];
    const names: string[] = [];
    try {
      for (let index = 0; index < 8; index += 1) {
        const socket = new WebSocket(proxy.url.replace('http', 'ws'));
        // Stored before it opens, so that `finally` closes it even if the connection fails. The
        // sockets stay open through the loop because the proxy's choice depends on how many each
        // process holds.
        sockets.push(socket);
        await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
        socket.send('which');
        const reply = await new Promise<WebSocket.RawData>((resolve) =>
          socket.once('message', (data) => resolve(data)),
        );
        names.push(String(reply).split(':')[0]);
      }
    } finally {
      for (const socket of sockets) socket.close();
    }
    // Held open one after another, the connections alternate: every pair has one on each.
    for (let index = 0; index < names.length; index += 2) {
      // Sorting accepts either order within a pair, as a tie may go to either process: a, b, b, a
      // passes, while a, a, b, b fails.
      expect([names[index], names[index + 1]].sort()).toEqual(['a', 'b']);
    }
  });
});

describe('PostgreSQL and Redis from the machine packages', () => {
  it('keeps PostgreSQL data across a restart on the same folder', { timeout: 30_000 }, async () => {
    // The test owns this folder, so it outlasts the first server and is removed only at the end.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-pg-restart-'));
    try {
      const first = await startPostgres(dir);
      const client = new pg.Client(first.url());
      await client.connect();
      // The non-ASCII word also checks that text encoding survives the restart.
      await client.query('CREATE TABLE kept (word text); INSERT INTO kept VALUES ($$ھەئە$$)');
      await client.end();
      // The first server must have ended before another opens the same folder and port.
      await first.stop();

      const second = await startPostgres(dir, { port: first.port });
      try {
        const again = new pg.Client(second.url());
        await again.connect();
        expect((await again.query('SELECT word FROM kept')).rows).toEqual([{ word: 'ھەئە' }]);
        await again.end();
      } finally {
        await second.stop();
      }
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('answers on Redis and removes its folder when stopped', async () => {
    const redis = await startTestRedis();
    const client = new Redis(redis.url, { lazyConnect: true });
    await client.connect();
    // `INCR` treats a missing key as 0, so 1 shows that this Redis started without the key.
    expect(await client.incr('counter')).toBe(1);
    // Disconnecting first keeps the client from trying to reconnect once Redis stops.
    client.disconnect();
    await redis.stop();
    expect(fs.existsSync(redis.dir)).toBe(false);
  });
});
