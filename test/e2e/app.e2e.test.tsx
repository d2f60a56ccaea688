// The whole app on this machine: the real root and chat screen, the real push service behind the real host
// routing, the real Socket.IO client against the development chat server, and the demo web client in Debian's
// Chromium. Only the native side is stood in for: the web view (a Chromium page), the host's native module, the
// image picker and the notification facility.
//
// One story in order, on one server, one browser and one mounted app.
import { createServer, get as httpGet, type Server as HttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react-native/pure';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { AppState, type AppStateEvent, type AppStateStatus, Modal } from 'react-native';

import { launchChromium } from '../../tools/chat-server/chromium';
import { signIn } from '../../tools/chat-server/demo_page_driver';
import { type ChatServer, startChatServer } from '../../tools/chat-server/server';
import { registerServiceTask } from '../../src/platform/background_service_host';
import { backgroundServiceEntry } from '../../src/services/background_service';
import { MESSAGE_ALERT } from '../../src/services/notification_service';
import { fakeImagePicker } from '../fake_image_picker';
import { FakeServiceNative } from '../fake_service_native';
import { RecordingNotifications } from '../recording_notifications';
import { stopServiceThroughHost } from '../service_through_host';
import { chromiumWebViews } from './chromium_web_view';

/* eslint-disable @typescript-eslint/no-require-imports -- jest.mock factories load the stand-ins */
jest.mock('expo', () => require('../fake_service_native').expoWithFakeServiceNative());
jest.mock('../../src/platform/web_view', () => require('./chromium_web_view'));
jest.mock('../../src/platform/image_picker', () => require('../fake_image_picker'));
jest.mock('../../src/platform/local_notifications', () => ({
  getLocalNotifications: () => mockNotifications,
}));
jest.mock('../../src/config', () =>
  Object.defineProperty({ ...jest.requireActual('../../src/config') }, 'CHAT_SERVER_ORIGIN', {
    get: () => mockOrigin,
    enumerable: true,
  }),
);
/* eslint-enable @typescript-eslint/no-require-imports */

const mockNotifications = new RecordingNotifications();
let mockOrigin = 'http://127.0.0.1:1';

const PHOTO = readFileSync(join(__dirname, '..', 'fixtures', 'photo.jpg'));
const ME = { userId: 'lin', username: '林小溪' };
const PEER = { userId: 'wang', username: '王大川' };

let server: ChatServer;
let browser: Browser;
let context: BrowserContext;
/** The page the app's web view shows, and a desktop browser's page of another user. */
let appPage: Page;
let peerPage: Page;
let otherOrigin: HttpServer;
let native: FakeServiceNative;
const pageProblems: string[] = [];

// The push connections that the service opens: the real Socket.IO client, only watched.
const socketIoClient = jest.requireActual<typeof import('socket.io-client')>('socket.io-client');
const pushSockets: import('socket.io-client').Socket[] = [];
/** Pushes that have reached the service's handler on its current connection. */
let pushesHandled = 0;

// React Native's own jest stand-in for AppState records the listeners; the test plays the system's part.
const appStateListeners: [AppStateEvent, (state?: AppStateStatus) => void][] = [];
function setAppState(state: AppStateStatus): void {
  act(() => {
    (AppState as { currentState: AppStateStatus }).currentState = state;
    for (const [type, listener] of appStateListeners) if (type === 'change') listener(state);
  });
}

/** Waits for what the other processes (server, browser) do; the bound is only a guard against a hang. */
const until = (check: () => void): Promise<void> => waitFor(check, { timeout: 15000 });
const sheets = () => screen.UNSAFE_queryAllByType(Modal);
const settle = (): Promise<void> => act(() => new Promise<void>((resolve) => setImmediate(resolve)));

function watchPage(page: Page): Page {
  page.on('pageerror', (error) => pageProblems.push(error.message));
  page.on('console', (message) => void (message.type() === 'error' && pageProblems.push(message.text())));
  return page;
}

/** Sends from the peer's page as its user would, and waits until the server has taken it. */
async function peerSends(kind: 'private' | 'group', text: string, to: string): Promise<void> {
  await peerPage.fill('#message-text', text);
  await peerPage.fill(kind === 'private' ? '#to-user' : '#group-mentions', to);
  await peerPage.click(kind === 'private' ? '#send-private' : '#send-group');
  await peerPage.waitForFunction(
    () => (document.getElementById('message-text') as HTMLTextAreaElement).value === '',
  );
}

/** Compared by digest: a megabyte compared value by value, or printed in a failure, helps nobody. */
const digest = (bytes: Buffer): string => createHash('sha256').update(bytes).digest('hex');

function fetchBytes(url: string): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    httpGet(url, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve(Buffer.concat(chunks)));
      res.on('error', reject);
    }).on('error', reject);
  });
}

