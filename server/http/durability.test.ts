/*
 * Checks what survives when storage or time works against the server: writes on a full disk, and
 * sign-in tokens left unused. Each suite starts a server of its own, the first on a small disk
 * that can be filled and freed, the second with a 90-day idle limit. The second also opens the
 * server's database directly, to plant sessions with a past use time and read them back.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SqliteStore } from '../store/sqlite_store.ts';
import { smallDisk, type SmallDisk } from '../test_support/full_disk.ts';
import { call, register, startServer, type RunningServer } from '../test_support/harness.ts';
import { TOKEN_USE_RECORDED_EVERY_MS } from './authenticate.ts';
import { newToken, tokenHash } from './credentials.ts';
import { texts } from './texts.ts';

const DAY = 24 * 60 * 60 * 1000;

describe('a server whose disk is full', () => {
  let disk: SmallDisk;
  let server: RunningServer;
  const logLines: string[] = [];

  beforeAll(async () => {
    disk = smallDisk();
    server = await startServer({ logLevel: 'info' }, disk.dir, {
      logStream: { write: (line) => logLines.push(line) },
    });
  });
  afterAll(async () => {
    // The server goes first, since its data lies on the disk being removed.
    await server.close();
    disk.remove();
  });

  it('answers every write it could not keep as a failure, and says so in the log', async () => {
    const player = await register(server.baseUrl);
    // Filled only after registering, so the rename has a stored account to fail on.
    disk.fill();
    try {
      const renamed = await call(server.baseUrl, 'PATCH', '/api/me', {
        token: player.token,
        json: { display_name: 'يوقالغان ئىسىم' },
      });
      const registered = await call(server.baseUrl, 'POST', '/api/auth/register', {
        json: { email: 'late@example.com', password: 'secret-123' },
      });
      for (const answer of [renamed, registered]) {
        expect(answer.status).toBe(503);
        expect(answer.body.error).toBe(texts.notSaved);
      }
      // One log line for each of the two refused requests.
      expect(logLines.filter((line) => line.includes('store write failed'))).toHaveLength(2);
      // A foreign key error would mean that a row was written for an account that had not been
      // kept.
      expect(logLines.join('\n')).not.toContain('FOREIGN KEY');
    } finally {
      disk.free();
    }
    const me = await call(server.baseUrl, 'GET', '/api/me', { token: player.token });
    // The refused name must not linger in what the server answers from.
    expect(me.body.user.display_name).toBe('');
    // The failed registration must not have claimed the address, or this would be 409.
    const again = await call(server.baseUrl, 'POST', '/api/auth/register', {
      json: { email: 'late@example.com', password: 'secret-123' },
    });
    expect(again.status).toBe(201);
  });
});

describe('sign-in tokens unused for long', () => {
  let server: RunningServer;
  let store: SqliteStore;

  beforeAll(async () => {
    server = await startServer({ tokenIdleMs: 90 * DAY });
    store = new SqliteStore(path.join(server.dataDir, 'velmo.sqlite'));
  });
  afterAll(async () => {
    await store.close();
    await server.close();
  });

  /** A token whose last recorded use was `ago` milliseconds back. */
  async function tokenLastUsed(ago: number) {
    // Registration opens a session used just now, so a second one is stored with the chosen time.
    const { id } = await register(server.baseUrl);
    const token = newToken();
    await store.createSession(tokenHash(token), id, new Date(Date.now() - ago));
    return token;
  }

  it('expire after the idle time, and are dropped', async () => {
    const token = await tokenLastUsed(91 * DAY);
    const answer = await call(server.baseUrl, 'GET', '/api/me', { token });
    expect(answer.status).toBe(401);
    expect(answer.body.error).toBe(texts.signInAgain);
    expect(await store.findSession(tokenHash(token))).toBeUndefined();
  });

  // At 89 days a token is inside the 90-day limit but past the daily interval, so its use is
  // written. At 12 hours it is accepted without a write, and its stored time must stay identical.
  it('stay valid while used, with the use recorded at most once a day', async () => {
    const stale = await tokenLastUsed(89 * DAY);
    const fresh = await tokenLastUsed(TOKEN_USE_RECORDED_EVERY_MS / 2);
    // Read before the requests, as they are what could change it.
    const before = (await store.findSession(tokenHash(fresh)))!.lastUsedAt;
    for (const token of [stale, fresh]) {
      expect((await call(server.baseUrl, 'GET', '/api/me', { token })).status).toBe(200);
    }
    const staleUse = (await store.findSession(tokenHash(stale)))!.lastUsedAt;
    expect(Date.now() - staleUse.getTime()).toBeLessThan(60_000);
    expect((await store.findSession(tokenHash(fresh)))!.lastUsedAt).toEqual(before);
  });
});
