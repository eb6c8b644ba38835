// The computer's levels in Chromium at a phone viewport: the level sheet, a whole game at a chosen
// level and the choice remembered, the board staying live while the top level thinks in its
// worker, and the fall back to level 1 when the worker cannot load.
import { expect, test, type Page } from '@playwright/test';
import {
  BoardPosition,
  GamePiece,
  GameState,
  GameStatus,
  PieceKind,
  PlayerSide,
  type GameMove,
} from '../game/game_models.ts';
import { velmoRules } from '../game/velmo_rules.ts';
import {
  botReply,
  cell,
  expectPosition,
  newEmail,
  openPhoneGame,
  piecesOf,
  registerThroughApp,
  saveScreenshot,
  shownPieces,
} from './support.ts';

const YOUR_TURN = 'سىزنىڭ نۆۋىتىڭىز';

// In the page, as text (page functions must not pass through the TypeScript loader, which gives
// inner functions helper calls the page does not have): when the board was last touched, when the
// exit button is touched and what the board shows then, and when the confirmation appears. Touch
// times are the events' own: a busy page thread handles a touch late, it does not stamp it late.
const WATCH_EXIT = `(() => {
  const watch = (window.exitWatch = {});
  document.addEventListener('pointerdown', (event) => {
    const touched = document.elementFromPoint(event.clientX, event.clientY);
    if (!touched) return;
    if (touched.closest('[data-testid^="game-board-cell-"]')) watch.boardTouch = event.timeStamp;
    if (!watch.exitTap && touched.closest('[data-testid="exit-game-button"]')) {
      const pieces = [...document.querySelectorAll('[data-testid^="piece-"]')]
        .map((el) => el.getAttribute('data-testid')).sort();
      watch.exitTap = { at: event.timeStamp, pieces };
    }
  }, true);
  new MutationObserver(() => {
    if (watch.shownAt === undefined &&
        document.querySelector('[data-testid="exit-confirmation-dialog"]')) {
      watch.shownAt = performance.now();
    }
  }).observe(document.body, { subtree: true, childList: true });
})()`;

/** The position the board shows, white to move. */
async function shownState(page: Page): Promise<GameState> {
  const entries = (await shownPieces(page)).map((id): [BoardPosition, GamePiece] => {
    const [, side, kind, row, col] = id.split('-');
    return [
      BoardPosition.of(Number(row), Number(col)),
      GamePiece.of(side as PlayerSide, kind as PieceKind),
    ];
  });
  return new GameState(entries, PlayerSide.white, GameStatus.playing, 0);
}

/** White's move for a short game: one that leaves the computer the most to capture. */
function giveAway(state: GameState): GameMove {
  let best: GameMove | null = null;
  let most = -1;
  for (const move of velmoRules.legalMoves(state)) {
    const after = velmoRules.applyMove(state, move);
    const taken = Math.max(
      0,
      ...velmoRules.legalMoves(after).map((m) => m.capturedPositions.length),
    );
    if (taken > most) {
      most = taken;
      best = move;
    }
  }
  return best!;
}

async function tapMove(page: Page, move: GameMove): Promise<void> {
  await cell(page, move.from).tap();
  for (const landing of move.path) await cell(page, landing).tap();
}

