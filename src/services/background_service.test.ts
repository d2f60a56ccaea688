import type { Socket } from 'socket.io-client';

import { FakeServiceNative } from '../../test/fake_service_native';
import { FakeServiceHandle } from '../../test/fake_service_handle';
import { PushServer, sleep, waitFor } from '../../test/push_server';
import { RecordingNotifications } from '../../test/recording_notifications';
import {
  backgroundServiceEntry,
  initializeBackgroundService,
  messageAlertFrom,
  nextAlertId,
} from './background_service';
import * as pushSocket from './push_socket';

const mockServer = new PushServer();
const mockNotifications = new RecordingNotifications();

jest.mock('expo', () =>
  jest
    .requireActual<typeof import('../../test/fake_service_native')>('../../test/fake_service_native')
    .expoWithFakeServiceNative(),
);
jest.mock('../platform/local_notifications', () => ({ getLocalNotifications: () => mockNotifications }));
jest.mock('../config', () =>
  Object.defineProperty({ ...jest.requireActual('../config') }, 'CHAT_SERVER_ORIGIN', {
    get: () => mockServer.origin,
    enumerable: true,
  }),
);

let service: FakeServiceHandle;

beforeAll(() => mockServer.start());
afterAll(async () => {
  await service.send('stopService');
  await mockServer.stop();
});

async function startService(): Promise<FakeServiceHandle> {
  if (service) await service.send('stopService');
  mockNotifications.posted.length = 0;
  service = new FakeServiceHandle();
  await backgroundServiceEntry(service);
  return service;
}

const idsShown = (): number[] => mockNotifications.posted.map((a) => a.id);

const opened = jest.spyOn(pushSocket, 'openPushSocket');
const latestSocket = (): Socket => opened.mock.results.at(-1)!.value as Socket;
/** The server counts a connection a moment before the app's side has joined; this waits for the app's side. */
const clientJoined = (): Promise<void> => waitFor(() => latestSocket().connected);

describe('service entry', () => {
  it('sets the running text, initialises mockNotifications, then listens', async () => {
    const before = mockNotifications.initialized;
    await startService();
    expect(service.calls).toEqual(['setNotificationText 洛可溪聊天室 消息推送服务运行中']);
    expect(mockNotifications.initialized).toBe(before + 1);
  });

  it('subscribes to the commands only once the notifications are initialised', async () => {
    let initialized!: () => void;
    const initialize = jest
      .spyOn(mockNotifications, 'initialize')
      .mockReturnValueOnce(new Promise((resolve) => (initialized = () => resolve(true))));
    const handle = new FakeServiceHandle();
    const entry = backgroundServiceEntry(handle);
    await waitFor(() => initialize.mock.calls.length === 1);
    await sleep(10);
    expect(handle.subscribed).toEqual([]);
    initialized();
    await entry;
    expect(handle.subscribed).toEqual(['setUser', 'setForeground', 'stopService']);
    initialize.mockRestore();
  });

  it('hands the host the service configuration', async () => {
    const native = FakeServiceNative.install();
    native.startAllowed = false;
    try {
      await initializeBackgroundService();
      expect(native.config).toEqual({
        auto_start: true,
        auto_start_on_boot: true,
        is_foreground_mode: true,
        initial_notification_title: '洛可溪聊天室',
        initial_notification_content: '消息推送服务启动中...',
        notification_channel_id: 'chat_service',
        foreground_notification_id: 8888,
        foreground_service_types: null,
      });
    } finally {
      FakeServiceNative.uninstall();
    }
  });

  it('skips the notification text on a host without a foreground notification', async () => {
    const plain = new FakeServiceHandle(false);
    await backgroundServiceEntry(plain);
    expect(plain.calls).toEqual([]);
  });
});

