// A phone that loses its connection mid-game gets it back: its connections run through a TCP
// relay that the test resets (closing the live connection for real, as a network switch does)
// and keeps shut while the phone is "off the network". Also a phone whose page is frozen in the
// background, and one that stays away past the server's window.
import { expect, test, type Browser, type Page, type TestInfo } from '@playwright/test';
import { PlayerSide, type GameState } from '../game/game_models.ts';
import { velmoRules } from '../game/velmo_rules.ts';
import {
  createRoom,
  joinRoom,
  matchBoth,
  newPlayer,
  playMove,
  quickGameMove,
  startFriendGame,
  startOwnServer,
  type OwnServer,
  type Player,
} from './online_support.ts';
import { startRelay, type TcpRelay } from './tcp_relay.ts';
import { cell, expectPosition, openPhoneGame, saveScreenshot, setViewSide } from './support.ts';

const RECONNECTING = 'تور ئۇلىنىشى ئۈزۈلدى، قايتا ئۇلىنىۋاتىدۇ…';
const OPPONENT_AWAY = 'قارشى تەرەپنىڭ ئۇلىنىشى ئۈزۈلدى';
const CONNECTION_BROKEN = 'تور ئۇلىنىشى ئۈزۈلدى';
const OPPONENT_LEFT = 'قارشى تەرەپ چىقىپ كەتتى، سىز يەڭدىڭىز';

/** The live frames a page sends, parsed, as they go. */
function framesSent(page: Page): { type: string }[] {
  const frames: { type: string }[] = [];
  page.on('websocket', (ws) => {
    ws.on('framesent', ({ payload }) => {
      if (typeof payload === 'string') frames.push(JSON.parse(payload) as { type: string });
    });
  });
  return frames;
}

async function shownSeconds(page: Page): Promise<number> {
  return Number(await page.getByTestId('turn-seconds').textContent());
}

/** Both phones show the same turn, within a second of each other. */
async function expectClocksAgree(a: Page, b: Page): Promise<number> {
  let seconds = 0;
  await expect
    .poll(async () => {
      const [x, y] = await Promise.all([shownSeconds(a), shownSeconds(b)]);
      seconds = Math.min(x, y);
      return Math.abs(x - y) <= 1;
    })
    .toBe(true);
  return seconds;
}

/**
 * Freezes a page as a phone freezes a background tab. Headless Chromium leaves a visible page
 * running under the lifecycle freeze alone, so the page's tasks are also held in the debugger:
 * no timer, frame or event runs until the thaw, and then what queued up runs at once.
 */
async function freeze(page: Page) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Page.setWebLifecycleState', { state: 'frozen' });
  await cdp.send('Debugger.enable');
  const paused = new Promise((resolve) => cdp.once('Debugger.paused', resolve));
  await cdp.send('Debugger.pause');
  await paused;
  return {
    async thaw() {
      await cdp.send('Debugger.resume');
      await cdp.send('Debugger.disable');
      await cdp.send('Page.setWebLifecycleState', { state: 'active' });
      await cdp.detach();
    },
  };
}

/** Takes the phone off the network: its connections reset, new ones refused. */
async function goOffline(player: Player, relay: TcpRelay): Promise<void> {
  relay.cut();
  await player.context.setOffline(true);
}

async function goOnline(player: Player, relay: TcpRelay): Promise<void> {
  relay.restore();
  await player.context.setOffline(false);
}

const moverOf = (state: GameState, a: Player, b: Player) =>
  state.turn === PlayerSide.white ? [a, b] : [b, a];

/** Plays the next moves of the quick game, one a side. */
async function playOn(state: GameState, a: Player, b: Player, moves = 2): Promise<GameState> {
  for (let i = 0; i < moves; i += 1) {
    const [mover, watcher] = moverOf(state, a, b);
    state = await playMove(mover.page, watcher.page, state, quickGameMove(state));
  }
  return state;
}

