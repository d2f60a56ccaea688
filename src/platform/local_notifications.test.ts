// Local notifications over the app's notifications module, stood in for by a model of Android's notification
// manager (test/native_mocks.ts).
import { requireOptionalNativeModule } from 'expo';

import type { NotificationsPhone } from '../../test/native_mocks';
import { MESSAGE_ALERT } from '../services/notification_service';
import { ALERT_TAG, NATIVE_MODULE_NAME, type NativeAlert } from './local_notifications';

const modules = (globalThis as unknown as { expo: { modules: Record<string, object | undefined> } }).expo
  .modules;
const native = modules[NATIVE_MODULE_NAME];
const { phone } = requireOptionalNativeModule<{ phone: NotificationsPhone }>(NATIVE_MODULE_NAME)!;

let NotificationService: typeof import('../services/notification_service').NotificationService;
let getLocalNotifications: typeof import('./local_notifications').getLocalNotifications;

// A fresh context: the handle remembers the channel it has made sure of, and whether the module is there.
function newContext(): void {
  /* eslint-disable @typescript-eslint/no-require-imports -- each context loads the modules afresh */
  jest.isolateModules(() => {
    ({ NotificationService } = require('../services/notification_service'));
    ({ getLocalNotifications } = require('./local_notifications'));
  });
  /* eslint-enable @typescript-eslint/no-require-imports */
}

const MESSAGE_CHANNEL = {
  id: 'chat_messages',
  name: '洛可溪消息',
  description: '新消息通知',
  importance: 4,
  showBadge: true,
  sound: true,
  vibration: true,
  lights: false,
};

// The calls in short: `post 7`, `cancel 7`, `hasChannel`.
const calls = (): string[] =>
  phone.calls.map(([name, ...args]) =>
    name === 'post' ? `post ${(args[0] as NativeAlert).id}` : name === 'cancel' ? `cancel ${args[1]}` : name,
  );

const post = (
  id: number,
  title: string,
  text: string,
  payload: string,
  cancel: readonly number[] = [],
): [string, object, readonly number[]] => [
  'post',
  {
    tag: ALERT_TAG,
    id,
    channelId: 'chat_messages',
    title,
    text,
    payload,
    priority: 1,
    autoCancel: true,
    showWhen: true,
    silent: false,
    sound: true,
    vibration: true,
  },
  cancel,
];

beforeEach(() => {
  phone.reset();
  newContext();
});

it('is one handle per context', () => {
  expect(getLocalNotifications()).toBe(getLocalNotifications());
});

it.each([
  ['小明 发来私聊消息', '你好', '{"a":"b\\u00e9"}'],
  ['', '', ''],
])(
  "makes the message channel where it is missing, then posts %j / %j with payload %j under the app's tag",
  async (title, body, payload) => {
    await NotificationService.init();
    await NotificationService.showMessageNotification(7, title, body, payload);
    expect(phone.calls).toEqual([
      ['hasChannel', 'chat_messages'],
      ['createChannel', MESSAGE_CHANNEL],
      post(7, title, body, payload),
    ]);
  },
);

it('leaves an existing channel as the user set it, and posts an absent payload as ""', async () => {
  phone.channels.set('chat_messages', { ...MESSAGE_CHANNEL, importance: 2, vibration: false });
  await NotificationService.showMessageNotification(1, 't', 'b');
  expect(phone.calls).toEqual([['hasChannel', 'chat_messages'], post(1, 't', 'b', '')]);
});

it('asks about the channel once per context, and again in a new one', async () => {
  await NotificationService.showMessageNotification(1, 't', 'b', '');
  await NotificationService.showMessageNotification(2, 't', 'b', '');
  newContext();
  await NotificationService.showMessageNotification(3, 't', 'b', '');
  expect(calls()).toEqual(['hasChannel', 'createChannel', 'post 1', 'post 2', 'hasChannel', 'post 3']);
});

it.each([2147483648, -2147483649, 1.5, NaN])(
  'refuses id %p before anything reaches the phone',
  async (id) => {
    await expect(getLocalNotifications().show(id, 't', 'b', MESSAGE_ALERT, '')).rejects.toThrow(RangeError);
    expect(phone.calls).toEqual([]);
  },
);

it.each([
  [true, true],
  [false, false],
])('passes on the permission answer (granted: %p)', async (granted, answer) => {
  phone.granted = granted;
  await expect(getLocalNotifications().requestPermission()).resolves.toBe(answer);
});

it("takes alerts off the screen by the app's tag and their ids, harmlessly where gone, and answers refusals", async () => {
  for (const id of [7, 8, 9]) await NotificationService.showMessageNotification(id, 't', 'b', '');
  await expect(NotificationService.cancelMessageNotifications([7, 8])).resolves.toBeNull();
  phone.refusedCancels.add(9);
  await expect(NotificationService.cancelMessageNotifications([7, 9])).resolves.toEqual([9]);
  expect(phone.calls.slice(-2)).toEqual([
    ['cancel', ALERT_TAG, [7, 8]],
    ['cancel', ALERT_TAG, [7, 9]],
  ]);
  await expect(NotificationService.shownMessageNotifications()).resolves.toEqual([9]);
});

