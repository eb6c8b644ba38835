import type { Page } from '@playwright/test';
import path from 'node:path';

/** Screenshots for reviewers land in e2e-artifacts/ (not committed). */
export async function saveScreenshot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: path.join('e2e-artifacts', `${name}.png`), fullPage: false });
}