test('a friend game survives a phone off the network for 8 seconds', async ({
  browser,
  baseURL,
}, testInfo) => {
  test.setTimeout(150_000);
  const relay = await startRelay(baseURL!);
  try {
    const creator = await newPlayer(browser, testInfo, relay.baseURL, 'ئالىم');
    const joiner = await newPlayer(browser, testInfo, baseURL!, 'مەرىيەم');
    await startFriendGame(creator, joiner);
    let state = await playOn(velmoRules.initialState(), creator, joiner);

    // White's turn, and white's phone drops.
    await goOffline(creator, relay);
    const cut = creator.page;
    await expect(cut.getByTestId('reconnecting-notice')).toHaveText(RECONNECTING);
    await expect(cut.locator('[data-board-locked="true"]')).toHaveCount(1);
    const away = joiner.page.getByTestId('opponent-away-notice');
    await expect(away).toContainText(OPPONENT_AWAY);
    await expect(away.getByTestId('opponent-away-seconds')).toHaveText(
      /^قالغان ۋاقىت: \d+ سېكۇنت$/,
    );
    await saveScreenshot(cut, 'reconnecting-notice');
    await saveScreenshot(joiner.page, 'opponent-away-notice');
    // taps do nothing while it is away
    const move = quickGameMove(state);
    await cell(cut, move.from).tap();
    await expect(cut.locator('[data-testid^="move-target-"]')).toHaveCount(0);
    await cut.waitForTimeout(8000);

    await goOnline(creator, relay);
    await expect(cut.getByTestId('reconnecting-notice')).toBeHidden({ timeout: 15_000 });
    await expect(away).toBeHidden();
    await expect(cut.locator('[data-board-locked="true"]')).toHaveCount(0);
    await expectPosition(cut, state);
    await expectPosition(joiner.page, state);
    // the turn went on running on the server meanwhile: both phones show its clock, not a new turn
    expect(await expectClocksAgree(cut, joiner.page)).toBeLessThanOrEqual(22);

    state = await playOn(state, creator, joiner);
    await expectClocksAgree(cut, joiner.page);
    await expect(cut.getByTestId('message-bar')).toHaveCount(0);
  } finally {
    await relay.close();
  }
});

test('a creator waiting for the friend gets the connection back, and plays the friend who came meanwhile', async ({
  browser,
  baseURL,
}, testInfo) => {
  test.setTimeout(120_000);
  const relay = await startRelay(baseURL!);
  try {
    const creator = await newPlayer(browser, testInfo, relay.baseURL, 'ئالىم');
    const joiner = await newPlayer(browser, testInfo, baseURL!, 'مەرىيەم');
    const code = await createRoom(creator.page);
    const waiting = creator.page.getByTestId('waiting-for-friend-dialog');
    const countdown = async () =>
      Number(
        /\d+/.exec((await waiting.getByTestId('waiting-seconds-left').textContent()) ?? '')![0],
      );
    const before = await countdown();

    await goOffline(creator, relay);
    await expect(waiting.getByTestId('waiting-reconnecting')).toHaveText(RECONNECTING);
    await saveScreenshot(creator.page, 'waiting-reconnecting');
    // The friend comes in while the creator is away, and sees that the creator is away.
    await joinRoom(joiner.page, code);
    setViewSide(creator.page, PlayerSide.white);
    setViewSide(joiner.page, PlayerSide.black);
    await expect(joiner.page.getByTestId('game-page')).toBeVisible();
    await expect(joiner.page.getByTestId('opponent-away-notice')).toContainText(OPPONENT_AWAY);
    // The waiting dialog stays up and counts on to the room's own expiry.
    await expect.poll(countdown).toBeLessThan(before - 2);
    await expect(waiting).toBeVisible();

    await goOnline(creator, relay);
    await expect(waiting).toBeHidden({ timeout: 15_000 });
    await expect(creator.page.getByTestId('turn-owner-label')).toHaveText('سىزنىڭ نۆۋىتىڭىز');
    await expect(joiner.page.getByTestId('opponent-away-notice')).toBeHidden();
    const state = velmoRules.initialState();
    await expectPosition(creator.page, state);
    await expectPosition(joiner.page, state);
    await playOn(state, creator, joiner);
    await expectClocksAgree(creator.page, joiner.page);
    await expect(creator.page.getByTestId('message-bar')).toHaveCount(0);
  } finally {
    await relay.close();
  }
});

test('a page frozen in the background for 40 seconds comes back to the right board and clock', async ({
  browser,
  baseURL,
}, testInfo) => {
  test.setTimeout(150_000);
  const creator = await newPlayer(browser, testInfo, baseURL!, 'ئالىم');
  const joiner = await newPlayer(browser, testInfo, baseURL!, 'مەرىيەم');
  const sent = framesSent(creator.page);
  await startFriendGame(creator, joiner);
  const state = await playOn(velmoRules.initialState(), creator, joiner);

  // White's turn: white's page is frozen past its turn, which the server passes meanwhile.
  const frozen = await freeze(creator.page);
  const frozenAt = Date.now();
  await expect(joiner.page.getByTestId('turn-owner-label')).toHaveText('سىزنىڭ نۆۋىتىڭىز', {
    timeout: 45_000,
  });
  await joiner.page.waitForTimeout(Math.max(0, 40_000 - (Date.now() - frozenAt)));
  await frozen.thaw();

  await expect(creator.page.getByTestId('turn-owner-label')).toHaveText(
    `${joiner.name} نىڭ نۆۋىتى`,
  );
  await expectPosition(creator.page, state);
  const seconds = await expectClocksAgree(creator.page, joiner.page);
  expect(seconds).toBeLessThan(30);
  expect(seconds).toBeGreaterThan(15);
  expect(sent.filter((frame) => frame.type === 'pass_turn')).toEqual([]);
  await expect(creator.page.getByTestId('message-bar')).toHaveCount(0);
  // and the game goes on from the passed turn
  await playOn(velmoRules.passTurn(state), creator, joiner);
});