beforeAll(async () => {
  // The browser first: where none can run, the suite fails at once and nothing else was started.
  browser = await launchChromium();
  server = await startChatServer({ host: '127.0.0.1', port: 0 });
  mockOrigin = server.origin;
  context = await browser.newContext();
  chromiumWebViews.context = context;

  // A second site on another port: another origin.
  otherOrigin = createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end(
      '<!doctype html><title>elsewhere</title><script>window.__photos = [];' +
        'window.__chatImageCallback = function (b) { window.__photos.push(b.length); };</script>',
    );
  });
  await new Promise<void>((resolve) => otherOrigin.listen(0, '127.0.0.1', resolve));

  jest.mocked(AppState.addEventListener).mockImplementation((type, listener) => {
    const entry: (typeof appStateListeners)[number] = [type, listener as (state?: AppStateStatus) => void];
    appStateListeners.push(entry);
    return { remove: () => void appStateListeners.splice(appStateListeners.indexOf(entry), 1) };
  });
  (AppState as { currentState: AppStateStatus }).currentState = 'active';

  const io = socketIoClient.io;
  jest.spyOn(socketIoClient, 'io').mockImplementation(((...args: Parameters<typeof io>) => {
    const socket = io(...args);
    pushSockets.push(socket);
    return socket;
  }) as typeof io);

  // The platform check names the components with no native side under Node (the web view, the picker).
  jest.spyOn(console, 'warn').mockImplementation(() => {});
});

afterAll(async () => {
  if (native) await stopServiceThroughHost(native);
  cleanup();
  FakeServiceNative.uninstall();
  await browser?.close();
  await server?.close();
  if (otherOrigin) await new Promise((resolve) => otherOrigin.close(resolve));
  jest.restoreAllMocks();
});

afterEach(() => {
  expect(pageProblems).toEqual([]);
});

it('starts: the host configures and starts the push service, and the chat page loads in the web view', async () => {
  registerServiceTask(backgroundServiceEntry); // as the bundle entry does
  native = FakeServiceNative.install();
  // Loaded once the server's origin is known: the chat page's address is fixed when the module loads.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { Root } = require('../../src/main') as typeof import('../../src/main');
  render(<Root />);

  await until(() => expect(screen.getByTestId('chat-web-view')).toBeTruthy());
  appPage = watchPage(await chromiumWebViews.last.loaded);
  await until(() => expect(screen.queryByTestId('loading-overlay')).toBeNull());
  expect(appPage.url()).toBe(server.url);
  expect(native.running).toBe(true);
  expect(native.calls[0]).toBe('configure');
  expect(native.calls).toContain('setNotificationText 洛可溪聊天室 消息推送服务运行中');
});

it('signs in on the page: ChatBridge names the user, and the service opens the push connection for them', async () => {
  expect(await appPage.evaluate('typeof window.ChatBridge')).toBe('object');
  await signIn(appPage, ME.userId, ME.username);
  await server.waitForPushConnection(ME.userId);
  expect(server.pushConnections(ME.userId)).toBe(1);
  expect(pushSockets).toHaveLength(1);
  // Counted after the service's own handler, which was added first.
  pushSockets[0]?.on('notifyMessage', () => pushesHandled++);

  peerPage = watchPage(await context.newPage());
  await peerPage.goto(server.url);
  await signIn(peerPage, PEER.userId, PEER.username);
});

