/** @jest-environment node */
// The demo web client in a real Chromium against the real development chat server.
// Functions handed to page.evaluate run in the page: they stay synchronous and use no helpers.
import { get as httpGet } from 'node:http';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { io as connect, type Socket as ClientSocket } from 'socket.io-client';
import { launchChromium } from './chromium';
import { signIn } from './demo_page_driver';
import { startChatServer, type ChatServer } from './server';

interface PageWindow {
  __bridgePosts: string[];
  __chatImageCallback(base64: string): void;
  __injected?: number;
}

let server: ChatServer;
let browser: Browser;
const contexts: BrowserContext[] = [];
const sockets: ClientSocket[] = [];
/** Script errors and console errors (a refused resource, a blocked connection) of every page. */
let pageProblems: string[] = [];

beforeAll(async () => {
  // The browser first: where none can run, the suite fails at once and no server is left listening.
  browser = await launchChromium();
  server = await startChatServer();
});
afterEach(async () => {
  for (const s of sockets.splice(0)) s.disconnect();
  await Promise.all(contexts.splice(0).map((c) => c.close()));
  expect(pageProblems).toEqual([]);
  pageProblems = [];
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/** The demo page, with a ChatBridge stub that records what the page posts (as the app's web view offers it). */
async function openPage(withBridge = true): Promise<Page> {
  const context = await browser.newContext();
  contexts.push(context);
  const page = await context.newPage();
  page.on('pageerror', (e) => pageProblems.push(e.message));
  page.on('console', (m) => void (m.type() === 'error' && pageProblems.push(m.text())));
  if (withBridge) {
    await page.addInitScript(() => {
      const w = window as unknown as PageWindow & { ChatBridge: object };
      w.__bridgePosts = [];
      w.ChatBridge = { postMessage: (text: string) => w.__bridgePosts.push(text) };
    });
  }
  await page.goto(server.url);
  await page.locator('#connection-status', { hasText: '已连接' }).waitFor();
  return page;
}

const bridgePosts = (page: Page): Promise<string[]> =>
  page.evaluate(() => (window as unknown as PageWindow).__bridgePosts);

async function pushConnection(userId: string): Promise<unknown[][]> {
  const socket = connect(server.origin, { transports: ['websocket'], query: { userId }, forceNew: true });
  sockets.push(socket);
  const events: unknown[][] = [];
  socket.on('notifyMessage', (...args: unknown[]) => events.push(args));
  await server.waitForPushConnection(userId);
  return events;
}

/** GET with node:http (the test environment's fetch is not Node's own). */
function get(url: string): Promise<{ type: string | undefined; body: Buffer }> {
  return new Promise((resolve, reject) => {
    httpGet(url, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ type: res.headers['content-type'], body: Buffer.concat(chunks) }));
    }).on('error', reject);
  });
}

/** Resolves once `events` has `count` entries. */
function untilCount<T>(events: T[], count: number): Promise<T[]> {
  return new Promise((resolve) => {
    const check = (): void => (events.length >= count ? resolve(events) : void setImmediate(check));
    check();
  });
}

test('signing in posts setUser on ChatBridge, and 选择图片 posts pickImage', async () => {
  const page = await openPage();
  expect(await page.isEnabled('#pick-image')).toBe(true);
  await signIn(page, 'alice', '爱丽丝');
  await page.waitForFunction(() => (window as unknown as PageWindow).__bridgePosts.length > 0);
  await page.click('#pick-image');
  expect(await bridgePosts(page)).toEqual([
    '{"action":"setUser","userId":"alice"}',
    '{"action":"pickImage"}',
  ]);
});

test('without ChatBridge the page still signs in, and 选择图片 is disabled with a note', async () => {
  const page = await openPage(false);
  await signIn(page, 'alice', '爱丽丝');
  expect(await page.isDisabled('#pick-image')).toBe(true);
  expect(await page.textContent('#bridge-note')).toContain('ChatBridge');
  expect(await page.isEnabled('#send-private')).toBe(true);
});

test('a private message goes from one page to the other, as text, and to the push connection', async () => {
  const [alice, bob] = await Promise.all([openPage(), openPage()]);
  await signIn(alice, 'alice', '爱丽丝');
  await signIn(bob, 'bob', '鲍勃');
  const bobPush = await pushConnection('bob');
  const text = '<img src=x onerror="window.__injected=1">今晚见';

  await alice.fill('#to-user', 'bob');
  await alice.fill('#message-text', text);
  await alice.click('#send-private');

  const received = bob.locator('#messages [data-testid="message"]');
  await received.waitFor();
  expect(await received.getAttribute('data-chat-type')).toBe('friend');
  expect(await received.getAttribute('data-direction')).toBe('in');
  expect(await received.locator('.content').textContent()).toBe(text);
  expect(await received.locator('.meta').textContent()).toContain('爱丽丝');
  expect(await bob.locator('#messages img').count()).toBe(0);
  expect(await bob.evaluate(() => (window as unknown as PageWindow).__injected)).toBeUndefined();

  const sent = alice.locator('#messages [data-testid="message"]');
  await sent.waitFor();
  expect(await sent.getAttribute('data-direction')).toBe('out');
  expect(await alice.inputValue('#message-text')).toBe('');
  expect(await untilCount(bobPush, 1)).toEqual([
    [
      {
        data: expect.objectContaining({
          type: 'friend',
          fromUserId: 'alice',
          fromUsername: '爱丽丝',
          content: text,
        }),
      },
    ],
  ]);
});

test.each([
  ['image/jpeg', 'bob', 'friend'],
  ['image/png', '', 'group'],
])(
  'a %s photo from __chatImageCallback is shown and sent to %j as a %s message',
  async (type, to, chatType) => {
    const [alice, bob] = await Promise.all([openPage(), openPage()]);
    await signIn(alice, 'alice', '爱丽丝');
    await signIn(bob, 'bob', '鲍勃');
    await alice.fill('#to-user', to);
    await alice.fill('#group-mentions', 'bob');
    const bobPush = await pushConnection('bob');

    // A real photo of 48 x 32 pixels, encoded by the browser; the app hands over bare Base64.
    const base64 = await alice.evaluate((mime) => {
      const canvas = document.createElement('canvas');
      canvas.width = 48;
      canvas.height = 32;
      const g = canvas.getContext('2d') as CanvasRenderingContext2D;
      g.fillStyle = '#2f6fde';
      g.fillRect(0, 0, 48, 32);
      return canvas.toDataURL(mime).split(',')[1] as string;
    }, type);
    await alice.evaluate((b64) => (window as unknown as PageWindow).__chatImageCallback(b64), base64);

    const preview = alice.locator('#photo-preview');
    await preview.waitFor();
    expect(await preview.getAttribute('src')).toBe(`data:${type};base64,${base64}`);
    await alice.waitForFunction(
      () => (document.getElementById('photo-preview') as HTMLImageElement).naturalWidth > 0,
    );
    expect(await preview.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBe(48);

    const image = bob.locator(`#messages [data-chat-type="${chatType}"] img.message-image`);
    await image.waitFor();
    const src = (await image.getAttribute('src')) ?? '';
    expect(src).toMatch(/^\/chat\/images\/[0-9a-f]{32}$/);
    const served = await get(`${server.origin}${src}`);
    expect(served.type).toBe(type);
    expect(served.body.equals(Buffer.from(base64, 'base64'))).toBe(true);
    expect(await untilCount(bobPush, 1)).toEqual([
      [{ data: expect.objectContaining({ type: chatType, messageType: 'image', content: src }) }],
    ]);
  },
);