test('a level from the sheet, played to the end, again at the same level, and remembered', async ({
  page,
}) => {
  test.setTimeout(150_000);
  await page.goto('/');
  await registerThroughApp(page, { email: newEmail('levels') });
  await page.getByTestId('home-mode-ai').click();
  const sheet = page.getByTestId('computer-level-sheet');
  await expect(sheet).toContainText('دەرىجىنى تاللاڭ');
  await expect(sheet.locator('[data-selected="true"]')).toContainText('باشلانغۇچ');
  await page.waitForTimeout(300); // the sheet's entrance, for the picture
  await saveScreenshot(page, 'computer-level-sheet');
  await sheet.getByTestId('computer-level-2').click();
  await expect(page.getByTestId('game-page')).toBeVisible();
  await expect(page.getByTestId('player-badge-opponent-detail')).toHaveText('ئاسان');
  await saveScreenshot(page, 'game-against-level-2');

  const label = page.getByTestId('turn-owner-label');
  const dialog = page.getByTestId('game-result-dialog');
  for (let turns = 0; !(await dialog.isVisible()); turns += 1) {
    expect(turns).toBeLessThan(60);
    await expect(label).toHaveText(YOUR_TURN);
    const state = await shownState(page);
    const move = giveAway(state);
    await tapMove(page, move);
    await expectPosition(page, velmoRules.applyMove(state, move));
    // The computer's answer, or the end of the game.
    await expect
      .poll(async () => (await dialog.isVisible()) || (await label.textContent()) === YOUR_TURN, {
        timeout: 15_000,
      })
      .toBe(true);
  }
  await expect(dialog.getByRole('heading')).toHaveText('يېڭىلدىڭىز!');
  await dialog.getByRole('button', { name: 'قايتا ئويناش' }).tap();
  await expect(dialog).toBeHidden();
  await expectPosition(page, velmoRules.initialState());
  await expect(page.getByTestId('player-badge-opponent-detail')).toHaveText('ئاسان');
  // The same level answers the first move of the new game.
  const opening = velmoRules.initialState();
  const first = velmoRules.legalMoves(opening)[0];
  await tapMove(page, first);
  await expect(label).toHaveText(YOUR_TURN);

  await page.reload();
  await expect(page.getByTestId('home-stats-panel')).toBeVisible();
  await page.getByTestId('home-mode-ai').click();
  await expect(sheet.locator('[data-selected="true"]')).toContainText('ئاسان');
});

test('the board stays live while the top level thinks: the exit asks at once', async ({
  page,
  context,
}) => {
  await page.goto('/');
  await registerThroughApp(page, { email: newEmail('think') });
  // A phone four times slower than this machine.
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await openPhoneGame(page, 5);
  const opening = velmoRules.initialState();
  await expectPosition(page, opening);
  await page.evaluate(WATCH_EXIT);
  const move = velmoRules.legalMoves(opening)[2];
  await tapMove(page, move);
  const afterWhite = velmoRules.applyMove(opening, move);
  await page.getByTestId('exit-game-button').tap();
  await expect(page.getByTestId('exit-confirmation-dialog')).toBeVisible();
  const { boardTouch, exitTap, shownAt } = (await page.evaluate('window.exitWatch')) as {
    boardTouch: number;
    exitTap: { at: number; pieces: string[] };
    shownAt: number;
  };
  // Tapped while the computer was still thinking (it moves no sooner than 600 ms after white).
  const turnLabel = page.getByTestId('turn-owner-label');
  expect(exitTap.pieces).toEqual(piecesOf(afterWhite));
  // From white's last touch, through the tap on the exit, to the confirmation on the screen: well
  // inside the top level's thinking time, which a search on the page's thread would add whole.
  expect(shownAt - exitTap.at).toBeLessThan(400);
  expect(shownAt - boardTouch).toBeLessThan(900);
  await page.getByRole('button', { name: 'ياق', exact: true }).tap();
  await expect(turnLabel).toHaveText(YOUR_TURN);
  expect(await shownPieces(page)).not.toEqual(piecesOf(afterWhite));
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
});

test.describe('without the worker', () => {
  // The service worker would serve the worker's script from its cache, out of the route's reach.
  test.use({ serviceWorkers: 'block' });

  test('a worker that cannot load leaves the game to level 1', async ({ page }) => {
    await page.route('**/computer_worker*', (route) => route.abort());
    await page.goto('/');
    await registerThroughApp(page, { email: newEmail('fallback') });
    await openPhoneGame(page, 5);
    await expect(page.getByTestId('player-badge-opponent-detail')).toHaveText('باشلانغۇچ');
    const opening = velmoRules.initialState();
    const move = velmoRules.legalMoves(opening)[0];
    await tapMove(page, move);
    await expectPosition(page, botReply(velmoRules.applyMove(opening, move)));
    await expect(page.getByTestId('turn-owner-label')).toHaveText(YOUR_TURN);
  });
});