/** A friend game three steps in, black to move on the joiner's page. */
async function gameAtBlacksTurn(browser: Browser, testInfo: TestInfo, baseURL: string) {
  const creator = await newPlayer(browser, testInfo, baseURL, 'ئالىم');
  const joiner = await newPlayer(browser, testInfo, baseURL, 'مەرىيەم');
  await startFriendGame(creator, joiner);
  const state = await playOn(velmoRules.initialState(), creator, joiner, 3);
  return { creator, joiner, state };
}

/** The page, reloaded, is back on the board of its game at `state`, its own turn running. */
async function reloadedIntoGame(page: Page, state: GameState) {
  await page.reload();
  await expect(page.getByTestId('game-page')).toBeVisible();
  await expectPosition(page, state);
  await expect(page.getByTestId('turn-owner-label')).toHaveText('سىزنىڭ نۆۋىتىڭىز');
}

test('a page reloaded in the middle of a game comes back to its game', async ({
  browser,
  baseURL,
}, testInfo) => {
  test.setTimeout(120_000);
  const { creator, joiner, state } = await gameAtBlacksTurn(browser, testInfo, baseURL!);

  // Black's turn: black reloads, and is back on the board of the same game, its turn running.
  await reloadedIntoGame(joiner.page, state);
  await expect(creator.page.getByTestId('opponent-away-notice')).toHaveCount(0);
  await expectClocksAgree(creator.page, joiner.page);
  await saveScreenshot(joiner.page, 'reloaded-game');
  await playOn(state, creator, joiner);
  await expect(joiner.page.getByTestId('message-bar')).toHaveCount(0);

  // A game the player left is not opened again by the next reload.
  await joiner.page.getByTestId('exit-game-button').tap();
  await joiner.page.getByRole('button', { name: 'ھەئە، چېكىنىمەن' }).tap();
  await expect(creator.page.getByTestId('message-bar')).toHaveText(OPPONENT_LEFT);
  await joiner.page.reload();
  await expect(joiner.page.getByTestId('home-stats-panel')).toBeVisible();
  await joiner.page.waitForTimeout(1000);
  await expect(joiner.page.getByTestId('game-page')).toHaveCount(0);
});

test('a tab sent to the background keeps its game at once, for a browser that discards it', async ({
  browser,
  baseURL,
}, testInfo) => {
  test.setTimeout(120_000);
  const { creator, joiner, state } = await gameAtBlacksTurn(browser, testInfo, baseURL!);

  // A discarded tab gets no pagehide: what it keeps must be kept as it goes to the background.
  const kept = await joiner.page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
    return sessionStorage.getItem('velmo_room_in_play');
  });
  expect(JSON.parse(kept ?? 'null')).toMatchObject({ mode: expect.anything(), status: 'playing' });
  // Opened again, the tab is back in its game.
  await reloadedIntoGame(joiner.page, state);
  await playOn(state, creator, joiner);
});

/** A server of the block's own with these settings, and a TCP relay in front of it. */
function ownServerAndRelay(settings: Record<string, string>): {
  server: OwnServer;
  relay: TcpRelay;
} {
  const own = {} as { server: OwnServer; relay: TcpRelay };
  test.beforeAll(async () => {
    own.server = await startOwnServer(settings);
    own.relay = await startRelay(own.server.baseURL);
  });
  test.afterAll(async () => {
    await own.relay?.close();
    await own.server?.stop();
  });
  return own;
}

