// A game against the phone in Chromium at a phone viewport, reached the way a player reaches it:
// registering through the home screen's sign-in sheet, then "تىلفۇن بىلەن ئويناش".
//
// The computer opponent is deterministic, so the test plays along with the rules engine: it keeps
// its own copy of the game, chooses white's moves, predicts the computer's answer and waits for
// the board to show exactly that position.
import { expect, test, type Page } from '@playwright/test';
import { GameStatus, PlayerSide, type GameMove, type GameState } from '../game/game_models.ts';
import { velmoRules } from '../game/velmo_rules.ts';
import {
  botReply,
  cell,
  chooseWhiteMove,
  expectPosition,
  moveTarget,
  newEmail,
  openPhoneGame,
  piecesOf,
  registerThroughApp,
  expectAccessible,
  saveScreenshot,
} from './support.ts';

const YOUR_TURN = 'سىزنىڭ نۆۋىتىڭىز';
const BOT_TURN = 'ماشىنا ئادەم نىڭ نۆۋىتى';

/** A line of white moves from the opening after which white has a capture route of 2+ jumps. */
function findDoubleJumpLine(maxDepth = 6): { line: GameMove[]; state: GameState; route: GameMove } {
  let frontier: { line: GameMove[]; state: GameState }[] = [
    { line: [], state: velmoRules.initialState() },
  ];
  for (let depth = 0; depth <= maxDepth; depth += 1) {
    const next: typeof frontier = [];
    for (const node of frontier) {
      const moves = velmoRules.legalMoves(node.state);
      const route = moves.find((m) => m.path.length >= 2);
      if (route) return { ...node, route };
      for (const move of moves) {
        const after = botReply(velmoRules.applyMove(node.state, move));
        if (after.status === GameStatus.playing)
          next.push({ line: [...node.line, move], state: after });
      }
    }
    frontier = next.slice(0, 4000);
  }
  throw new Error('no double jump found');
}

/** A newly registered player, on the game screen against the phone from the home screen. */
async function openGame(page: Page): Promise<void> {
  await page.goto('/');
  await registerThroughApp(page, { email: newEmail('ai') });
  await openPhoneGame(page);
  await expectPosition(page, velmoRules.initialState());
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
}

/** Taps a whole move of white, square by square, checking each next target is offered. */
async function tapMove(page: Page, move: GameMove): Promise<void> {
  await cell(page, move.from).tap();
  for (const landing of move.path) {
    await expect(moveTarget(page, landing)).toBeVisible();
    await cell(page, landing).tap();
  }
}

test('a whole game against the computer, then play again', async ({ page }) => {
  test.setTimeout(120_000);
  await openGame(page);
  await expect(page.getByTestId('turn-owner-label')).toHaveText(YOUR_TURN);
  await expect(page.getByTestId('turn-seconds')).toHaveText(/^(30|29)$/);
  await saveScreenshot(page, 'game-opening');

  let state = velmoRules.initialState();
  let turns = 0;
  while (state.status === GameStatus.playing) {
    expect(turns++).toBeLessThan(80);
    const move = chooseWhiteMove(state);
    await tapMove(page, move);
    state = velmoRules.applyMove(state, move);
    if (state.status !== GameStatus.playing) break;
    state = botReply(state);
    await expectPosition(page, state);
    if (state.status === GameStatus.playing) {
      await expect(page.getByTestId('turn-owner-label')).toHaveText(YOUR_TURN);
    }
  }
  await expectPosition(page, state);

  const dialog = page.getByTestId('game-result-dialog');
  await expect(dialog).toBeVisible();
  const title = { whiteWon: 'يەڭدىڭىز!', blackWon: 'يېڭىلدىڭىز!', draw: 'تەڭلەشتى!' }[
    state.status as 'whiteWon' | 'blackWon' | 'draw'
  ];
  await expect(dialog.getByRole('heading')).toHaveText(title);
  await expect(dialog).toContainText('تەڭگە ئۆزگىرىشى يوق');
  await page.waitForTimeout(300); // let the dialog's entrance finish for the picture
  await saveScreenshot(page, 'game-result-dialog');
  await expectAccessible(page);

  // a tap outside does not close the result dialog
  await page.mouse.click(8, 8);
  await expect(dialog).toBeVisible();

  await dialog.getByRole('button', { name: 'قايتا ئويناش' }).tap();
  await expect(dialog).toBeHidden();
  await expectPosition(page, velmoRules.initialState());
  await expect(page.getByTestId('turn-seconds')).toHaveText(/^(30|29)$/);
  await expect(page.getByTestId('turn-owner-label')).toHaveText(YOUR_TURN);
});

