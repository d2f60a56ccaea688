// Drives the demo client as its user would, for its tests, the end-to-end test and the screenshot.
import type { Page } from 'playwright-core';

/** Signs in on the demo page and waits until the page shows who is signed in. */
export async function signIn(page: Page, userId: string, name: string): Promise<void> {
  await page.fill('#login-id', userId);
  await page.fill('#login-name', name);
  await page.click('#login-button');
  await page.locator('#current-user', { hasText: userId }).waitFor();
}