test.describe('on a server that holds a dropped seat for 10 seconds', () => {
  test.describe.configure({ mode: 'serial' });
  const own = ownServerAndRelay({ RECONNECT_WINDOW_MS: '10000' });

  test('a random game survives a drop', async ({ browser }, testInfo) => {
    test.setTimeout(150_000);
    const cut = await newPlayer(browser, testInfo, own.relay.baseURL, 'ئالىم');
    const other = await newPlayer(browser, testInfo, own.server.baseURL, 'مەرىيەم');
    const [white, black] = await matchBoth(cut, other);
    let state = await playOn(velmoRules.initialState(), white, black);
    await goOffline(cut, own.relay);
    await expect(cut.page.getByTestId('reconnecting-notice')).toHaveText(RECONNECTING);
    await expect(other.page.getByTestId('opponent-away-notice')).toContainText(OPPONENT_AWAY);
    await cut.page.waitForTimeout(4000);
    await goOnline(cut, own.relay);
    await expect(cut.page.getByTestId('reconnecting-notice')).toBeHidden({ timeout: 15_000 });
    await expect(other.page.getByTestId('opponent-away-notice')).toBeHidden();
    await expectPosition(cut.page, state);
    await expectClocksAgree(cut.page, other.page);
    state = await playOn(state, white, black);
    await expectPosition(other.page, state);
  });

  test('a phone away past the window loses, and the other wins as before', async ({
    browser,
  }, testInfo) => {
    test.setTimeout(150_000);
    const creator = await newPlayer(browser, testInfo, own.relay.baseURL, 'ئالىم');
    const joiner = await newPlayer(browser, testInfo, own.server.baseURL, 'مەرىيەم');
    await startFriendGame(creator, joiner);
    await playOn(velmoRules.initialState(), creator, joiner);
    await goOffline(creator, own.relay);
    await expect(creator.page.getByTestId('reconnecting-notice')).toBeVisible();

    await expect(joiner.page.getByTestId('message-bar')).toHaveText(OPPONENT_LEFT, {
      timeout: 20_000,
    });
    const result = joiner.page.getByTestId('game-result-dialog');
    await expect(result).toContainText('يەڭدىڭىز!');
    await expect(result.getByTestId('result-points-delta')).toHaveText('+20');

    // the phone that stayed away is told what a broken connection tells, and its board stays locked
    await expect(creator.page.getByTestId('message-bar')).toHaveText(CONNECTION_BROKEN, {
      timeout: 20_000,
    });
    await expect(creator.page.getByTestId('reconnecting-notice')).toBeHidden();
    await expect(creator.page.locator('[data-board-locked="true"]')).toHaveCount(1);
    await goOnline(creator, own.relay);
    await creator.page.getByTestId('exit-game-button').tap(); // nothing left to confirm
    await expect(creator.page.getByTestId('home-page')).toBeVisible();
  });
});

test.describe('on a server that holds a dropped seat for 30 seconds', () => {
  const own = ownServerAndRelay({ RECONNECT_WINDOW_MS: '30000' });

  test('a phone back after the room is over, but within the window, hears how it ended', async ({
    browser,
  }, testInfo) => {
    test.setTimeout(150_000);
    const away = await newPlayer(browser, testInfo, own.relay.baseURL, 'ئالىم');
    const leaver = await newPlayer(browser, testInfo, own.server.baseURL, 'مەرىيەم');
    await startFriendGame(away, leaver);
    await playOn(velmoRules.initialState(), away, leaver);
    await goOffline(away, own.relay);
    await expect(leaver.page.getByTestId('opponent-away-notice')).toContainText(OPPONENT_AWAY);
    await leaver.page.getByTestId('exit-game-button').tap();
    await leaver.page.getByRole('button', { name: 'ھەئە، چېكىنىمەن' }).tap();
    await expect(leaver.page.getByTestId('home-page')).toBeVisible();
    // Longer than a finished room is kept for players who are there (15 s).
    await away.page.waitForTimeout(18_000);
    await goOnline(away, own.relay);
    await expect(away.page.getByTestId('message-bar')).toHaveText(OPPONENT_LEFT, {
      timeout: 15_000,
    });
    const result = away.page.getByTestId('game-result-dialog');
    await expect(result).toContainText('يەڭدىڭىز!');
    await expect(result.getByTestId('result-points-delta')).toHaveText('+20');
  });
});

test('the game against the phone goes on off the network', async ({
  browser,
  baseURL,
}, testInfo) => {
  const player = await newPlayer(browser, testInfo, baseURL!, 'ئالىم');
  await player.context.setOffline(true);
  await openPhoneGame(player.page);
  const state = velmoRules.initialState();
  const move = quickGameMove(state);
  await cell(player.page, move.from).tap();
  await cell(player.page, move.path[0]).tap();
  // the computer answers, with no connection notice and no locked board
  const label = player.page.getByTestId('turn-owner-label');
  await expect(label).toHaveText('ماشىنا ئادەم نىڭ نۆۋىتى');
  await expect(label).toHaveText('سىزنىڭ نۆۋىتىڭىز', { timeout: 5000 });
  await expect(player.page.locator('[data-board-locked="true"]')).toHaveCount(0);
  await expect(player.page.getByTestId('reconnecting-notice')).toHaveCount(0);
});
