// Random opponents against the real server: two players who tap "ئىختىيارى ئويناش" find each
// other, play rated games and see their rating move; a lone player is told nobody was found.
// The file has a server of its own and runs its tests one after another, so that no other test's
// searcher is matched with these players.
import { expect, test, type Page } from '@playwright/test';
import { GameStatus, PlayerSide, type GameState } from '../game/game_models.ts';
import { velmoRules } from '../game/velmo_rules.ts';
import {
  matchBoth,
  newPlayer,
  playMove,
  quickGameMove,
  startOwnServer,
  type OwnServer,
  type Player,
} from './online_support.ts';
import { saveScreenshot } from './support.ts';

test.describe.configure({ mode: 'serial' });

let server: OwnServer;
test.beforeAll(async () => {
  server = await startOwnServer({});
});
test.afterAll(async () => {
  await server?.stop();
});

let players: [Player, Player];

async function backHome(page: Page): Promise<void> {
  await page.getByTestId('game-result-dialog').getByRole('button', { name: 'قايتىش' }).tap();
  await expect(page.getByTestId('home-page')).toBeVisible();
}

test('two searchers find each other and play a rated game to its end', async ({
  browser,
}, testInfo) => {
  test.setTimeout(180_000);
  players = [
    await newPlayer(browser, testInfo, server.baseURL, 'ئالىم'),
    await newPlayer(browser, testInfo, server.baseURL, 'مەرىيەم'),
  ];
  for (const player of players) {
    await expect(player.page.getByTestId('home-placement')).toBeVisible();
  }
  const [white, black] = await matchBoth(players[0], players[1], true);

  let state: GameState = velmoRules.initialState();
  while (state.status === GameStatus.playing) {
    const [mover, watcher] = state.turn === PlayerSide.white ? [white, black] : [black, white];
    state = await playMove(mover.page, watcher.page, state, quickGameMove(state));
  }
  // equal ratings: the winner gains 16 and the loser gives them up
  for (const [player, title, rating] of [
    [white, 'يەڭدىڭىز!', /^\d+ \(\+16\)$/],
    [black, 'يېڭىلدىڭىز!', /^\d+ \(-16\)$/],
  ] as const) {
    const result = player.page.getByTestId('game-result-dialog');
    await expect(result).toContainText(title);
    await expect(result.locator('.velmo-mini-value').nth(1)).toHaveText(rating);
  }
  await saveScreenshot(white.page, 'random-result-dialog');
  for (const player of players) await backHome(player.page);
});

test('after three rated games the stats panel shows a rank badge', async () => {
  test.setTimeout(120_000);
  for (let game = 2; game <= 3; game += 1) {
    for (const player of players) {
      await expect(player.page.getByTestId('home-placement')).toBeVisible();
    }
    const [white, black] = await matchBoth(players[0], players[1]);
    // a rated game ends sooner when one side gives up, once both sides have made a step
    let state: GameState = velmoRules.initialState();
    for (const [mover, watcher] of [
      [white, black],
      [black, white],
    ]) {
      state = await playMove(mover.page, watcher.page, state, quickGameMove(state));
    }
    await black.page.getByTestId('exit-game-button').tap();
    await black.page.getByRole('button', { name: 'ھەئە، چېكىنىمەن' }).tap();
    await expect(black.page.getByTestId('home-page')).toBeVisible();
    const result = white.page.getByTestId('game-result-dialog');
    await expect(result).toContainText('يەڭدىڭىز!');
    await expect(result.locator('.velmo-mini-value').nth(1)).toHaveText(/\(\+\d+\)$/);
    await backHome(white.page);
  }
  for (const player of players) {
    // the loser's home may have asked before the server stored the game: look again
    await player.page.reload();
    await expect(player.page.getByTestId('home-rank')).toBeVisible();
    await expect(player.page.getByTestId('home-placement')).toHaveCount(0);
  }
  await saveScreenshot(players[0].page, 'random-rank-badge');
});

test('a lone searcher is told nobody was found after 30 seconds, and may search again', async ({
  browser,
}, testInfo) => {
  test.setTimeout(120_000);
  const lone = await newPlayer(browser, testInfo, server.baseURL, 'يالغۇز');
  await lone.page.getByTestId('home-mode-random').tap();
  const searching = lone.page.getByTestId('random-searching-dialog');
  await expect(searching).toBeVisible();
  const started = Date.now();
  const timeout = lone.page.getByTestId('random-timeout-dialog');
  await expect(timeout).toBeVisible({ timeout: 40_000 });
  expect(Date.now() - started).toBeGreaterThan(28_000);
  await expect(timeout).toContainText('رەقىب تېپىلمىدى');
  await expect(timeout).toContainText('ھازىرچە ماس رەقىب يوق، قايتا سىناپ بېقىڭ.');
  await saveScreenshot(lone.page, 'random-timeout-dialog');

  await timeout.getByRole('button', { name: 'قايتا ئىزدەش' }).tap();
  await expect(searching).toBeVisible();
  await searching.getByRole('button', { name: 'بىكار قىلىش' }).tap();
  await expect(lone.page.getByTestId('home-page')).toBeVisible();
  await expect(lone.page.getByTestId('game-page')).toHaveCount(0);
});
