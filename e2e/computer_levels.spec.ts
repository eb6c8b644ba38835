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
// inner functions helper calls the page does not have), before the app's own scripts: the page's
// workers, with what the page asks them and what they answer. While `window.computerHold.on` is
// true the answers are kept from the page, so that the test decides when the computer has thought
// long enough; `release()` hands them over in order.
const HOLD_WORKER_ANSWERS = `(() => {
  const hold = (window.computerHold = { on: false, asked: 0, held: [], terminated: false });
  const Native = window.Worker;
  window.Worker = class extends Native {
    constructor(...args) {
      super(...args);
      let listener = null;
      Object.defineProperty(this, 'onmessage', {
        get: () => listener,
        set: (value) => { listener = value; },
      });
      super.addEventListener('message', (event) => {
        if (hold.on) hold.held.push(event);
        else listener?.(event);
      });
      hold.release = () => {
        hold.on = false;
        for (const event of hold.held.splice(0)) listener?.(event);
      };
    }
    postMessage(...args) {
      hold.asked += 1;
      return super.postMessage(...args);
    }
    terminate() {
      hold.terminated = true;
      return super.terminate();
    }
  };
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

test('the board stays live while the top level thinks: the exit asks before the computer answers', async ({
  page,
}) => {
  await page.addInitScript(HOLD_WORKER_ANSWERS);
  await page.goto('/');
  await registerThroughApp(page, { email: newEmail('think') });
  await openPhoneGame(page, 5);
  const opening = velmoRules.initialState();
  await expectPosition(page, opening);
  const inPage = <T>(read: string) => page.evaluate<T>(read);
  await page.evaluate('window.computerHold.on = true');
  const move = velmoRules.legalMoves(opening)[2];
  await tapMove(page, move);
  const afterWhite = velmoRules.applyMove(opening, move);
  // The question is with the worker, and its answer is not the page's yet: the computer thinks.
  await expect.poll(() => inPage<number>('window.computerHold.asked')).toBe(1);
  await page.getByTestId('exit-game-button').tap();
  await expect(page.getByTestId('exit-confirmation-dialog')).toBeVisible();
  expect(await shownPieces(page)).toEqual(piecesOf(afterWhite));
  await page.getByRole('button', { name: 'ياق', exact: true }).tap();
  await expect(page.getByTestId('exit-confirmation-dialog')).toBeHidden();
  const turnLabel = page.getByTestId('turn-owner-label');
  await expect(turnLabel).not.toHaveText(YOUR_TURN);
  // The search was not given up for taking long (the page would have fallen back to level 1).
  expect(await inPage<boolean>('window.computerHold.terminated')).toBe(false);
  await page.evaluate('window.computerHold.release()');
  await expect(turnLabel).toHaveText(YOUR_TURN);
  expect(await shownPieces(page)).not.toEqual(piecesOf(afterWhite));
  expect(await inPage<boolean>('window.computerHold.terminated')).toBe(false);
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