it('posts an alert and takes others off in one call, the post first, and answers the refused cancels', async () => {
  for (const id of [1, 2, 3]) await NotificationService.showMessageNotification(id, 't', 'b', '');
  phone.refusedCancels.add(2);
  const answer = NotificationService.showMessageNotificationInPlaceOf(4, 't', 'b', 'p', [1, 2]);
  await expect(answer).resolves.toEqual([2]);
  expect(phone.calls.slice(-1)).toEqual([post(4, 't', 'b', 'p', [1, 2])]);
  await expect(NotificationService.shownMessageNotifications()).resolves.toEqual([2, 3, 4]);
  const allWent = NotificationService.showMessageNotificationInPlaceOf(5, 't', 'b', 'p', [3]);
  await expect(allWent).resolves.toBeNull();
  await expect(NotificationService.shownMessageNotifications()).resolves.toEqual([2, 4, 5]);
});

it('takes nothing off where the post fails', async () => {
  await NotificationService.showMessageNotification(1, 't', 'b', '');
  phone.before.set('post', () => Promise.reject(new Error('refused')));
  const answer = NotificationService.showMessageNotificationInPlaceOf(2, 't', 'b', '', [1]);
  await expect(answer).rejects.toThrow('refused');
  await expect(NotificationService.shownMessageNotifications()).resolves.toEqual([1]);
});

it.each([
  ['post', () => NotificationService.showMessageNotification(1, 't', 'b', '')],
  ['cancel', () => NotificationService.cancelMessageNotifications([3])],
] as const)('passes a refused %s on to the caller', async (call, run) => {
  phone.before.set(call, () => Promise.reject(new Error('refused')));
  await expect(run()).rejects.toThrow('refused');
});

it('asks again after the channel could not be made, and posts nothing before it is', async () => {
  phone.before.set('createChannel', () => Promise.reject(new Error('refused')));
  await expect(NotificationService.showMessageNotification(1, 't', 'b', '')).rejects.toThrow('refused');
  expect(phone.alerts.size).toBe(0);
  await NotificationService.showMessageNotification(2, 't', 'b', '');
  expect(phone.channels.get('chat_messages')).toEqual(MESSAGE_CHANNEL);
  expect([...phone.alerts.values()].map(({ id }) => id)).toEqual([2]);
});

it('makes the channel before the first post, and posts later alerts ahead of whatever follows them', async () => {
  let made!: () => void;
  phone.before.set('createChannel', () => new Promise((resolve) => (made = resolve)));
  const first = NotificationService.showMessageNotification(1, 't', 'b', '');
  await new Promise((resolve) => setImmediate(resolve));
  expect(calls()).toEqual(['hasChannel', 'createChannel']);
  made();
  await first;

  const second = NotificationService.showMessageNotification(2, 't', 'b', '');
  const cancel = NotificationService.cancelMessageNotifications([1]);
  await Promise.all([second, cancel]);
  expect(calls()).toEqual(['hasChannel', 'createChannel', 'post 1', 'post 2', 'cancel 1']);
});

it('reads the message alerts on screen, oldest first (a replaced one as new), and nothing else', async () => {
  for (const id of [12, 5, 0]) await NotificationService.showMessageNotification(id, 't', 'b', '');
  await NotificationService.showMessageNotification(12, 't', 'again', '');
  phone.screen.push(
    { tag: null, id: 8888, channelId: 'chat_service', postTime: 1 },
    { tag: 'other', id: 3, channelId: 'chat_messages', postTime: 2 },
    { tag: ALERT_TAG, id: 4, channelId: 'chat_service', postTime: 3 },
    { tag: null, id: 6, channelId: 'chat_messages', postTime: 4 },
  );
  await expect(getLocalNotifications().shown()).resolves.toEqual([5, 0, 12]);
});

it('before Android 8, where nothing has a channel, tells the message alerts by their tag', async () => {
  phone.screen = [
    { tag: ALERT_TAG, id: 9, channelId: null, postTime: 20 },
    { tag: null, id: 8888, channelId: null, postTime: 5 },
    { tag: ALERT_TAG, id: 2, channelId: null, postTime: 10 },
  ];
  await expect(getLocalNotifications().shown()).resolves.toEqual([2, 9]);
});

describe('without the native module (Expo Go)', () => {
  beforeEach(() => {
    delete modules[NATIVE_MODULE_NAME];
    newContext();
  });
  afterEach(() => {
    modules[NATIVE_MODULE_NAME] = native;
  });

  it('initialises and asks for nothing', async () => {
    await expect(
      getLocalNotifications().initialize({ android: { defaultIcon: '@mipmap/ic_launcher' } }),
    ).resolves.toBeNull();
    await expect(getLocalNotifications().requestPermission()).resolves.toBeNull();
  });

  it.each([
    ['show', () => getLocalNotifications().show(1, 't', 'b', MESSAGE_ALERT, '')],
    ['cancel', () => getLocalNotifications().cancel([1])],
    ['shown', () => getLocalNotifications().shown()],
  ])('refuses %s', async (_name, run) => {
    await expect(run()).rejects.toThrow(/ChatNotifications/);
  });
});
