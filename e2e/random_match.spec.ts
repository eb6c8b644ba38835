// Random opponents against the real server: two players who tap "ئىختىيارى ئويناش" find each
// other, play rated games and see their rating move; a lone player is told nobody was found.
// The file has a server of its own and runs its tests one after another, so that no other test's
// searcher is matched with these players.
import { expect, test, type Page } from '@playwright/test';
import { GameStatus, PlayerSide, type GameState } from '../game/game_models.ts';
import { velmoRules } from '../game/velmo_rules.ts';
import {
  newPlayer,
  playMove,
  quickGameMove,
  startOwnServer,
  type OwnServer,
  type Player,
} from './online_support.ts';
import { expectPosition, saveScreenshot, setViewSide } from './support.ts';

test.describe.configure({ mode: 'serial' });

let server: OwnServer;
test.beforeAll(async () => {
  server = await startOwnServer({});
});
test.afterAll(async () => {
  await server?.stop();
});

const YOUR_TURN = 'سىزنىڭ نۆۋىتىڭىز';
let players: [Player, Player];

type FoundLog = Window & { __foundDialogs?: { title: string; name: string }[] };

/** Notes every opponent-found dialog that the page shows, however briefly. */
async function noteFoundDialogs(page: Page): Promise<void> {
  await page.evaluate(() => {
    const log: { title: string; name: string }[] = [];
    (window as FoundLog).__foundDialogs = log;
    let shown: Element | null = null;
    new MutationObserver(() => {
      const dialog = document.querySelector('[data-testid="random-found-dialog"]');
      if (dialog === null || dialog === shown) return;
      shown = dialog;
      log.push({
        title: dialog.querySelector('h2')?.textContent ?? '',
        name: dialog.querySelector('[data-testid="random-found-name"]')?.textContent ?? '',
      });
    }).observe(document.body, { childList: true, subtree: true });
  });
}

/** Both search; resolves with [white, black] once both boards are up. */
async function matchBoth(first: Player, second: Player, screenshots = false) {
  await noteFoundDialogs(first.page);
  await noteFoundDialogs(second.page);
  await first.page.getByTestId('home-mode-random').tap();
  const searching = first.page.getByTestId('random-searching-dialog');
  await expect(searching).toBeVisible();
  await expect(searching).toContainText('رەقىب ئىزدەۋاتىدۇ...');
  if (screenshots) {
    // only its own button closes it: the back key leaves it up
    await first.page.keyboard.press('Escape');
    await expect(searching).toBeVisible();
    await saveScreenshot(first.page, 'random-searching-dialog');
  }
  await second.page.getByTestId('home-mode-random').tap();
  // Each phone shows the other player for one second, each in its own second: the phones note
  // what the dialog said, so that no check can miss it.
  if (screenshots) {
    await second.page.getByTestId('random-found-dialog').waitFor({ state: 'visible' });
    await saveScreenshot(second.page, 'random-found-dialog');
  }
  for (const [me, other] of [
    [first, second],
    [second, first],
  ]) {
    await expect
      .poll(() => me.page.evaluate(() => (window as FoundLog).__foundDialogs ?? []))
      .toContainEqual({ title: 'رەقىب تېپىلدى!', name: other.name });
  }
  for (const player of [first, second]) {
    await expect(player.page.getByTestId('random-found-dialog')).toBeHidden();
    await expect(player.page.getByTestId('game-page')).toBeVisible();
  }
  await expect(first.page.getByTestId('turn-owner-label')).not.toBeEmpty();
  const firstIsWhite =
    (await first.page.getByTestId('turn-owner-label').textContent()) === YOUR_TURN;
  const [white, black] = firstIsWhite ? [first, second] : [second, first];
  await expect(black.page.getByTestId('turn-owner-label')).toHaveText(`${white.name} نىڭ نۆۋىتى`);
  setViewSide(white.page, PlayerSide.white);
  setViewSide(black.page, PlayerSide.black);
  for (const player of [white, black]) await expectPosition(player.page, velmoRules.initialState());
  return [white, black] as const;
}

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
