/** @jest-environment node */
// The missing-glyph check of the screenshot, in the browser tests' Chromium on this machine's fonts: Latin letters
// have a font everywhere, U+0378 (unassigned) has none anywhere.
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from './chromium';
import { charactersWithoutGlyph } from './glyphs';

let browser: Browser;
let page: Page;
beforeAll(async () => {
  browser = await launchChromium();
  page = await browser.newPage();
  await page.setContent('<body style="font-family: sans-serif">.</body>');
});
afterAll(() => browser?.close());

test.each([
  ['Hello', []],
  ['a\u0378b\u0378', ['\u0378']],
])('%j: no font for %j', async (text, missing) => {
  expect(await charactersWithoutGlyph(page, text)).toEqual(missing);
});
