// A photo's way back into a real page: the shell's reply script evaluated by Chromium, with a real JPEG.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { readFileSync } from 'fs';
import { join } from 'path';
import type { Browser, Page } from 'playwright-core';

import { resetAppPlatform } from '../test/fake_app_platform';
import { fakeImagePicker, pickedFile } from '../test/fake_image_picker';
import { fakeWebViews } from '../test/fake_web_view';
import { launchChromium } from '../tools/chat-server/chromium';
import { CHAT_SERVER_ORIGIN } from './config';
import { ChatApp } from './main';

/* eslint-disable @typescript-eslint/no-require-imports -- jest.mock factories load the stand-ins */
jest.mock('./platform/web_view', () => require('../test/fake_web_view'));
jest.mock('./platform/image_picker', () => require('../test/fake_image_picker'));
jest.mock('./platform/background_service_host', () => ({
  backgroundServiceHost: require('../test/fake_app_platform').host,
}));
/* eslint-enable @typescript-eslint/no-require-imports */

const CHAT_PAGE = `${CHAT_SERVER_ORIGIN}/chat/`;
// About 1 MB, 1600 pixels wide: what the picker hands over for a large photo (test/fixtures/make_photo.ts).
const photo = readFileSync(join(__dirname, '../test/fixtures/photo.jpg'));
const photoBase64 = photo.toString('base64');

const PAGE_WITH_CALLBACK = `<!doctype html><script>
  window.received = [];
  window.__chatImageCallback = function () { window.received.push(Array.from(arguments)); };
</script>`;
const PAGE_WITHOUT_CALLBACK = '<!doctype html><p>chat</p>';

let browser: Browser;
let page: Page;
let pageErrors: Error[];

beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(() => browser?.close());

async function openChatPage(html: string): Promise<void> {
  page = await browser.newPage();
  pageErrors = [];
  page.on('pageerror', (error) => pageErrors.push(error));
  await page.route(CHAT_PAGE, (route) => route.fulfill({ contentType: 'text/html', body: html }));
  await page.goto(CHAT_PAGE);
}

/** The shell on the fake view whose scripts the Chromium page evaluates; the user picks the photo. */
async function sendPhotoThroughShell(): Promise<void> {
  resetAppPlatform();
  fakeWebViews.reset();
  fakeImagePicker.reset();
  // An evaluation that throws would be dropped silently by the bridge: keep what the page threw.
  fakeWebViews.evaluate = async (script) => {
    await page.evaluate(script).catch((error: Error) => {
      pageErrors.push(error);
      throw error;
    });
  };
  fakeImagePicker.answer = async () => pickedFile(photoBase64);
  render(<ChatApp />);
  act(() => fakeWebViews.last.finishPage(page.url()));
  act(() => fakeWebViews.last.postMessage('{"action":"pickImage"}'));
  await act(() => new Promise<void>((resolve) => setImmediate(resolve)));
  fireEvent.press(screen.getByText('从相册选择'));
  // The bridge's handling ends when the page has evaluated the script; wait for that one evaluation.
  await act(async () => {
    while (fakeWebViews.last.scripts.length === 0)
      await new Promise<void>((resolve) => setImmediate(resolve));
  });
  await page.evaluate('0'); // the page's queue is past the reply
}

it('hands the page exactly the Base64 of a real ~1 MB JPEG, in one call with one text argument', async () => {
  expect(photo.length).toBeGreaterThan(900_000);
  await openChatPage(PAGE_WITH_CALLBACK);
  await sendPhotoThroughShell();

  expect(fakeWebViews.last.scripts).toHaveLength(1); // the whole image in one evaluation
  const received = await page.evaluate<unknown[][]>('window.received');
  expect(received).toHaveLength(1);
  expect(received[0]).toHaveLength(1);
  const [text] = received[0] as [unknown];
  expect(typeof text).toBe('string');
  expect(text).toBe(photoBase64);
  // Standard alphabet, padded, one line, no data-URL prefix: the page can decode it as it stands.
  expect(text).toMatch(/^[A-Za-z0-9+/]+={0,2}$/);
  expect((text as string).length % 4).toBe(0);
  const decodedLength = await page.evaluate<number>('atob(window.received[0][0]).length');
  expect(decodedLength).toBe(photo.length);
  expect(pageErrors).toEqual([]);
});

it('raises no error in a page that has no callback', async () => {
  await openChatPage(PAGE_WITHOUT_CALLBACK);
  await sendPhotoThroughShell();
  expect(fakeWebViews.last.scripts).toHaveLength(1);
  expect(pageErrors).toEqual([]);
});
