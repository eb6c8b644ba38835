// Two players on two phones (two browser contexts) play a friend room against the real server:
// one creates the room and reads its number off the waiting dialog, the other types it in.
import { expect, test, type Page, type WebSocketRoute } from '@playwright/test';
import { BoardPosition, GameStatus, PlayerSide, type GameState } from '../game/game_models.ts';
import { velmoRules } from '../game/velmo_rules.ts';
import {
  coinsOf,
  createRoom,
  joinRoom,
  newPlayer,
  playMove,
  quickGameMove,
  startFriendGame,
  startOwnServer,
  statesAlong,
  type OwnServer,
  type Player,
} from './online_support.ts';
import { cell, expectAccessible, expectPosition, saveScreenshot } from './support.ts';

const OPPONENT_LEFT = 'قارشى تەرەپ چىقىپ كەتتى، سىز يەڭدىڭىز';
const ROOM_EXPIRED = 'بىر مىنۇت ئىچىدە دوستىڭىز كىرمىدى، ئۆي تاقالدى';
/**
 * Matches only room connections with a four-digit number, so the page's other sockets bypass the
 * gate.
 */
const roomSocket = /\/api\/friend\/rooms\/\d{4}\/ws/;

/** Holds back what the server sends to one phone until released. */
async function gateServerFrames(page: Page) {
  // One gate object is shared by the test and the socket handler: the test flips `holding`, the
  // handler fills `held`. `release` does nothing until a room socket has opened.
  const gate = { holding: false, held: [] as (string | Buffer)[], release: () => {} };
  // A route catches only sockets opened after it is set, so this must run before the phone enters
  // a room.
  await page.routeWebSocket(roomSocket, (ws: WebSocketRoute) => {
    // Only the server's direction gets a handler; what the page sends is still forwarded by
    // Playwright, so moves reach the server even while answers are held.
    const server = ws.connectToServer();
    server.onMessage((message) => {
      if (gate.holding) gate.held.push(message);
      else ws.send(message);
    });
    gate.release = () => {
      gate.holding = false;
      // `splice(0)` empties the queue as it hands the frames over in arrival order, so a second
      // release sends nothing twice.
      for (const message of gate.held.splice(0)) ws.send(message);
    };
  });
  return gate;
}

/**
 * Returns [mover, watcher]. The creator plays white and the joiner black, so on black's turn the
 * pair is swapped.
 */
const moverOf = (state: GameState, creator: Player, joiner: Player) =>
  state.turn === PlayerSide.white ? [creator, joiner] : [joiner, creator];

test('two friends play steps on both sides, then one leaves and the other wins', async ({
  browser,
  baseURL,
}, testInfo) => {
  test.setTimeout(120_000);
  const creator = await newPlayer(browser, testInfo, baseURL!, 'ئالىم');
  const joiner = await newPlayer(browser, testInfo, baseURL!, 'مەرىيەم');
  const joinerCoins = await coinsOf(joiner.page);
  const gate = await gateServerFrames(creator.page);
  await startFriendGame(creator, joiner, true);

  // The creator's own step shows only once the server's answer reaches that phone.
  let state = velmoRules.initialState();
  const first = quickGameMove(state);
  // The position after the first landing only, matching the single landing tapped below.
  const afterFirst = statesAlong(state, first)[0];
  await cell(creator.page, first.from).tap();
  // The gate closes before the landing is tapped; closed any later, a quick answer could slip
  // through and the check below would fail.
  gate.holding = true;
  await cell(creator.page, first.path[0]).tap();
  await expectPosition(joiner.page, afterFirst); // the server has applied it…
  // The old position is already on the board, so an immediate check would pass at once. The pause
  // gives a step drawn too early time to show.
  await creator.page.waitForTimeout(400);
  await expectPosition(creator.page, state); // …but this board waits for the answer
  gate.release();
  await expectPosition(creator.page, afterFirst);
  state = afterFirst;

  // Both sides play on, until white's double jump has gone through jump by jump.
  let doubleJumpPlayed = false;
  // `path` holds one entry per landing, so a move with two or more is a multiple jump and ends the
  // loop.
  while (!doubleJumpPlayed) {
    const move = quickGameMove(state);
    const [mover, watcher] = moverOf(state, creator, joiner);
    state = await playMove(mover.page, watcher.page, state, move);
    doubleJumpPlayed = move.path.length >= 2;
  }
  await expect(joiner.page.getByTestId('turn-owner-label')).toHaveText('سىزنىڭ نۆۋىتىڭىز');
  await saveScreenshot(joiner.page, 'friend-game-black-side');
  // black's phone shows the board turned: its own home row at the bottom
  const whiteHome = await cell(joiner.page, BoardPosition.of(7, 0)).boundingBox();
  // Row 7 is white's home and row 0 black's. Since y grows downward, the smaller y for row 7 puts
  // white's side at the top.
  const blackHome = await cell(joiner.page, BoardPosition.of(0, 1)).boundingBox();
  expect(whiteHome!.y).toBeLessThan(blackHome!.y);

  // The creator leaves, confirming it; the friend wins and sees the scores.
  await creator.page.getByTestId('exit-game-button').tap();
  await creator.page.getByRole('button', { name: 'ھەئە، چېكىنىمەن' }).tap();
  await expect(creator.page.getByTestId('home-page')).toBeVisible();
  await expect(joiner.page.getByTestId('message-bar')).toHaveText(OPPONENT_LEFT);
  const result = joiner.page.getByTestId('game-result-dialog');
  await expect(result).toBeVisible();
  await expect(result).toContainText('يەڭدىڭىز!');
  await expect(result.getByTestId('result-points-delta')).toHaveText('+20');
  await expect(result.getByRole('button', { name: 'قايتا ئويناش' })).toHaveCount(0);
  await saveScreenshot(joiner.page, 'friend-result-dialog');
  await expectAccessible(joiner.page);
  await result.getByRole('button', { name: 'قايتىش' }).tap();
  await expect(joiner.page.getByTestId('home-page')).toBeVisible();
  // Polled because the new balance may reach the page after the home page shows. It is compared
  // with the balance read before the game, not with a fixed sum.
  await expect.poll(() => coinsOf(joiner.page)).toBe(joinerCoins + 20);
});

