/*
 * Checks that the home page has its title, runs right to left and shows the title in Alkatip: a
 * face of that family must have loaded and the title's computed style must name it, since a style
 * can name a font that never arrived.
 */
import { test, expect } from '@playwright/test';
import { saveScreenshot } from './support.ts';

test('the home title shows right to left in the packaged font', async ({ page }) => {
  await page.goto('/');
  const title = page.getByText('ۋېلمو ئويۇنى', { exact: true }).first();
  await expect(title).toBeVisible();
  await expect(page).toHaveTitle('ۋېلمو ئويۇنى');
  expect(await page.evaluate(() => document.documentElement.dir)).toBe('rtl');

  const fontLoaded = await page.evaluate(async () => {
    // Waits for pending font loads; read earlier, a face could still be "loading".
    await document.fonts.ready;
    // check() alone is also true when no face of the family exists, so look for a loaded face.
    const faces = [...document.fonts].filter((f) => f.family.replace(/["']/g, '') === 'Alkatip');
    return (
      faces.some((f) => f.status === 'loaded') && document.fonts.check('900 24px Alkatip', 'ۋېلمو')
    );
  });
  expect(fontLoaded).toBe(true);
  const family = await title.evaluate((el) => getComputedStyle(el).fontFamily);
  expect(family).toContain('Alkatip');
  await saveScreenshot(page, 'first-page');
});
