// How fast a phone whose connection drops mid-game has a usable board again: a friend game in
// Chromium at 390×844 with the CPU slowed down 4×, its connections through a TCP relay that is
// reset (and open again at once) twenty times; each time, from the reset to the moment the board
// is no longer locked, the server's snapshot drawn. The opponent is a plain live client.
// Needs Chromium (CHROMIUM_PATH or on PATH). Run alone with `npm run bench -- reconnect`;
// BENCH_VERBOSE=1 prints every time. The figures follow the machine's load.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { WebSocket } from 'ws';
import { chromiumPath } from '../e2e/chromium_path.ts';
import { newEmail, registerThroughApp } from '../e2e/support.ts';
import { startRelay, type TcpRelay } from '../e2e/tcp_relay.ts';
import { build, serve, slowPhone } from './bench_server.ts';

const CUTS = 20;

// Kept as text, so that nothing of this file's compilation leaks into the page: notes the wall
// time of every change of the board's lock.
const LOCK_PROBE = `(() => {
  window.__unlocks = [];
  let locked = false;
  new MutationObserver(() => {
    const now = document.querySelector('[data-board-locked="true"]') !== null;
    if (now === locked) return;
    locked = now;
    if (!now) window.__unlocks.push(performance.timeOrigin + performance.now());
  }).observe(document, { subtree: true, attributes: true, attributeFilter: ['data-board-locked'] });
})()`;

async function register(baseUrl: string): Promise<string> {
  const answer = await fetch(`${baseUrl}/api/auth/register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: newEmail('reconnect'), password: 'secret123' }),
  });
  return ((await answer.json()) as { token: string }).token;
}

/** The phone: registered through the home screen, with a room of its own waiting. */
async function openRoom(page: Page): Promise<string> {
  await page.goto('/');
  await registerThroughApp(page, { mode: 'home-mode-friend' });
  await page.getByTestId('home-mode-friend').tap();
  await page.getByTestId('friend-room-create').tap();
  const code = await page.getByTestId('waiting-room-code').textContent();
  return /\d{4}/.exec(code ?? '')![0];
}

/** The opponent joins by the room number and keeps its live connection open. */
async function joinAsOpponent(baseUrl: string, code: string): Promise<WebSocket> {
  const token = await register(baseUrl);
  const joined = await fetch(`${baseUrl}/api/friend/rooms/join`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify({ code }),
  });
  if (!joined.ok) throw new Error(`join failed: ${joined.status}`);
  const url = `${baseUrl.replace('http', 'ws')}/api/friend/rooms/${code}/ws?token=${token}`;
  const socket = new WebSocket(url);
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  return socket;
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

async function measure(relay: TcpRelay, serverUrl: string): Promise<number[]> {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu'],
  });
  let opponent: WebSocket | null = null;
  try {
    const { page } = await slowPhone(browser, relay.baseURL);
    const code = await openRoom(page);
    opponent = await joinAsOpponent(serverUrl, code);
    await page.getByTestId('waiting-for-friend-dialog').waitFor({ state: 'detached' });
    await page.evaluate(LOCK_PROBE);

    const times: number[] = [];
    for (let i = 0; i < CUTS; i += 1) {
      const before = await page.evaluate(
        () => (window as unknown as { __unlocks: number[] }).__unlocks.length,
      );
      const cutAt = Date.now();
      relay.cut();
      relay.restore();
      await page.waitForFunction(
        (n) => (window as unknown as { __unlocks: number[] }).__unlocks.length > n,
        before,
        { timeout: 20_000, polling: 100 },
      );
      const unlockedAt = await page.evaluate(() =>
        (window as unknown as { __unlocks: number[] }).__unlocks.at(-1)!,
      );
      times.push(unlockedAt - cutAt);
      await page.waitForTimeout(300);
    }
    return times;
  } finally {
    opponent?.close();
    await browser.close();
  }
}

async function main(): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-reconnect-bench-'));
  try {
    const production = path.join(work, 'production');
    build(production);
    const server = await serve(production);
    const relay = await startRelay(server.url);
    try {
      const times = await measure(relay, server.url);
      if (process.env.BENCH_VERBOSE)
        console.log('cut → usable:', times.map((t) => t.toFixed(0)).join(' '));
      console.log(
        `cut connection → usable board again, CPU 4× slower, ${times.length} cuts: ` +
          `median ${percentile(times, 50).toFixed(0)} ms, p95 ${percentile(times, 95).toFixed(0)} ms, ` +
          `worst ${Math.max(...times).toFixed(0)} ms (target p95 < 1000 ms)`,
      );
    } finally {
      await relay.close();
      await server.close();
    }
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

await main();
