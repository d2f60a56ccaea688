/** @jest-environment node */
// The icon files in the repository are what the drawings give, and the notification icon's vector path (drawn by
// Chromium's path renderer, as Android would draw it) covers the same pixels as the drawing itself.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import type { Browser } from 'playwright-core';
import { PNG } from 'pngjs';

import { launchChromium } from '../chat-server/chromium';
import { coverage, drawPng } from './raster';
import { cameraGlyph, galleryGlyph, statusBarBubble, vectorPath } from './shapes';

const root = join(__dirname, '../..');
const SMALL_ICON = 'modules/chat-native/android/src/main/res/drawable/ic_stat_chat.xml';

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(() => browser?.close());

/** Alpha, 0..1, of path data filled (non-zero) by Chromium over a `px` square of a `size`-unit viewport. */
async function chromiumCoverage(pathData: string, size: number, px: number): Promise<Float32Array> {
  const page = await browser.newPage();
  try {
    const alpha = await page.evaluate(
      ({ d, size, px }) => {
        const canvas = document.createElement('canvas');
        canvas.width = canvas.height = px;
        const ctx = canvas.getContext('2d') as CanvasRenderingContext2D;
        ctx.scale(px / size, px / size);
        ctx.fill(new Path2D(d), 'nonzero');
        const data = ctx.getImageData(0, 0, px, px).data;
        return Array.from({ length: px * px }, (_, i) => data[4 * i + 3]! / 255);
      },
      { d: pathData, size, px },
    );
    return Float32Array.from(alpha);
  } finally {
    await page.close();
  }
}

it('the small icon in the app module is the status bar bubble, and its path draws the same pixels', async () => {
  const xml = readFileSync(join(root, SMALL_ICON), 'utf8');
  const pathData = xml.match(/android:pathData="([^"]+)"/)?.[1];
  expect(pathData).toBe(vectorPath(statusBarBubble));
  expect(xml).toContain('android:viewportWidth="24"');

  const px = 96;
  const drawn = await chromiumCoverage(pathData as string, 24, px);
  const expected = coverage(statusBarBubble, px);
  let off = 0;
  drawn.forEach((a, i) => (off += Math.abs(a - expected[i]!)));
  // Only edge pixels may differ (anti-aliasing); a lost cut-out or a wrongly wound outline changes hundreds.
  expect(off / (px * px)).toBeLessThan(0.01);
  // The three dots stay open: the status bar shows a bubble, not a blob.
  const at = (x: number, y: number): number =>
    drawn[Math.floor((y / 24) * px) * px + Math.floor((x / 24) * px)]!;
  for (const x of [7.2, 12, 16.8]) expect(at(x, 10.4)).toBe(0);
  expect(at(12, 6)).toBe(1);
});

it.each([
  ['gallery', galleryGlyph],
  ['camera', cameraGlyph],
] as const)('the %s icon of the image sheet is the drawing, at 1×, 2× and 3×', (name, glyph) => {
  for (const scale of [1, 2, 3]) {
    const file = readFileSync(join(root, `assets/sheet/${name}${scale > 1 ? `@${scale}x` : ''}.png`));
    const { width, height } = PNG.sync.read(file);
    expect([width, height]).toEqual([24 * scale, 24 * scale]);
    expect(file.equals(drawPng(glyph, 24 * scale, [0, 0, 0]))).toBe(true);
  }
});
