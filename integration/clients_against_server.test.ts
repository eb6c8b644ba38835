// The app's server clients against the real game server, built here on a free port with its own
// data folder: what a player's phone does, minus the screens.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { IDBFactory } from 'fake-indexeddb';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { AuthApi, AuthApiException } from '../app/auth/auth_api.ts';
import { AuthSession } from '../app/auth/auth_session.ts';
import { FetchHttpClient } from '../app/platform/http.ts';
import { EncryptedPreferences } from '../app/platform/preferences.ts';
import { buildServer, defaultSettings } from '../server/app.ts';

let server: FastifyInstance;
let baseUrl: string;
let dataDir: string;

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-clients-'));
  server = await buildServer(
    defaultSettings({
      dataDir,
      appDir: path.join(dataDir, 'no-app'),
      logLevel: 'silent',
      scryptLogN: 10,
      authRatePerMinute: 1000,
      roomExpiryMs: 5_000,
    }),
  );
  await server.listen({ port: 0, host: '127.0.0.1' });
  baseUrl = `http://127.0.0.1:${(server.server.address() as { port: number }).port}`;
  // The app's default address is the server it was served from; here, the one just started.
  vi.stubEnv('VITE_SERVER_URL', `${baseUrl}/`);
});

afterAll(async () => {
  await server?.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

let accounts = 0;
function newPlayer() {
  accounts += 1;
  const email = `player${accounts}.${Date.now()}@example.com`;
  const api = new AuthApi(new FetchHttpClient(), `${baseUrl}/`);
  const preferences = new EncryptedPreferences({ indexedDB: new IDBFactory() });
  return { email, api, preferences, session: new AuthSession(api, preferences) };
}

async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => {
      throw new Error('expected a failure');
    },
    (error: unknown) => error,
  );
}

describe('accounts', () => {
  it('register, sign in, read, rename, upload an avatar and sign out', async () => {
    const player = newPlayer();
    await player.session.register(`  ${player.email} `, 'secret-123');
    expect(player.session.isAuthenticated).toBe(true);
    const registered = player.session.user!;
    expect(registered).toMatchObject({
      email: player.email,
      displayName: player.email.split('@')[0],
      avatarUrl: '',
      pointsBalance: 500,
      ratingScore: 1500,
      ratedGames: 0,
    });

    const again = await failureOf(player.api.register(player.email.toUpperCase(), 'secret-123'));
    expect(again).toBeInstanceOf(AuthApiException);
    expect(String(again)).not.toBe('نامەلۇم خاتالىق كۆرۈلدى');

    const wrong = await failureOf(player.api.login(player.email, 'not-the-password'));
    expect(wrong).toBeInstanceOf(AuthApiException);

    // A second device signs in; the first one's session stays valid.
    const other = newPlayer();
    await other.session.login(player.email, 'secret-123');
    expect(other.session.user?.id).toBe(registered.id);
    expect((await player.api.me(player.session.token!)).id).toBe(registered.id);

    await player.session.updateProfile('  ئەلى  ');
    expect(player.session.user?.displayName).toBe('ئەلى');
    expect((await other.api.me(other.session.token!)).displayName).toBe('ئەلى');

    const tooLong = await failureOf(player.session.updateProfile('x'.repeat(30)));
    expect(tooLong).toBeInstanceOf(AuthApiException);
    expect(player.session.user?.displayName).toBe('ئەلى');

    const png = await sharp({
      create: { width: 96, height: 64, channels: 3, background: { r: 200, g: 40, b: 60 } },
    })
      .png()
      .toBuffer();
    await player.session.uploadAvatar(new File([png], 'photo_1.png', { type: 'image/png' }));
    const avatarUrl = player.session.user!.avatarUrl;
    expect(avatarUrl.startsWith(`${baseUrl}/`)).toBe(true);
    const picture = await fetch(avatarUrl);
    expect(picture.status).toBe(200);
    const metadata = await sharp(Buffer.from(await picture.arrayBuffer())).metadata();
    expect(metadata.width).toBe(metadata.height);

    const notAPicture = await failureOf(
      player.session.uploadAvatar(new File(['hello'], 'notes.png')),
    );
    expect(notAPicture).toBeInstanceOf(AuthApiException);
    expect(player.session.user!.avatarUrl).toBe(avatarUrl);

    // The stored session is encrypted and comes back after a restart.
    const restarted = new AuthSession(player.api, player.preferences);
    await restarted.load();
    expect(restarted.user?.displayName).toBe('ئەلى');

    const token = player.session.token!;
    await player.session.logout();
    expect(player.session.isAuthenticated).toBe(false);
    const refused = await failureOf(player.api.me(token));
    expect(refused).toBeInstanceOf(AuthApiException);

    // The restarted copy still holds the dropped token: its silent refresh must sign it out.
    await restarted.refreshUserSilently();
    expect(restarted.isAuthenticated).toBe(false);
    expect(other.session.isAuthenticated).toBe(true);
  });
});