it('in the background, a private message and a group mention from another user: exactly two alerts', async () => {
  setAppState('background');
  await peerSends('private', '晚上一起吃饭吗？', ME.userId);
  await peerSends('group', '@lin 看一下群公告', ME.userId);
  await until(() => expect(pushesHandled).toBe(2));

  expect(
    mockNotifications.posted.map(({ id, title, body, details }) => ({ id, title, body, details })),
  ).toEqual([
    { id: 1, title: '王大川 发来私聊消息', body: '晚上一起吃饭吗？', details: MESSAGE_ALERT },
    { id: 2, title: '王大川 在群里@了你', body: '@lin 看一下群公告', details: MESSAGE_ALERT },
  ]);
  const payloads = mockNotifications.posted.map(
    (alert) => JSON.parse(alert.payload) as Record<string, unknown>,
  );
  expect(payloads).toEqual([
    expect.objectContaining({
      type: 'friend',
      fromUserId: 'wang',
      fromUsername: '王大川',
      messageType: 'text',
    }),
    expect.objectContaining({ type: 'group', fromUserId: 'wang', groupName: server.group.name }),
  ]);
});

it('in the foreground again, a message posts no alert', async () => {
  setAppState('active');
  await peerSends('private', '在吗？', ME.userId);
  await until(() => expect(pushesHandled).toBe(3));
  expect(mockNotifications.posted).toHaveLength(2);
});

it('asks for a photo: the gallery row, and the page shows exactly the picked JPEG', async () => {
  const base64 = PHOTO.toString('base64');
  fakeImagePicker.answer = async () => ({ readAsBase64: async () => base64 });

  await appPage.click('#pick-image');
  await until(() => expect(sheets()).toHaveLength(1));
  fireEvent.press(screen.getByText('从相册选择'));
  await until(() => expect(sheets()).toHaveLength(0));
  expect(fakeImagePicker.requests.map((request) => request.source)).toEqual(['gallery']);

  await appPage.waitForSelector('#photo-preview:not([hidden])');
  const shown = (await appPage.getAttribute('#photo-preview', 'src')) ?? '';
  const prefix = 'data:image/jpeg;base64,';
  expect(shown.slice(0, prefix.length)).toBe(prefix);
  expect(digest(Buffer.from(shown.slice(prefix.length), 'base64'))).toBe(digest(PHOTO));
  expect(shown.length).toBe(prefix.length + base64.length); // the Base64 exactly, no other form of those bytes
  // The page sends it on as a photo message: the server holds the very same bytes.
  const sent = await appPage.waitForSelector('#messages li[data-message-type="image"] img');
  const path = await sent.getAttribute('src');
  expect(digest(await fetchBytes(`${server.origin}${path}`))).toBe(digest(PHOTO));
  expect(chromiumWebViews.last.scripts).toHaveLength(1);
});

it('a page of another origin in the same view has no ChatBridge, and a photo chosen meanwhile stays out of it', async () => {
  const elsewhere = `http://127.0.0.1:${(otherOrigin.address() as AddressInfo).port}/`;
  // The chat page asks for a photo, then goes elsewhere while the sheet is open.
  await appPage.click('#pick-image');
  await until(() => expect(sheets()).toHaveLength(1));
  await Promise.all([
    appPage.waitForURL(elsewhere, { waitUntil: 'load' }),
    appPage.evaluate(`location.assign(${JSON.stringify(elsewhere)})`),
  ]);
  expect(appPage.url()).toBe(elsewhere);
  expect(await appPage.evaluate('typeof window.ChatBridge')).toBe('undefined');

  const originQueries = chromiumWebViews.last.originQueries;
  fireEvent.press(screen.getByText('从相册选择'));
  await until(() => expect(chromiumWebViews.last.originQueries).toBe(originQueries + 1));
  await settle();
  expect(fakeImagePicker.requests).toHaveLength(2);
  expect(chromiumWebViews.last.scripts).toHaveLength(1);
  expect(await appPage.evaluate('window.__photos')).toEqual([]);
});
