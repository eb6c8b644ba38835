// The phone app's weight and responsiveness:
// - the production bundle (a normal build): initial JavaScript (what index.html loads), all
//   JavaScript and all CSS, gzip-compressed;
// - in Chromium at 390×844 with the CPU slowed down 4×, over a scripted game against the computer
//   (a player registered on the game server, who opens the game from the home screen):
//   the time from a tap on a target square to the next painted frame (median and p95), and the
//   longest main-thread task while the computer plays its moves out.
// Needs Chromium (CHROMIUM_PATH or on PATH). Run alone with `npm run bench -- app`;
// BENCH_VERBOSE=1 also prints every tap's time. The figures follow the machine's load: it is
// shared, and they move by 10 ms or more from run to run.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { chromium, type CDPSession, type Page } from '@playwright/test';
import { GameStatus, type BoardPosition, type GameState } from '../game/game_models.ts';
import { velmoRules } from '../game/velmo_rules.ts';
import { chromiumPath } from '../e2e/chromium_path.ts';
import { build, serve, slowPhone } from './bench_server.ts';
import {
  botReply,
  chooseWhiteMove,
  newEmail,
  openPhoneGame,
  piecesOf,
  registerThroughApp,
} from '../e2e/support.ts';

const gzipSize = (file: string) => zlib.gzipSync(fs.readFileSync(file), { level: 9 }).length;
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

function bundleSizes(dir: string) {
  const files = fs.readdirSync(path.join(dir, 'assets')).map((f) => path.join(dir, 'assets', f));
  const html = fs.readFileSync(path.join(dir, 'index.html'), 'utf8');
  // The entry script and the chunks it preloads are what the first screen waits for.
  const initial = [...html.matchAll(/(?:src|href)="\/?(assets\/[^"]+\.js)"/g)].map((m) =>
    path.join(dir, m[1]),
  );
  const sum = (list: string[]) => list.reduce((total, f) => total + gzipSize(f), 0);
  return {
    initialJs: sum([...new Set(initial)]),
    allJs: sum(files.filter((f) => f.endsWith('.js'))),
    css: sum(files.filter((f) => f.endsWith('.css'))),
  };
}

// ---- the scripted game (white plays for a short win; the computer is deterministic) ----------

// Kept as text: page functions must not pass through the TypeScript loader, which would give
// their inner functions helper calls the page does not have.
const WAIT_FOR_PIECES = `(want) => new Promise((resolve, reject) => {
  const shown = () => JSON.stringify([...document.querySelectorAll('[data-testid^="piece-"]')]
    .map((el) => el.getAttribute('data-testid')).sort());
  if (shown() === want) return resolve();
  const observer = new MutationObserver(() => {
    if (shown() !== want) return;
    observer.disconnect();
    clearTimeout(timer);
    resolve();
  });
  const timer = setTimeout(() => {
    observer.disconnect();
    reject(new Error('position not reached: ' + shown()));
  }, 20000);
  observer.observe(document.body, { subtree: true, childList: true, attributes: true });
})`;

/** Waits with a mutation observer rather than polling, adding no work to the slowed page. */
async function waitForPosition(page: Page, state: GameState): Promise<void> {
  await page.evaluate(`(${WAIT_FOR_PIECES})(${JSON.stringify(JSON.stringify(piecesOf(state)))})`);
}

interface TapRecord {
  /** The finger lifting off the square (pointerup), when the tap is complete. */
  start: number;
  /** First change of the board's DOM after the tap, and the end of the frame drawn after it. */
  changed?: number;
  framed?: number;
}

/**
 * Records, in the page, each tap on a target square, from the finger lifting (the pointerup's
 * timestamp, before the browser turns the touch into a click), whichever event the app reacts to:
 * - to the next paint: the Event Timing entry of the event whose handlers changed the board, the
 *   browser's own time from the lift to presenting the next frame (8 ms steps; entries under
 *   16 ms are not reported and count as 16 ms);
 * - to the end of the frame's task: a message posted from the animation-frame callback of the
 *   first frame after the change, which runs once that frame's style, layout and paint are done,
 *   but also after any task queued before it (image load events, a collection): an upper bound.
 */
function installProbes(): void {
  const w = window as unknown as {
    __taps: TapRecord[];
    __events: { name: string; start: number; end: number; from: number; to: number }[];
    __longTasks: { start: number; duration: number }[];
  };
  w.__taps = [];
  w.__events = [];
  w.__longTasks = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      w.__longTasks.push({ start: entry.startTime, duration: entry.duration });
    }
  }).observe({ type: 'longtask', buffered: true });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries() as PerformanceEventTiming[]) {
      if (entry.name === 'click' || entry.name === 'pointerup' || entry.name === 'pointerdown')
        w.__events.push({
          name: entry.name,
          start: entry.startTime,
          end: entry.startTime + entry.duration,
          from: entry.processingStart,
          to: entry.processingEnd,
        });
    }
  }).observe({ type: 'event', durationThreshold: 16, buffered: true } as PerformanceObserverInit);
  let pending: TapRecord | null = null;
  window.addEventListener(
    'pointerup',
    (event) => {
      const cell = (event.target as Element).closest('[data-testid^="game-board-cell-"]');
      if (cell && cell.querySelector('[data-testid^="move-target-"]')) {
        pending = { start: event.timeStamp };
        w.__taps.push(pending);
      }
    },
    true,
  );
  // Inner functions stay anonymous: named ones would get loader helpers the page lacks.
  new MutationObserver((records) => {
    const tap = pending;
    if (!tap || tap.changed !== undefined) return;
    if (!records.some((r) => (r.target as Element).closest?.('.velmo-board-grid'))) return;
    tap.changed = performance.now();
    pending = null;
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        tap.framed = performance.now();
      };
      channel.port2.postMessage(0);
    });
  }).observe(document, { subtree: true, childList: true, attributes: true });
}

