// Every screen, at two phone sizes and a sideways window: each of its controls can be reached
// (in view, or scrolled to) and is not covered by another layer, and an accessibility audit finds
// no serious or critical violation. Screenshots land in e2e-artifacts/ for reviewers.
import { expect, test, type Page } from '@playwright/test';
import {
  SIGNED_IN,
  expectAccessible,
  newEmail,
  openPhoneGame,
  registerThroughApp,
  saveScreenshot,
} from './support.ts';

const sizes = [
  { name: 'phone', width: 390, height: 844 },
  { name: 'small', width: 360, height: 640 },
  { name: 'landscape', width: 844, height: 390 },
];

/** The app's smallest label size (LABEL_MIN_FONT_SIZE): a label there may end in an ellipsis. */
const SMALLEST_LABEL = 11;

const longName = 'ئابدۇرېھىم مۇھەممەتئېلىي'; // 24 letters

/**
 * Every control of the top layer can be brought into view and a tap on its middle reaches it.
 * The top layer is the last open dialog, else the screen on top (the rest is inert).
 */
async function expectControlsReachable(page: Page): Promise<void> {
  const controls = page.locator(
    'button:not([disabled]), input, [role="switch"], a[href], [data-testid^="game-board-cell-"]',
  );
  const count = await controls.count();
  const blocked: string[] = [];
  for (let i = 0; i < count; i += 1) {
    const control = controls.nth(i);
    const live = await control.evaluate(
      (el) => !el.closest('[inert], [hidden]') && el.getClientRects().length > 0,
    );
    if (!live) continue;
    await control.scrollIntoViewIfNeeded();
    // Its middle and both ends along the middle line (where a button's icon sits).
    const reached = await control.evaluate((el) => {
      const box = el.getBoundingClientRect();
      const y = box.y + box.height / 2;
      return [0.12, 0.5, 0.88].every((at) => {
        const x = box.x + box.width * at;
        if (x < 0 || y < 0 || x > innerWidth || y > innerHeight) return false;
        const hit = document.elementFromPoint(x, y);
        return hit !== null && (el === hit || el.contains(hit));
      });
    });
    if (!reached) {
      blocked.push(
        await control.evaluate(
          (el) =>
            el.getAttribute('data-testid') ??
            el.getAttribute('aria-label') ??
            el.textContent?.trim() ??
            el.tagName,
        ),
      );
    }
  }
  expect.soft(blocked).toEqual([]);
}

/**
 * A label that shrinks to fit shows its whole text unless it is at the smallest size: an
 * overflow of a fraction of a pixel is enough for the browser to cut it with an ellipsis.
 */
async function expectLabelsWhole(page: Page): Promise<void> {
  const cut = await page.locator('.shrinking-label').evaluateAll(
    (labels, smallest) =>
      labels
        .filter((el) => el.getClientRects().length > 0)
        .filter((el) => parseFloat(getComputedStyle(el).fontSize) > smallest + 0.01)
        .filter((el) => {
          const range = document.createRange();
          range.selectNodeContents(el);
          return range.getBoundingClientRect().width > el.getBoundingClientRect().width + 0.01;
        })
        .map((el) => el.textContent),
    SMALLEST_LABEL,
  );
  expect.soft(cut).toEqual([]);
}

/** A finger's drag from the middle of this element, 320 px down. */
async function dragDown(page: Page, selector: string): Promise<void> {
  await page.waitForTimeout(300); // the sheet's entrance
  const box = (await page.locator(selector).first().boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let step = 1; step <= 8; step += 1) await page.mouse.move(x, y + step * 40);
  await page.mouse.up();
}

async function check(page: Page, name: string): Promise<void> {
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  await page.waitForTimeout(350); // entrance animations
  // A message bar may lie over the content for its few seconds; it is checked on its own.
  await expect(page.getByTestId('message-bar')).toHaveCount(0, { timeout: 6000 });
  await saveScreenshot(page, name);
  await expectLabelsWhole(page);
  await expectControlsReachable(page);
  await expectAccessible(page);
}