describe('push connection', () => {
  it('opens one WebSocket with the user id first in the query, no timestamp and no polling', async () => {
    await startService();
    const upgrades = mockServer.upgrades.length;
    await service.send('setUser', { userId: 'a b&c=你' });
    await mockServer.waitForSockets('a b&c=你');
    expect(mockServer.upgrades.slice(upgrades)).toEqual([
      '/socket.io/?userId=a%20b%26c%3D%E4%BD%A0&EIO=4&transport=websocket',
    ]);
    expect(mockServer.requests).toEqual([]);
  });

  it.each([
    ['an empty id', { userId: '' }],
    ['no id', {}],
    ['a null id', { userId: null }],
  ])('with %s opens nothing and keeps the current connection', async (_case, args) => {
    await startService();
    const user = `keep ${_case}`;
    await service.send('setUser', { userId: user });
    await mockServer.waitForSockets(user);
    const upgrades = mockServer.upgrades.length;
    await service.send('setUser', args);
    await sleep(100);
    expect(mockServer.upgrades.slice(upgrades)).toEqual([]);
    expect(mockServer.sockets(user)).toHaveLength(1);
  });

  it.each([
    ['the same id', 'u1', 'u1'],
    ['another id', 'u2', 'u3'],
  ])('a second setUser with %s closes the old connection with DISCONNECT', async (_case, first, second) => {
    await startService();
    await service.send('setForeground', { value: false });
    await service.send('setUser', { userId: first });
    const [old] = await mockServer.waitForSockets(first);
    await clientJoined();
    const closed = new Promise<string>((resolve) => old!.on('disconnect', resolve));
    await service.send('setUser', { userId: second });
    expect(await closed).toBe('client namespace disconnect');
    await mockServer.waitForSockets(second);
    old!.emit('notifyMessage', { data: { content: 'old' } });
    mockServer.emit(second, { data: { content: 'new' } });
    await waitFor(() => mockNotifications.posted.length > 0);
    await sleep(100);
    expect(mockNotifications.posted.map((a) => a.body)).toEqual(['new']);
  });

  it('does not come back after the mockServer disconnects the namespace', async () => {
    await startService();
    await service.send('setUser', { userId: 'kicked' });
    await mockServer.waitForSockets('kicked');
    const upgrades = mockServer.upgrades.length;
    mockServer.disconnectNamespace('kicked');
    await sleep(1700);
    expect(mockServer.upgrades.length).toBe(upgrades);
  });

  it('does not try again after a refused join', async () => {
    await startService();
    mockServer.refuse = true;
    const upgrades = mockServer.upgrades.length;
    await service.send('setUser', { userId: 'refused' });
    await sleep(1700);
    mockServer.refuse = false;
    expect(mockServer.upgrades.length).toBe(upgrades + 1);
    expect(mockServer.sockets('refused')).toHaveLength(0);
  });

  it('reconnects by itself after a network drop and alerts resume', async () => {
    await startService();
    await service.send('setForeground', { value: false });
    await service.send('setUser', { userId: 'dropped' });
    await mockServer.waitForSockets('dropped');
    mockServer.drop('dropped');
    await waitFor(() => mockServer.sockets('dropped').length === 0);
    const [back] = await mockServer.waitForSockets('dropped', 1, 3000);
    back!.emit('notifyMessage', { data: { content: 'after' } });
    await waitFor(() => mockNotifications.posted.length === 1);
    expect(mockNotifications.posted[0]).toMatchObject({ id: 1, body: 'after' });
  });
});

