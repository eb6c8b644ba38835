import { expect, test } from '@playwright/test';
import { newPlayer } from './online_support.ts';
import { saveScreenshot } from './support.ts';

// A phone on the home network opens the server by its address over plain http. Browsers count
// only https and localhost as secure, so such a page has no WebCrypto and no service worker. Here
// a made-up host name resolved to the loopback address gives the page that same insecure origin.
test('a phone on plain http signs up, stays signed in and opens a live room', async ({
  playwright,
}, testInfo) => {
  const use = testInfo.project.use;
  const port = new URL(use.baseURL ?? '').port;
  const browser = await playwright.chromium.launch({
    executablePath: use.launchOptions?.executablePath,
    args: [
      ...(use.launchOptions?.args ?? []),
      '--host-resolver-rules=MAP velmo-phone.test 127.0.0.1',
    ],
  });
  try {
    const baseURL = `http://velmo-phone.test:${port}`;
    const player = await newPlayer(browser, testInfo, baseURL, 'تور تېلېفونى');
    const { page } = player;
    expect(await page.evaluate(() => window.isSecureContext)).toBe(false);

    await page.reload();
    await expect(page.getByTestId('home-stats-panel')).toBeVisible();

    await page.getByTestId('home-mode-friend').tap();
    await page.getByTestId('friend-room-create').tap();
    await expect(page.getByTestId('waiting-room-code')).toContainText(/\d{4}/);
    await expect(page.getByTestId('message-bar')).toHaveCount(0);
    await saveScreenshot(page, 'plain-http-waiting-room');
  } finally {
    await browser.close();
  }
});