for (const size of sizes) {
  test(`every screen at ${size.width}×${size.height} can be reached and read`, async ({ page }) => {
    test.setTimeout(150_000);
    await page.setViewportSize({ width: size.width, height: size.height });
    await page.goto('/');
    await expect(page.getByTestId('home-title')).toBeVisible();
    await check(page, `${size.name}-home-guest`);

    await page.getByTestId('home-mode-ai').click();
    await expect(page.getByTestId('login-sheet')).toBeVisible();
    await check(page, `${size.name}-login-sheet`);
    await page.getByTestId('login-sheet-account').click();
    await expect(page.getByTestId('account-auth-page')).toBeVisible();
    await page.getByTestId('auth-mode-register').click();
    await check(page, `${size.name}-register`);
    await page.getByTestId('auth-email').fill(newEmail('s'));
    await page.getByTestId('auth-password').fill('secret123');
    await page.getByTestId('auth-confirm-password').fill('secret123');
    await page.getByTestId('auth-submit').click();
    await expect(page.getByTestId('message-bar')).toHaveText(SIGNED_IN);
    await expect(page.getByTestId('home-stats-panel')).toBeVisible();
    // The bar floats above the settings button, not over it.
    const bar = (await page.getByTestId('message-bar').boundingBox())!;
    const gear = (await page.getByTestId('home-settings-button').boundingBox())!;
    expect(bar.y + bar.height).toBeLessThanOrEqual(gear.y);
    await check(page, `${size.name}-home-signed-in`);

    await page.getByTestId('home-mode-friend').click();
    await expect(page.getByTestId('friend-match-sheet')).toBeVisible();
    await check(page, `${size.name}-friend-sheet`);
    await dragDown(page, '[data-testid="friend-match-sheet"] .sheet-title');
    await expect(page.getByTestId('friend-match-sheet')).toHaveCount(0);

    await page.getByTestId('home-settings-button').click();
    await expect(page.getByTestId('settings-page')).toBeVisible();
    await check(page, `${size.name}-settings`);
    await page.getByTestId('settings-user-agreement').click();
    await expect(page.getByRole('dialog')).toBeVisible();
    await check(page, `${size.name}-document-sheet`);
    await page.getByRole('button', { name: 'چۈشەندىم' }).click();
    // The longest name the server allows.
    await page.getByTestId('profile-rename').click();
    await page.getByTestId('rename-input').fill(longName);
    await page.getByTestId('rename-save').click();
    await expect(page.getByTestId('profile-name')).toHaveText(longName);
    await page.getByTestId('settings-back').click();

    await openPhoneGame(page);
    await page.getByTestId('game-board-cell-5-0').click();
    // The long name is shrunk to a readable size, and what does not fit ends in an ellipsis.
    const name = page.getByTestId('player-badge-own').locator('.velmo-player-name > span');
    await expect(name).toHaveText(longName);
    const fit = await name.evaluate((el) => ({
      size: parseFloat(getComputedStyle(el).fontSize),
      fits: el.scrollWidth <= el.clientWidth + 1,
      ellipsis: getComputedStyle(el).textOverflow === 'ellipsis',
      inside:
        el.getBoundingClientRect().right <= el.parentElement!.getBoundingClientRect().right + 1,
    }));
    expect(fit.size).toBeGreaterThanOrEqual(11);
    expect(fit.inside).toBe(true);
    expect(fit.fits || fit.ellipsis).toBe(true);
    await check(page, `${size.name}-game`);
    await page.getByTestId('exit-game-button').click();
    await expect(page.getByRole('dialog')).toBeVisible();
    await check(page, `${size.name}-exit-confirmation`);
  });
}

// (The friend-room sheet is dragged away in the walk through every screen above.)
test('the sign-in and document sheets close when dragged down', async ({ page }) => {
  await page.goto('/');
  await page.getByTestId('home-mode-friend').click();
  await expect(page.getByTestId('login-sheet')).toBeVisible();
  await dragDown(page, '[data-testid="login-sheet"] .sheet-title');
  await expect(page.getByTestId('login-sheet')).toHaveCount(0);

  await page.getByTestId('home-settings-button').click();
  await page.getByTestId('settings-privacy').click();
  await expect(page.getByTestId('document-sheet')).toBeVisible();
  await dragDown(page, '.document-sheet-title');
  await expect(page.getByTestId('document-sheet')).toHaveCount(0);
});

test('with reduced motion the capture pulse keeps its beat and stops moving', async ({ page }) => {
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await page.goto('/');
  await expect(page.getByTestId('home-title')).toBeVisible();
  // The game screen's styles arrive with its code, fetched while the home screen shows.
  await expect
    .poll(() =>
      page.evaluate(() =>
        [...document.styleSheets].some((sheet) =>
          [...sheet.cssRules].some((rule) => rule.cssText.includes('velmo-pulse-ring')),
        ),
      ),
    )
    .toBe(true);
  const pulse = await page.evaluate(() => {
    const host = document.createElement('span');
    host.innerHTML =
      '<span class="velmo-pulse-ring"></span><span class="velmo-pulse-piece"></span>';
    document.body.append(host);
    const ring = getComputedStyle(host.children[0]);
    const piece = getComputedStyle(host.children[1]);
    const result = {
      ring: ring.animationDuration,
      ringName: ring.animationName,
      piece: piece.animationName,
    };
    host.remove();
    return result;
  });
  expect(pulse.ring).toBe('0.76s');
  expect(pulse.ringName).not.toBe('none');
  expect(pulse.piece).toBe('none');
});

test('a picture the browser cannot read still reaches the server, whose refusal is shown', async ({
  page,
}) => {
  await page.goto('/');
  await registerThroughApp(page);
  await page.getByTestId('home-settings-button').click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('profile-avatar').click();
  const upload = page.waitForResponse((r) => r.url().endsWith('/api/me/avatar'));
  await (
    await chooser
  ).setFiles({
    name: 'photo.heic',
    mimeType: 'image/heic',
    buffer: Buffer.from('not a picture this browser can decode'),
  });
  expect((await upload).status()).toBe(400);
  await expect(page.getByTestId('message-bar')).toHaveText(
    'بۇ رەسىمنى قوبۇل قىلغىلى بولمايدۇ، JPEG، PNG، WebP ياكى GIF رەسىم تاللاڭ',
  );
  await expect(page.getByTestId('profile-progress')).toHaveCount(0);
});

test('sideways, the game screen shows the board beside its header, turn card and exit button', async ({
  page,
}) => {
  await page.setViewportSize({ width: 844, height: 390 });
  await page.goto('/');
  await registerThroughApp(page, { email: newEmail('side') });
  await openPhoneGame(page);
  const boxes = await page.evaluate(() =>
    Object.fromEntries(
      [
        '.velmo-players-header',
        '.velmo-turn-card',
        '.velmo-board-frame',
        '.velmo-game-actions',
      ].map((selector) => [
        selector,
        document.querySelector(selector)!.getBoundingClientRect().toJSON(),
      ]),
    ),
  );
  for (const [selector, box] of Object.entries(boxes)) {
    expect.soft(box.top, selector).toBeGreaterThanOrEqual(0);
    expect.soft(box.bottom, selector).toBeLessThanOrEqual(390);
  }
  // The board on one side, the rest on the other.
  const board = boxes['.velmo-board-frame'];
  const card = boxes['.velmo-turn-card'];
  expect(board.right <= card.left || card.right <= board.left).toBe(true);
});
