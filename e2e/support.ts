// What the browser tests (and the browser benches) share: registering through the app's screens,
// reading and tapping the board, playing along with the deterministic computer opponent,
// screenshots for reviewers and the accessibility audit.
import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';
import path from 'node:path';
import {
  GameStatus,
  PlayerSide,
  type BoardPosition,
  type GameMove,
  type GameState,
} from '../game/game_models.ts';
import { simpleBot } from '../game/simple_bot.ts';
import { velmoRules } from '../game/velmo_rules.ts';

/** Screenshots for reviewers land in e2e-artifacts/ (not committed). */
export async function saveScreenshot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: path.join('e2e-artifacts', `${name}.png`), fullPage: false });
}

// ---- accounts ----

export const SIGNED_IN = 'كىرىش مۇۋەپپەقىيەتلىك، ئەمدى ئويۇننى باشلىيالايسىز';

let serial = 0;

/** An e-mail address no other test of the run uses, in parallel workers too. */
export function newEmail(prefix = 'p'): string {
  serial += 1;
  return `${prefix}${Date.now()}${process.pid}${serial}@example.com`;
}

/** As a guest: a mode button's sign-in sheet, then its account choice, to the account screen. */
export async function openAccountSignIn(page: Page, mode = 'home-mode-ai'): Promise<void> {
  await page.getByTestId(mode).click();
  const sheet = page.getByTestId('login-sheet');
  await expect(sheet).toBeVisible();
  await sheet.getByTestId('login-sheet-account').click();
  await expect(page.getByTestId('account-auth-page')).toBeVisible();
}

/**
 * Registers through the sign-in sheet and the account screen, from the home screen of a guest,
 * and waits for the signed-in home screen; resolves with the server's token.
 */
export async function registerThroughApp(
  page: Page,
  { email = newEmail(), password = 'secret123', mode = 'home-mode-ai' } = {},
): Promise<string> {
  await openAccountSignIn(page, mode);
  await page.getByTestId('auth-mode-register').click();
  await page.getByTestId('auth-email').fill(email);
  await page.getByTestId('auth-password').fill(password);
  await page.getByTestId('auth-confirm-password').fill(password);
  const answer = page.waitForResponse((r) => r.url().endsWith('/api/auth/register'));
  await page.getByTestId('auth-submit').click();
  const response = await answer;
  expect(response.ok()).toBe(true);
  await expect(page.getByTestId('message-bar')).toHaveText(SIGNED_IN);
  await expect(page.getByTestId('home-stats-panel')).toBeVisible();
  return ((await response.json()) as { token: string }).token;
}

/** From the signed-in home screen: "تىلفۇن بىلەن ئويناش", then a level of its sheet. */
export async function openPhoneGame(page: Page, level = 1): Promise<void> {
  await page.getByTestId('home-mode-ai').click();
  await page.getByTestId('computer-level-sheet').getByTestId(`computer-level-${level}`).click();
  await expect(page.getByTestId('game-page')).toBeVisible();
}

// ---- the board ----

// The board's keys name screen squares: black's phone shows the board turned half round.
const viewSides = new WeakMap<Page, PlayerSide>();

/** Which side this phone plays, so its board is read turned the same way (white unless set). */
export function setViewSide(page: Page, side: PlayerSide): void {
  viewSides.set(page, side);
}

function onScreen(p: { row: number; col: number }, view: PlayerSide | undefined): string {
  return view === PlayerSide.black ? `${7 - p.row}-${7 - p.col}` : `${p.row}-${p.col}`;
}

export const cell = (page: Page, p: BoardPosition) =>
  page.getByTestId(`game-board-cell-${onScreen(p, viewSides.get(page))}`);

export const moveTarget = (page: Page, p: BoardPosition) =>
  page.getByTestId(`move-target-${onScreen(p, viewSides.get(page))}`);

/** The keys of the pieces a board showing `state` has, sorted, as seen from `view`'s side. */
export function piecesOf(state: GameState, view: PlayerSide = PlayerSide.white): string[] {
  return [...state.board.entries()]
    .map(([p, piece]) => `piece-${piece.side}-${piece.kind}-${onScreen(p, view)}`)
    .sort();
}

/** The keys of the pieces the board shows, sorted. */
export async function shownPieces(page: Page): Promise<string[]> {
  const ids = await page
    .locator('[data-testid^="piece-"]')
    .evaluateAll((els) => els.map((el) => el.getAttribute('data-testid') ?? ''));
  return ids.sort();
}

export async function expectPosition(page: Page, state: GameState): Promise<void> {
  await expect
    .poll(() => shownPieces(page), { timeout: 10_000 })
    .toEqual(piecesOf(state, viewSides.get(page)));
}

// ---- playing along with the computer (white against it) ----

/** The computer's answer, as the game screen plays it (a pass when it has no move). */
export function botReply(state: GameState): GameState {
  if (state.status !== GameStatus.playing || state.turn !== PlayerSide.black) return state;
  const move = simpleBot.chooseMove(state);
  return move ? velmoRules.applyMove(state, move) : velmoRules.passTurn(state);
}

function countOf(state: GameState, side: PlayerSide): number {
  return [...state.piecesFor(side)].length;
}

/** White's choice for a short game: a win if one is there, else the most black men taken. */
export function chooseWhiteMove(state: GameState): GameMove {
  const score = (s: GameState) =>
    s.status === GameStatus.whiteWon
      ? -1000
      : countOf(s, PlayerSide.black) * 10 - countOf(s, PlayerSide.white);
  let best: GameMove | null = null;
  let bestScore = Infinity;
  for (const move of velmoRules.legalMoves(state)) {
    const value = score(botReply(velmoRules.applyMove(state, move)));
    if (value < bestScore) {
      bestScore = value;
      best = move;
    }
  }
  if (!best) throw new Error('white has no move');
  return best;
}

/** The accessibility audit of what the page shows now finds nothing serious or critical. */
export async function expectAccessible(page: Page): Promise<void> {
  const results = await new AxeBuilder({ page }).analyze();
  const bad = results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  expect.soft(bad).toEqual([]);
}
