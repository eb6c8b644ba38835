// Helpers of the online browser tests: players in their own browser contexts who register and
// name themselves through the app's screens, a server of the test's own with shortened settings,
// and taps that play a move square by square against what the board shows.
import {
  expect,
  type Browser,
  type BrowserContext,
  type Page,
  type TestInfo,
} from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { GameStatus, PlayerSide, type GameMove, type GameState } from '../game/game_models.ts';
import { velmoRules } from '../game/velmo_rules.ts';
import {
  cell,
  expectAccessible,
  expectPosition,
  moveTarget,
  newEmail,
  registerThroughApp,
  saveScreenshot,
  setViewSide,
} from './support.ts';

export interface Player {
  name: string;
  context: BrowserContext;
  page: Page;
  token: string;
}

/** A phone of its own (a fresh browser context) at the app's address. */
export async function newPhone(browser: Browser, testInfo: TestInfo, baseURL: string) {
  const use = testInfo.project.use;
  const context = await browser.newContext({
    baseURL,
    viewport: use.viewport ?? { width: 390, height: 844 },
    deviceScaleFactor: use.deviceScaleFactor,
    isMobile: use.isMobile,
    hasTouch: use.hasTouch,
    locale: use.locale,
  });
  const page = await context.newPage();
  await page.goto('/');
  await expect(page.getByTestId('home-page')).toBeVisible();
  return { context, page };
}

/**
 * A player registered through the sign-in sheet and screen, then named through the settings
 * screen, back on the home screen.
 */
export async function newPlayer(
  browser: Browser,
  testInfo: TestInfo,
  baseURL: string,
  name: string,
): Promise<Player> {
  const { context, page } = await newPhone(browser, testInfo, baseURL);
  const token = await registerThroughApp(page, { email: newEmail('o'), mode: 'home-mode-friend' });

  await page.getByTestId('home-settings-button').tap();
  await page.getByTestId('profile-rename').tap();
  await page.getByTestId('rename-input').fill(name);
  await page.getByTestId('rename-save').tap();
  await expect(page.getByTestId('profile-name')).toHaveText(name);
  await page.getByTestId('settings-back').tap();
  await expect(page.getByTestId('home-stats-panel')).toBeVisible();
  return { name, context, page, token };
}

export async function coinsOf(page: Page): Promise<number> {
  return Number(await page.getByTestId('home-coins-value').textContent());
}

// ---- a friend room ----

/** The creator opens a room; resolves with the number read off the waiting dialog. */
export async function createRoom(creator: Page): Promise<string> {
  await creator.getByTestId('home-mode-friend').tap();
  await expect(creator.getByTestId('friend-match-sheet')).toBeVisible();
  await creator.getByTestId('friend-room-create').tap();
  const dialog = creator.getByTestId('waiting-for-friend-dialog');
  await expect(dialog).toBeVisible();
  await expect(dialog).toContainText('دوستىڭىزنى كۈتۈۋاتىدۇ');
  await expect(dialog.getByTestId('waiting-seconds-left')).toHaveText(/^قالغان ۋاقىت: \d+ سىكۇنت$/);
  const code = /\d{4}/.exec((await dialog.getByTestId('waiting-room-code').textContent()) ?? '');
  expect(code).not.toBeNull();
  return code![0];
}

export async function joinRoom(joiner: Page, code: string): Promise<void> {
  await joiner.getByTestId('home-mode-friend').tap();
  await joiner.getByTestId('friend-room-join').tap();
  await joiner.getByTestId('join-room-code-input').fill(code);
  await joiner.getByRole('button', { name: 'كىرىش', exact: true }).tap();
}

/** The creator opens a room, the joiner comes in, and both boards show the opening position. */
export async function startFriendGame(
  creator: Player,
  joiner: Player,
  screenshots = false,
): Promise<void> {
  const code = await createRoom(creator.page);
  if (screenshots) {
    await saveScreenshot(creator.page, 'friend-waiting-dialog');
    await expectAccessible(creator.page);
  }
  await joinRoom(joiner.page, code);
  setViewSide(creator.page, PlayerSide.white);
  setViewSide(joiner.page, PlayerSide.black);
  for (const player of [creator, joiner]) {
    await expect(player.page.getByTestId('game-page')).toBeVisible();
    await expectPosition(player.page, velmoRules.initialState());
  }
  // the friend is in: the waiting dialog closes by itself, and the joiner never saw one
  await expect(creator.page.getByTestId('waiting-for-friend-dialog')).toBeHidden();
  await expect(joiner.page.getByTestId('waiting-for-friend-dialog')).toHaveCount(0);
  await expect(creator.page.getByTestId('turn-owner-label')).toHaveText('سىزنىڭ نۆۋىتىڭىز');
  await expect(joiner.page.getByTestId('turn-owner-label')).toHaveText(
    `${creator.name} نىڭ نۆۋىتى`,
  );
}