/** How long the finger rests on a square: a quick tap of a person, not a zero-length touch. */
const TAP_HOLD_MS = 80;

/**
 * A tap as a finger makes it: down at the square's centre, held briefly, lifted. Playwright's own
 * tap sends the lift right after the touch, so the page would handle the touch's events inside
 * the time measured from the lift, and it adds its hit-target listeners to every event.
 */
async function tapSquare(page: Page, cdp: CDPSession, square: BoardPosition): Promise<void> {
  const box = await page.getByTestId(`game-board-cell-${square.row}-${square.col}`).boundingBox();
  if (!box) throw new Error(`square ${square.row}-${square.col} is not on the screen`);
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  await new Promise((resolve) => setTimeout(resolve, TAP_HOLD_MS));
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

async function measureGame(url: string) {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu'],
  });
  try {
    const { page, cdp } = await slowPhone(browser);
    await page.addInitScript(installProbes);
    // Registered through the home screen's sign-in sheet, then "تىلفۇن بىلەن ئويناش".
    await page.goto(`${url}/`);
    await registerThroughApp(page, { email: newEmail('bench') });
    await openPhoneGame(page);
    let state = velmoRules.initialState();
    await waitForPosition(page, state);

    const botWindows: [number, number][] = [];
    while (state.status === GameStatus.playing) {
      const move = chooseWhiteMove(state);
      await tapSquare(page, cdp, move.from);
      for (const landing of move.path) {
        await page.getByTestId(`move-target-${landing.row}-${landing.col}`).waitFor();
        await tapSquare(page, cdp, landing);
      }
      state = velmoRules.applyMove(state, move);
      if (state.status !== GameStatus.playing) break;
      const from = await page.evaluate(() => performance.now());
      state = botReply(state);
      await waitForPosition(page, state);
      botWindows.push([from, await page.evaluate(() => performance.now())]);
    }
    await page.getByTestId('game-result-dialog').waitFor();
    await page.waitForTimeout(300);
    const { taps, browserTaps, longTasks } = await page.evaluate(() => {
      const w = window as unknown as {
        __taps: TapRecord[];
        __events: { name: string; start: number; end: number; from: number; to: number }[];
        __longTasks: { start: number; duration: number }[];
      };
      const done = w.__taps.filter((t) => t.framed !== undefined);
      const taps = done.map((t) => t.framed! - t.start);
      const browserTaps = done.map((t) => {
        const entry = w.__events.find((e) => t.changed! >= e.from && t.changed! <= e.to + 1);
        // Below 16 ms the browser reports no entry.
        return entry ? entry.end - t.start : 16;
      });
      return { taps, browserTaps, longTasks: w.__longTasks };
    });
    const duringBot = longTasks.filter((t) =>
      botWindows.some(([a, b]) => t.start >= a && t.start <= b),
    );
    return {
      taps,
      browserTaps,
      longestBotTask: duringBot.reduce((m, t) => Math.max(m, t.duration), 0),
      botTurns: botWindows.length,
      longTasksOverall: longTasks.length,
    };
  } finally {
    await browser.close();
  }
}

async function main(): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-app-bench-'));
  try {
    const production = path.join(work, 'production');
    build(production);
    const sizes = bundleSizes(production);
    console.log(
      `bundle (gzip): initial JS ${kb(sizes.initialJs)} (target < 150 KB), all JS ${kb(sizes.allJs)}, CSS ${kb(sizes.css)}`,
    );

    const server = await serve(production);
    try {
      const result = await measureGame(server.url);
      if (process.env.BENCH_VERBOSE) {
        console.log('to the next paint:', result.browserTaps.map((t) => t.toFixed(0)).join(' '));
        console.log('to the frame task end:', result.taps.map((t) => t.toFixed(0)).join(' '));
      }
      console.log(
        `tap on a target square (finger lifted) → next paint, CPU 4× slower, ` +
          `${result.browserTaps.length} taps: median ${percentile(result.browserTaps, 50).toFixed(0)} ms, ` +
          `p95 ${percentile(result.browserTaps, 95).toFixed(0)} ms (target p95 < 50 ms)`,
      );
      console.log(
        `  the same taps to the end of the frame's task (upper bound): ` +
          `median ${percentile(result.taps, 50).toFixed(1)} ms, p95 ${percentile(result.taps, 95).toFixed(1)} ms`,
      );
      console.log(
        `longest task during the computer's play-out (${result.botTurns} turns): ` +
          (result.longestBotTask > 0
            ? `${result.longestBotTask.toFixed(0)} ms`
            : 'none of 50 ms or more') +
          ` (target: none over 50 ms); long tasks over the whole game: ${result.longTasksOverall}`,
      );
    } finally {
      await server.close();
    }
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

await main();