describe('message alerts', () => {
  async function joined(user: string): Promise<void> {
    await startService();
    await service.send('setUser', { userId: user });
    await mockServer.waitForSockets(user);
  }

  it('posts nothing and takes no id until the UI reports leaving the foreground', async () => {
    await joined('fg');
    mockServer.emit('fg', { data: { content: 'hidden' } });
    await sleep(100);
    await service.send('setForeground', { value: false });
    mockServer.emit('fg', { data: { content: 'one' } });
    await waitFor(() => mockNotifications.posted.length === 1);
    await service.send('setForeground', { value: true });
    mockServer.emit('fg', { data: { content: 'hidden' } });
    await sleep(100);
    await service.send('setForeground', { value: false });
    mockServer.emit('fg', { data: { content: 'two' } });
    await waitFor(() => mockNotifications.posted.length === 2);
    expect(mockNotifications.posted.map((a) => [a.id, a.body])).toEqual([
      [1, 'one'],
      [2, 'two'],
    ]);
  });

  it.each([{}, { value: null }])('setForeground %j counts as foreground', async (args) => {
    await joined('fg2');
    await service.send('setForeground', { value: false });
    await service.send('setForeground', args);
    mockServer.emit('fg2', { data: { content: 'x' } });
    await sleep(150);
    expect(mockNotifications.posted).toEqual([]);
  });

  it('turns events into alerts with title, body, payload and the fixed details, skipping malformed ones', async () => {
    await joined('alerts');
    await service.send('setForeground', { value: false });
    const events: unknown[][] = [
      [{ data: { type: 'friend', fromUsername: '小明', content: '你好', extra: [1, { k: 'v' }] } }],
      [{}],
      [{ data: null }],
      [{ data: 'text' }],
      [{ data: { content: 5 } }],
      [],
      [{ data: { content: 'a' } }, { data: { content: 'b' } }],
      ['not an object'],
      [{ data: { type: 'group', fromUsername: '小红', messageType: 'image', content: 'http://x/y.png' } }],
    ];
    for (const args of events) mockServer.emit('alerts', ...args);
    await waitFor(() => mockNotifications.posted.length === 2);
    await sleep(100);
    const details = {
      channelId: 'chat_messages',
      channelName: '洛可溪消息',
      channelDescription: '新消息通知',
      channelShowBadge: true,
      importance: 4,
      priority: 1,
      playSound: true,
      enableVibration: true,
      enableLights: false,
      silent: false,
      icon: null,
      color: null,
      colorized: false,
      autoCancel: true,
      ongoing: false,
      onlyAlertOnce: false,
      showWhen: true,
      usesChronometer: false,
      chronometerCountDown: false,
      showProgress: false,
      maxProgress: 0,
      progress: 0,
      indeterminate: false,
      groupKey: null,
      setAsGroupSummary: false,
      groupAlertBehavior: 0,
      fullScreenIntent: false,
      audioUsage: 5,
      style: 0,
    };
    expect(mockNotifications.posted).toEqual([
      {
        id: 1,
        title: '小明 发来私聊消息',
        body: '你好',
        details,
        payload: '{"type":"friend","fromUsername":"小明","content":"你好","extra":[1,{"k":"v"}]}',
      },
      {
        id: 2,
        title: '小红 在群里@了你',
        body: '[图片]',
        details,
        payload: '{"type":"group","fromUsername":"小红","messageType":"image","content":"http://x/y.png"}',
      },
    ]);
  });

  it('posts nothing for an event that asks for an acknowledgement', async () => {
    await joined('ack');
    await service.send('setForeground', { value: false });
    const [socket] = mockServer.sockets('ack');
    socket!.timeout(200).emit('notifyMessage', { data: { content: 'ack?' } }, () => undefined);
    mockServer.emit('ack', { data: { content: 'plain' } });
    await waitFor(() => mockNotifications.posted.length === 1);
    await sleep(100);
    expect(mockNotifications.posted.map((a) => [a.id, a.body])).toEqual([[1, 'plain']]);
  });

  it('uses up the id of a post that fails', async () => {
    await joined('fails');
    await service.send('setForeground', { value: false });
    mockNotifications.failNextShow = true;
    mockServer.emit('fails', { data: { content: 'lost' } });
    await sleep(100);
    mockServer.emit('fails', { data: { content: 'kept' } });
    await waitFor(() => mockNotifications.posted.length === 1);
    expect(mockNotifications.posted[0]).toMatchObject({ id: 2, body: 'kept' });
  });

  it.each([
    [{ type: 'friend', fromUsername: '甲', content: 'c' }, '甲 发来私聊消息', 'c'],
    [{ type: 'Friend', fromUsername: '甲', content: 'c' }, '甲 在群里@了你', 'c'],
    [{ type: '', fromUsername: '甲' }, '甲 在群里@了你', ''],
    [{ type: null, fromUsername: null, messageType: null, content: null }, '有人 在群里@了你', ''],
    [{ type: 'friend' }, '有人 发来私聊消息', ''],
    [{ fromUsername: '', content: '' }, ' 在群里@了你', ''],
    [{ messageType: 'image' }, '有人 在群里@了你', '[图片]'],
    [{ messageType: 'Image', content: 'c' }, '有人 在群里@了你', 'c'],
  ])('data %j gives title %j and body %j', (data, title, body) => {
    expect(messageAlertFrom({ data })).toEqual({ title, body, payload: JSON.stringify(data) });
  });

  it.each([[{ type: 1 }], [{ fromUsername: true }], [{ messageType: {} }], [{ content: ['x'] }]])(
    'data %j gives no alert',
    (data) => expect(messageAlertFrom({ data })).toBeNull(),
  );

  it.each([
    ['an ArrayBuffer', new ArrayBuffer(2)],
    ['a Buffer', Buffer.from('{}')],
    ['a typed array', new Uint16Array(2)],
    ['a DataView', new DataView(new ArrayBuffer(2))],
  ])('binary data (%s) is no message alert data', (_case, data) => {
    expect(messageAlertFrom({ data })).toBeNull();
    expect(messageAlertFrom(data)).toBeNull();
  });

  it('wraps ids from 999999 to 0', () => {
    expect([0, 1, 999998, 999999].map(nextAlertId)).toEqual([1, 2, 999999, 0]);
  });

  it('takes ids round from 999999 to 0 on the real push path, never more than 48 alerts on screen', async () => {
    await joined('wrap');
    await service.send('setForeground', { value: false });
    const [onNotify] = latestSocket().listeners('notifyMessage');
    const ids: number[] = [];
    // A screen of ids only: a million alerts recorded whole would cost more than the push path itself.
    const screen = new Set<number>();
    let most = 0;
    const { showInPlaceOf, cancel, shown } = mockNotifications;
    mockNotifications.shown = async () => [];
    mockNotifications.cancel = async (gone) => {
      for (const id of gone) screen.delete(id);
      return null;
    };
    mockNotifications.showInPlaceOf = async (id, _title, _body, _details, _payload, gone) => {
      if (id < 3 || id > 999998) ids.push(id);
      screen.delete(id);
      screen.add(id);
      most = Math.max(most, screen.size);
      return mockNotifications.cancel(gone);
    };
    try {
      // Each push in a task of its own, as they come off the socket: what a post owes is done before the next.
      for (let n = 0; n < 1000100; n++) {
        onNotify!({ data: {} });
        await null;
        await null;
      }
      await sleep(10);
    } finally {
      Object.assign(mockNotifications, { showInPlaceOf, cancel, shown });
    }
    expect(ids).toEqual([1, 2, 999999, 0, 1, 2]);
    expect({ most, left: screen.size }).toEqual({ most: 48, left: 47 });
  });
});