// ---- a random match ----

const YOUR_TURN = 'سىزنىڭ نۆۋىتىڭىز';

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
export async function matchBoth(first: Player, second: Player, screenshots = false) {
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
    await expectAccessible(first.page);
  }
  await second.page.getByTestId('home-mode-random').tap();
  // Each phone shows the other player for one second, each in its own second: the phones note
  // what the dialog said, so that no check can miss it.
  if (screenshots) {
    await second.page.getByTestId('random-found-dialog').waitFor({ state: 'visible' });
    await saveScreenshot(second.page, 'random-found-dialog');
    await expectAccessible(second.page);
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

// ---- a server of the test's own ----

export interface OwnServer {
  baseURL: string;
  stop(): Promise<void>;
}

/** Starts `server/main.ts` on a free port with these settings and the app build under test. */
export async function startOwnServer(env: Record<string, string>): Promise<OwnServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-e2e-own-'));
  // Node itself runs the server (not npx), so the SIGTERM of stop() reaches the server process.
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      LOG_LEVEL: 'warn',
      AUTH_RATE_PER_MINUTE: '1000',
      ...(process.env.APP_DIR ? { APP_DIR: process.env.APP_DIR } : {}),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const baseURL = await new Promise<string>((resolve, reject) => {
    let output = '';
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${output}`)), 30_000);
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /http:\/\/localhost:(\d+)\//.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve(`http://127.0.0.1:${match[1]}`);
      }
    };
    child.stdout?.on('data', read);
    child.stderr?.on('data', read);
    child.on('exit', (code) => reject(new Error(`server exited with ${code}:\n${output}`)));
  }).catch((error: unknown) => {
    child.kill('SIGKILL');
    fs.rmSync(dataDir, { recursive: true, force: true });
    throw error;
  });
  return {
    baseURL,
    stop: async () => {
      if (child.exitCode === null) {
        await new Promise<void>((resolve) => {
          child.on('exit', () => resolve());
          child.kill('SIGTERM');
        });
      }
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

// ---- the board ----

/** The states after each step of a move, its last one ending the turn. */
export function statesAlong(state: GameState, move: GameMove): GameState[] {
  const states: GameState[] = [];
  velmoRules.applyMove(state, move, (after) => states.push(after));
  return states;
}

/**
 * Plays a move by taps on the mover's phone, jump by jump: each next landing is tapped only once
 * the server's answer to the previous one shows on the board. Both phones end on the new state.
 */
export async function playMove(
  mover: Page,
  watcher: Page,
  state: GameState,
  move: GameMove,
): Promise<GameState> {
  const states = statesAlong(state, move);
  await cell(mover, move.from).tap();
  for (const [i, landing] of move.path.entries()) {
    await expect(moveTarget(mover, landing)).toBeVisible();
    await cell(mover, landing).tap();
    await expectPosition(mover, states[i]);
  }
  const after = states[states.length - 1];
  await expectPosition(watcher, after);
  return after;
}

// ---- a short game: white wins quickly while black gives its pieces away ----

function count(state: GameState, side: PlayerSide): number {
  return [...state.piecesFor(side)].length;
}

function whiteChoice(state: GameState): GameMove {
  let best: GameMove | null = null;
  let bestScore = Infinity;
  for (const move of velmoRules.legalMoves(state)) {
    const next = velmoRules.applyMove(state, move);
    const score =
      next.status === GameStatus.whiteWon
        ? -1
        : count(next, PlayerSide.black) * 10 - move.path.length;
    if (score < bestScore) {
      bestScore = score;
      best = move;
    }
  }
  return best!;
}

function blackChoice(state: GameState): GameMove {
  const moves = velmoRules.legalMoves(state);
  let best = moves[0];
  let bestScore = Infinity;
  for (const move of moves) {
    const next = velmoRules.applyMove(state, move);
    if (next.status !== GameStatus.playing) continue;
    const reply = velmoRules.applyMove(next, whiteChoice(next));
    const score = reply.status === GameStatus.whiteWon ? -1 : count(reply, PlayerSide.black);
    if (score < bestScore) {
      bestScore = score;
      best = move;
    }
  }
  return best;
}

/** The next move of the quick game (white wins in about thirty moves, with a double jump early). */
export function quickGameMove(state: GameState): GameMove {
  return state.turn === PlayerSide.white ? whiteChoice(state) : blackChoice(state);
}