test('a capture route is played jump by jump', async ({ page }) => {
  const { line, state: before, route } = findDoubleJumpLine();
  await openGame(page);
  let state = velmoRules.initialState();
  for (const move of line) {
    await tapMove(page, move);
    state = botReply(velmoRules.applyMove(state, move));
    await expectPosition(page, state);
  }
  await expect(page.getByTestId('turn-owner-label')).toHaveText(YOUR_TURN);
  expect(piecesOf(state)).toEqual(piecesOf(before));

  // the piece that must capture pulses until it is selected
  const piece = state.pieceAt(route.from)!;
  const pieceId = `piece-${piece.side}-${piece.kind}-${route.from.row}-${route.from.col}`;
  await expect(page.getByTestId('capture-pulse').getByTestId(pieceId)).toBeVisible();
  await saveScreenshot(page, 'game-capture-hint');

  await cell(page, route.from).tap();
  await expect(page.getByTestId('capture-pulse')).toHaveCount(0);
  const first = route.stepAt(0);
  await cell(page, first.to).tap();
  const afterFirst = velmoRules.applyMoveStep(state, first, false);
  await expectPosition(page, afterFirst); // the jumped piece is already gone
  await expect(page.getByTestId('move-arrow')).toBeVisible();
  await expect(page.getByTestId('turn-owner-label')).toHaveText(YOUR_TURN);

  // another own piece cannot be chosen in the middle of the route
  const other = [...afterFirst.piecesFor(PlayerSide.white)].find(([p]) => !p.equals(first.to))!;
  await cell(page, other[0]).tap();
  const next = route.stepAt(1).to;
  await expect(moveTarget(page, next)).toBeVisible();

  for (const landing of route.path.slice(1)) await cell(page, landing).tap();
  await expect(page.getByTestId('turn-owner-label')).toHaveText(BOT_TURN);
  await expectPosition(page, botReply(velmoRules.applyMove(state, route)));
  await expect(page.getByTestId('turn-owner-label')).toHaveText(YOUR_TURN);
});

test('the clock counts down, the alarm shakes from 5 and a time-out passes the turn', async ({
  page,
}) => {
  const start = Date.now();
  await page.clock.install({ time: start });
  await openGame(page);
  // From here on time moves only when the test says so.
  await page.clock.pauseAt(start + 60 * 60_000);
  const seconds = page.getByTestId('turn-seconds');
  const shown = Number(await seconds.textContent());
  expect(shown).toBeGreaterThan(7); // a slow page load may have let a tick or two pass
  await page.clock.runFor(1000);
  await expect(seconds).toHaveText(String(shown - 1));
  await page.clock.runFor((shown - 1 - 6) * 1000);
  await expect(seconds).toHaveText('6');
  await expect(page.getByTestId('time-warning-alarm-idle')).toBeVisible();
  await page.clock.runFor(1000);
  await expect(seconds).toHaveText('5');
  await expect(page.getByTestId('time-warning-alarm-active')).toBeVisible();
  await expect(page.getByTestId('time-warning-alarm-icon')).toBeVisible();
  await page.clock.runFor(4000);
  await expect(seconds).toHaveText('1');

  await page.clock.runFor(1000); // the tick after 1 passes the turn to the computer
  await expect(seconds).toHaveText('30');
  await expect(page.getByTestId('time-warning-alarm-idle')).toBeVisible();
  await expect(page.getByTestId('turn-owner-label')).toHaveText(BOT_TURN);
  await expectPosition(page, velmoRules.initialState());
  // the computer answers within its thinking delay (restarted by at most one tick)
  await page.clock.runFor(2100);
  await expectPosition(page, botReply(velmoRules.passTurn(velmoRules.initialState())));
  await expect(page.getByTestId('turn-owner-label')).toHaveText(YOUR_TURN);
});

test('leaving a running game asks first, by the exit button and by the back gesture', async ({
  page,
}) => {
  await openGame(page);
  const exit = page.getByRole('button', { name: 'ئويۇندىن چېكىنىش' });
  await exit.tap();
  const confirm = page.getByTestId('exit-confirmation-dialog');
  await expect(confirm).toBeVisible();
  await expect(confirm).toContainText('چېكىنىشنى جەزملەشتۈرۈڭ');
  await page.waitForTimeout(250); // the dialog's entrance, for the picture
  await saveScreenshot(page, 'game-exit-confirmation');
  await page.getByRole('button', { name: 'ياق', exact: true }).tap();
  await expect(confirm).toBeHidden();
  await expect(page.getByTestId('game-page')).toBeVisible();

  await page.goBack();
  await expect(confirm).toBeVisible();
  await page.getByRole('button', { name: 'ھەئە، چېكىنىمەن' }).tap();
  await expect(page.getByTestId('game-page')).toHaveCount(0);
  await expect(page.getByTestId('home-page')).toBeVisible();
});

test('a signed-in player opens the game against the phone from the home screen', async ({
  page,
}) => {
  await page.goto('/');
  await expect(page.getByTestId('home-page')).toBeVisible();
  // a guest is asked to sign in first: register through the sheet and the account screen
  await registerThroughApp(page, { email: newEmail('ai') });
  await expect(page.getByTestId('home-page')).toBeVisible();

  await openPhoneGame(page);
  await expect(page.getByTestId('player-badge-own')).toHaveText(/\S/); // the account's name
  const opponent = page.getByTestId('player-badge-opponent');
  await expect(opponent.locator('.velmo-player-name')).toHaveText('ماشىنا ئادەم');
  await expect(page.getByTestId('player-badge-opponent-detail')).toHaveText('باشلانغۇچ');
  await expectPosition(page, velmoRules.initialState());
  const move = chooseWhiteMove(velmoRules.initialState());
  await tapMove(page, move);
  await expectPosition(page, botReply(velmoRules.applyMove(velmoRules.initialState(), move)));

  await page.getByRole('button', { name: 'ئويۇندىن چېكىنىش' }).tap();
  await page.getByRole('button', { name: 'ھەئە، چېكىنىمەن' }).tap();
  await expect(page.getByTestId('game-page')).toHaveCount(0);
  await expect(page.getByTestId('home-page')).toBeVisible();
});
