/*
 * Plays and ends a friend game on one server, closes it, then starts a second server on the same
 * folder and asks it about the same accounts. Tokens, passwords and balances are carried over in
 * the test's own variables, so the second server can recognise them only from what the first one
 * stored. At the end the SQLite file is opened directly to check the stored game record.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { SqliteStore } from './store/sqlite_store.ts';
import { call, register, startServer } from './test_support/harness.ts';
import { bothSidesStep, friendGame } from './test_support/rooms.ts';

describe('a restart on the same data folder', () => {
  // Both servers use this one folder, so the test keeps it until the end.
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-restart-'));
  afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

  it('keeps accounts, tokens and finished games', async () => {
    const first = await startServer({ lingerMs: 50 }, dataDir);
    const game = await friendGame(first.baseUrl, first.wsUrl);
    await bothSidesStep(game);
    // White leaves and so loses: from 500 coins each, black goes to 500 + 20 = 520 and white to
    // 500 - 10 = 490.
    game.whiteSocket.send({ type: 'leave_room' });
    const left = await game.blackSocket.next('opponent_left');
    expect(left.data.scores.black_points).toBe(520);
    await game.blackSocket.next('game_over');
    const loggedOut = await register(first.baseUrl);
    await call(first.baseUrl, 'POST', '/api/auth/logout', { token: loggedOut.token });
    const renamed = await call(first.baseUrl, 'PATCH', '/api/me', {
      token: game.white.token,
      json: { display_name: 'ئايگۈل' },
    });
    expect(renamed.status).toBe(200);
    await first.close();

    const second = await startServer({}, dataDir);
    try {
      const whiteMe = await call(second.baseUrl, 'GET', '/api/me', { token: game.white.token });
      expect(whiteMe.status).toBe(200);
      expect(whiteMe.body.user).toMatchObject({ display_name: 'ئايگۈل', points_balance: 490 });
      const blackMe = await call(second.baseUrl, 'GET', '/api/me', { token: game.black.token });
      expect(blackMe.body.user.points_balance).toBe(520);
      // A logout has to survive too: a token ended on the first server must not work again on the
      // second.
      expect(
        (await call(second.baseUrl, 'GET', '/api/me', { token: loggedOut.token })).status,
      ).toBe(401);
      // Logging in afresh checks the stored password, which the token requests above do not touch.
      const login = await call(second.baseUrl, 'POST', '/api/auth/login', {
        json: { email: game.black.email, password: game.black.password },
      });
      expect(login.status).toBe(200);
    } finally {
      await second.close();
    }

    // Opened only after the second server has closed; the file name must match the one openStore
    // uses.
    const store = new SqliteStore(path.join(dataDir, 'velmo.sqlite'));
    try {
      const [record] = await store.gamesOf(game.black.id, 10);
      expect(record).toMatchObject({
        mode: 'friend',
        roomCode: game.code,
        whiteId: game.white.id,
        blackId: game.black.id,
        status: 'black_won',
        endReason: 'left',
        scores: { blackPoints: 520, whitePoints: 490, blackPointsDelta: 20, whitePointsDelta: -10 },
      });
      expect(JSON.parse(record.finalState).status).toBe('black_won');
    } finally {
      await store.close();
    }
  });
});