describe('commands', () => {
  it('reports a malformed command and goes on handling the next ones', async () => {
    await startService();
    await service.send('setUser');
    await service.send('setUser', { userId: 42 });
    await service.send('setForeground', [false]);
    await service.send('setForeground', { value: 'false' });
    expect(service.reported).toHaveLength(4);
    expect(service.reported.every((e) => e instanceof TypeError)).toBe(true);
    await service.send('setForeground', { value: false });
    await service.send('setUser', { userId: 'after-errors' });
    await mockServer.waitForSockets('after-errors');
    mockServer.emit('after-errors', { data: { content: 'ok' } });
    await waitFor(() => idsShown().length === 1);
  });

  it('stopService closes the connection, then leaves foreground and stops', async () => {
    await startService();
    await service.send('setUser', { userId: 'stopping' });
    const [socket] = await mockServer.waitForSockets('stopping');
    await clientJoined();
    const closed = new Promise<string>((resolve) => socket!.on('disconnect', resolve));
    const close = jest.spyOn(pushSocket, 'closePushSocket');
    close.mockImplementation((...args) => {
      service.calls.push('close');
      close.mockRestore();
      pushSocket.closePushSocket(...args);
    });
    await service.send('stopService', 'anything');
    expect(await closed).toBe('client namespace disconnect');
    expect(service.calls.slice(1)).toEqual(['close', 'leaveForeground', 'stop']);
  });

  it('stopService drops the alerts still waiting: none goes up after the stop', async () => {
    mockNotifications.clear();
    // An earlier start left alert 1 on screen: the first message's alert waits for its cancel, held here.
    mockNotifications.leaveOnScreen([1]);
    const { cancel } = mockNotifications;
    let release: (() => void) | undefined;
    mockNotifications.cancel = (id) =>
      new Promise<void>((resolve) => (release = resolve)).then(() => cancel.call(mockNotifications, id));
    try {
      await startService();
      await service.send('setForeground', { value: false });
      await service.send('setUser', { userId: 'stop-waiting' });
      await mockServer.waitForSockets('stop-waiting');
      mockServer.emit('stop-waiting', { data: { content: 'waits' } });
      await waitFor(() => release !== undefined);
      await service.send('stopService');
      release!();
      await new Promise((resolve) => setImmediate(resolve));
      expect({ posted: mockNotifications.posted, log: mockNotifications.log }).toEqual({
        posted: [],
        log: ['cancel 1'],
      });
    } finally {
      mockNotifications.cancel = cancel;
      mockNotifications.clear();
    }
  });

  it('stopService without a connection only leaves foreground and stops; nothing hears a command after it', async () => {
    await startService();
    await service.send('stopService');
    expect(service.calls.slice(1)).toEqual(['leaveForeground', 'stop']);
    const opens = opened.mock.calls.length;
    await service.send('setUser', { userId: 'after-stop' });
    expect([service.subscribed, opened.mock.calls.length]).toEqual([[], opens]);
  });

  it('a new start closes the earlier connection and starts afresh', async () => {
    await startService();
    await service.send('setForeground', { value: false });
    await service.send('setUser', { userId: 'restart' });
    await mockServer.waitForSockets('restart');
    mockServer.emit('restart', { data: { content: 'first' } });
    await waitFor(() => idsShown().length === 1);

    const again = new FakeServiceHandle();
    await backgroundServiceEntry(again);
    await waitFor(() => mockServer.sockets('restart').length === 0);
    await again.send('setUser', { userId: 'restart' });
    await mockServer.waitForSockets('restart');
    mockServer.emit('restart', { data: { content: 'still foreground' } });
    await sleep(100);
    await again.send('setForeground', { value: false });
    mockServer.emit('restart', { data: { content: 'second' } });
    await waitFor(() => idsShown().length === 2);
    expect(idsShown()).toEqual([1, 1]);
    service = again;
  });
});
