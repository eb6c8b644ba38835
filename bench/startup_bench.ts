// Start-up of the production build as the game server serves it, in Chromium at 390×844 on a
// slow-phone profile (CPU slowed down 4×, a 4G-like network: 150 ms round trip, 1.6 Mbit/s down,
// 750 kbit/s up):
// - first contentful paint, and the largest contentful paint (the target is under 2.5 s);
// - time to a usable home screen: the three mode buttons and the settings button are drawn in
//   the app's own font over the loaded background picture, and a tap would reach them;
// - layout shift, in total and after the home screen became usable (the target is none).
// First visits run in fresh browser contexts (empty cache, no service worker); repeat visits are
// a signed-in player reloading a page whose service worker already holds the app. Target: usable
// within 2.5 s.
// Needs Chromium (CHROMIUM_PATH or on PATH). Run alone with `npm run bench -- startup`.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext, type Page } from '@playwright/test';
import { chromiumPath } from '../e2e/chromium_path.ts';
import { newEmail, registerThroughApp } from '../e2e/support.ts';
import { build, serve } from './bench_server.ts';

const runs = Number(process.env.STARTUP_RUNS ?? 5);

/**
 * Marks, from inside the page, when the home screen has become usable and what shifted. Plain
 * JavaScript text, so that nothing of this file's compilation leaks into the page.
 */
const probe = `(() => {
  window.__shifts = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (!entry.hadRecentInput) window.__shifts.push({ value: entry.value, at: entry.startTime });
    }
  }).observe({ type: 'layout-shift', buffered: true });
  new PerformanceObserver((list) => {
    const entries = list.getEntries();
    window.__lcp = entries[entries.length - 1].startTime;
  }).observe({ type: 'largest-contentful-paint', buffered: true });
  const ids = ['home-mode-random', 'home-mode-friend', 'home-mode-ai', 'home-settings-button'];
  const usable = () => {
    if (document.fonts.status !== 'loaded') return false;
    const background = document.querySelector('.velmo-home-background');
    if (!background || !background.complete || background.naturalWidth === 0) return false;
    return ids.every((id) => {
      const element = document.querySelector('[data-testid="' + id + '"]');
      if (!element) return false;
      const box = element.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) return false;
      // A tap in the middle must reach the button itself (no layer or inert screen above it).
      const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
      return hit !== null && element.contains(hit) && !element.closest('[inert]');
    });
  };
  const check = () => {
    if (usable()) window.__usableAt = performance.now();
    else requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})();`;

interface Sample {
  fcp: number;
  lcp: number;
  usable: number;
  shiftTotal: number;
  shiftAfterUsable: number;
}

async function slowPhone(context: BrowserContext, page: Page): Promise<void> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 150,
    downloadThroughput: (1.6 * 1024 * 1024) / 8,
    uploadThroughput: (750 * 1024) / 8,
  });
}

async function measure(page: Page, load: () => Promise<unknown>): Promise<Sample> {
  await load();
  await page.waitForFunction(
    () => (window as { __usableAt?: number }).__usableAt !== undefined,
    null,
    {
      timeout: 60_000,
    },
  );
  // Watch a while longer for anything that moves after the screen became usable.
  await page.waitForTimeout(1500);
  return page.evaluate(() => {
    const w = window as unknown as {
      __lcp?: number;
      __usableAt: number;
      __shifts: { value: number; at: number }[];
    };
    const fcp = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN;
    const total = w.__shifts.reduce((sum, s) => sum + s.value, 0);
    const after = w.__shifts
      .filter((s) => s.at >= w.__usableAt)
      .reduce((sum, s) => sum + s.value, 0);
    return {
      fcp,
      lcp: w.__lcp ?? NaN,
      usable: w.__usableAt,
      shiftTotal: total,
      shiftAfterUsable: after,
    };
  });
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

function report(label: string, samples: Sample[]): void {
  const ms = (v: number) => `${Math.round(v)} ms`;
  const pick = (key: keyof Sample) => samples.map((s) => s[key]);
  console.log(
    `${label} (${samples.length} runs, median; worst):\n` +
      `  first contentful paint   ${ms(median(pick('fcp')))}; ${ms(Math.max(...pick('fcp')))}\n` +
      `  largest contentful paint ${ms(median(pick('lcp')))}; ${ms(Math.max(...pick('lcp')))}` +
      `   (target 2500 ms)\n` +
      `  usable home screen       ${ms(median(pick('usable')))}; ${ms(Math.max(...pick('usable')))}` +
      `   (target 2500 ms)\n` +
      `  layout shift, total      ${median(pick('shiftTotal')).toFixed(4)}; ${Math.max(...pick('shiftTotal')).toFixed(4)}\n` +
      `  layout shift, once shown ${median(pick('shiftAfterUsable')).toFixed(4)}; ${Math.max(...pick('shiftAfterUsable')).toFixed(4)}`,
  );
}

const phone = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true };
const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-startup-app-'));
try {
  build(appDir);
  const server = await serve(appDir);
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu'],
  });
  const address = `${server.url}/`;
  try {
    const first: Sample[] = [];
    for (let i = 0; i < runs; i += 1) {
      const context = await browser.newContext(phone);
      const page = await context.newPage();
      await page.addInitScript({ content: probe });
      await slowPhone(context, page);
      first.push(await measure(page, () => page.goto(address)));
      await context.close();
    }
    report('First visit', first);

    const context = await browser.newContext(phone);
    const page = await context.newPage();
    await page.addInitScript({ content: probe });
    await page.goto(address);
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    // A returning player: signed in, so the stats panel is part of the screen being measured.
    await registerThroughApp(page, { email: newEmail('bench') });
    await slowPhone(context, page);
    const repeat: Sample[] = [];
    for (let i = 0; i < runs; i += 1) repeat.push(await measure(page, () => page.reload()));
    report('Repeat visit of a signed-in player (app from the service worker)', repeat);
    await context.close();
  } finally {
    await browser.close();
    await server.close();
  }
} finally {
  fs.rmSync(appDir, { recursive: true, force: true });
}