test('a friend game played to its end shows the scores on both phones', async ({
  browser,
  baseURL,
}, testInfo) => {
  test.setTimeout(180_000);
  const creator = await newPlayer(browser, testInfo, baseURL!, 'ئەنۋەر');
  const joiner = await newPlayer(browser, testInfo, baseURL!, 'گۈلنار');
  const coinsBefore = [await coinsOf(creator.page), await coinsOf(joiner.page)];
  await startFriendGame(creator, joiner);
  let state = velmoRules.initialState();
  while (state.status === GameStatus.playing) {
    const [mover, watcher] = moverOf(state, creator, joiner);
    state = await playMove(mover.page, watcher.page, state, quickGameMove(state));
  }
  // The table below names the creator as winner, so it holds only if these moves end in a win for
  // white.
  expect(state.status).toBe(GameStatus.whiteWon);
  // The dialog shows the full loss, but the balance stops at zero: a joiner with 4 coins sees -10
  // and ends at 0, while one with 25 ends at 15.
  const expected = [
    { player: creator, title: 'يەڭدىڭىز!', delta: '+20', coins: coinsBefore[0] + 20 },
    { player: joiner, title: 'يېڭىلدىڭىز!', delta: '-10', coins: Math.max(0, coinsBefore[1] - 10) },
  ];
  for (const { player, title, delta } of expected) {
    const result = player.page.getByTestId('game-result-dialog');
    await expect(result).toContainText(title);
    await expect(result.getByTestId('result-points-delta')).toHaveText(delta);
  }
  await saveScreenshot(joiner.page, 'friend-result-lost');
  // A second loop, because both results and the screenshot need the dialogs still open, and this
  // one closes them.
  for (const { player, coins } of expected) {
    await player.page.getByRole('button', { name: 'قايتىش' }).tap();
    await expect(player.page.getByTestId('home-page')).toBeVisible();
    await expect.poll(() => coinsOf(player.page)).toBe(coins);
  }
});

test.describe('rooms on a server with a short room expiry', () => {
  let server: OwnServer;
  test.beforeAll(async () => {
    // 6000 ms lets the expiry test watch a room run out in six seconds.
    server = await startOwnServer({ ROOM_EXPIRY_MS: '6000' });
  });
  test.afterAll(async () => {
    // `server` is still undefined if the start failed, and then there is nothing to stop.
    await server?.stop();
  });

  test('a wrong room number shows the server’s refusal and opens no game', async ({
    browser,
  }, testInfo) => {
    const player = await newPlayer(browser, testInfo, server.baseURL, 'ئالىم');
    // nobody else uses this server, so no room has this number
    const refusal = await player.page.request.post(`${server.baseURL}/api/friend/rooms/join`, {
      headers: { Authorization: `Bearer ${player.token}` },
      data: { code: '0417' },
    });
    expect(refusal.ok()).toBe(false);
    // The expected text is taken from the server's own reply to the same number, so the test
    // checks that the app passes the message on whatever its wording.
    const { error } = (await refusal.json()) as { error: string };
    await joinRoom(player.page, '0417');
    await expect(player.page.getByTestId('message-bar')).toHaveText(error);
    await expect(player.page.getByTestId('loading-dialog')).toHaveCount(0);
    await expect(player.page.getByTestId('game-page')).toHaveCount(0);
  });

  test('a room nobody joins counts down and closes at its expiry', async ({
    browser,
  }, testInfo) => {
    const player = await newPlayer(browser, testInfo, server.baseURL, 'ئالىم');
    await createRoom(player.page);
    const seconds = player.page.getByTestId('waiting-seconds-left');
    // Takes the first run of digits from the label, so "5 left" would read as 5.
    const read = async () => Number(/\d+/.exec((await seconds.textContent()) ?? '')![0]);
    const first = await read();
    // An upper bound rather than an exact 6, because a second may pass before the label is read.
    expect(first).toBeLessThanOrEqual(6);
    await expect.poll(read).toBeLessThan(first);
    // The wait has to outlast the six-second expiry, with some slack for the closing to reach the
    // page.
    await expect(player.page.getByTestId('message-bar')).toHaveText(ROOM_EXPIRED, {
      timeout: 15_000,
    });
    await expect(player.page.getByTestId('home-page')).toBeVisible();
    await expect(player.page.getByTestId('game-page')).toHaveCount(0);
  });
});
