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
import { cell, expectPosition, moveTarget, newEmail, registerThroughApp } from './support.ts';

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
  });
  return {
    baseURL,
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.on('exit', () => resolve());
        child.kill('SIGTERM');
      }),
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
