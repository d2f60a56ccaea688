// Takes the README's picture of the demo client as a phone would show it, after a short conversation. Run with
// `npx tsx tools/chat-server/screenshot.ts [<file.png> | --update]` (in the browser tests' Chromium; it needs a
// CJK font, e.g. fonts-wqy-zenhei): into the temp directory or the file given, into docs/chat-server.png only with
// --update. Where that Chromium has no font for some of the page's characters, it writes nothing and exits 1 with
// one line, rather than replace the picture with one of missing-glyph boxes.
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from './chromium';
import { signIn } from './demo_page_driver';
import { charactersWithoutGlyph } from './glyphs';
import { SCREENSHOT_USAGE, screenshotTarget } from './screenshot_target';
import { startChatServer } from './server';

/** A reason to stop that is one line, with no stack. */
class Refusal extends Error {}

async function open(browser: Browser, url: string, withBridge: boolean): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 2 });
  if (withBridge) {
    // A script text, not a function: tsx would wrap a function in helpers that the page does not have.
    await page.addInitScript({ content: 'window.ChatBridge = { postMessage: function () {} };' });
  }
  await page.goto(url);
  await page.locator('#connection-status', { hasText: '已连接' }).waitFor();
  return page;
}

async function until(page: Page, messages: number): Promise<void> {
  await page
    .locator('#messages [data-testid="message"]')
    .nth(messages - 1)
    .waitFor();
}

async function main(out: string): Promise<void> {
  const server = await startChatServer();
  let browser: Browser | undefined;
  try {
    browser = await launchChromium();
    const [xiaoxi, mingyuan, anran] = await Promise.all([
      open(browser, server.url, true),
      open(browser, server.url, false),
      open(browser, server.url, false),
    ]);
    await signIn(xiaoxi, 'xiaoxi', '小溪');
    await signIn(mingyuan, 'mingyuan', '明远');
    await signIn(anran, 'anran', '安然');

    await mingyuan.fill('#to-user', 'xiaoxi');
    await mingyuan.fill('#message-text', '晚上七点老地方见？');
    await mingyuan.click('#send-private');
    await until(xiaoxi, 1);
    await anran.fill('#group-mentions', 'xiaoxi, mingyuan');
    await anran.fill('#message-text', '周末爬山，谁去？');
    await anran.click('#send-group');
    await until(xiaoxi, 2);
    await xiaoxi.fill('#to-user', 'mingyuan');
    await xiaoxi.fill('#message-text', '好的，不见不散！');
    await xiaoxi.click('#send-private');
    await until(xiaoxi, 3);

    // A photo as the app would hand it over: bare Base64 of a JPEG.
    await xiaoxi.fill('#to-user', '');
    await xiaoxi.fill('#group-mentions', 'anran');
    const base64 = await xiaoxi.evaluate(() => {
      const canvas = document.createElement('canvas');
      canvas.width = 320;
      canvas.height = 200;
      const g = canvas.getContext('2d') as CanvasRenderingContext2D;
      const sky = g.createLinearGradient(0, 0, 0, 200);
      sky.addColorStop(0, '#7ab8f5');
      sky.addColorStop(1, '#fbe3b5');
      g.fillStyle = sky;
      g.fillRect(0, 0, 320, 200);
      g.fillStyle = '#ffd34d';
      g.beginPath();
      g.arc(240, 60, 28, 0, Math.PI * 2);
      g.fill();
      g.fillStyle = '#3f7d4e';
      g.beginPath();
      g.moveTo(0, 200);
      g.lineTo(110, 80);
      g.lineTo(200, 170);
      g.lineTo(260, 120);
      g.lineTo(320, 200);
      g.fill();
      return canvas.toDataURL('image/jpeg', 0.85).split(',')[1] as string;
    });
    await xiaoxi.evaluate(
      (b64) => (window as unknown as { __chatImageCallback(b: string): void }).__chatImageCallback(b64),
      base64,
    );
    await until(xiaoxi, 4);
    await xiaoxi.fill('#message-text', '');
    await xiaoxi.locator('#message-text').blur();
    await xiaoxi.waitForFunction(() =>
      [...document.querySelectorAll('img')].every(
        (img) => img.hidden || (img.complete && img.naturalWidth > 0),
      ),
    );
    const shown = await xiaoxi.evaluate(() => document.body.innerText);
    const missing = await charactersWithoutGlyph(xiaoxi, shown.replace(/[\x00-\x7f\s]/g, ''));
    if (missing.length > 0) {
      const some = missing.length > 10 ? `${missing.slice(0, 10).join('')}…` : missing.join('');
      throw new Refusal(
        `screenshot.ts: Chromium has no font for ${missing.length} of the page's characters (${some}): install ` +
          `a CJK font (e.g. fonts-wqy-zenhei); ${out} is left as it was`,
      );
    }
    await xiaoxi.screenshot({ path: out, fullPage: true });
    process.stdout.write(`${out}\n`);
  } finally {
    await browser?.close();
    await server.close();
  }
}

let out: string | undefined;
try {
  out = screenshotTarget(process.argv.slice(2));
} catch (e) {
  process.stderr.write(`screenshot.ts: ${(e as Error).message}\n${SCREENSHOT_USAGE}`);
  process.exitCode = 2;
}
if (out !== undefined) {
  main(out).catch((e: unknown) => {
    const shown = e instanceof Refusal ? e.message : e instanceof Error ? (e.stack ?? e.message) : String(e);
    process.stderr.write(`${shown}\n`);
    process.exitCode = 1;
  });
}
