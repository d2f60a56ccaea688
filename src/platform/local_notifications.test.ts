import * as Notifications from 'expo-notifications';

import { MESSAGE_ALERT } from '../services/notification_service';

jest.mock('expo-notifications', () => ({
  ...jest.requireActual('expo-notifications'),
  setNotificationHandler: jest.fn(),
  getNotificationChannelAsync: jest.fn(),
  setNotificationChannelAsync: jest.fn(),
  scheduleNotificationAsync: jest.fn(),
  dismissNotificationAsync: jest.fn(),
  getPresentedNotificationsAsync: jest.fn(async () => []),
  requestPermissionsAsync: jest.fn(async () => ({ granted: false })),
}));

let mocked = jest.mocked(Notifications);
let NotificationService: typeof import('../services/notification_service').NotificationService;
let getLocalNotifications: typeof import('./local_notifications').getLocalNotifications;

// A fresh context for each test: the handle remembers the channel it has made sure of.
/* eslint-disable @typescript-eslint/no-require-imports -- each test loads the modules afresh */
beforeEach(() => {
  jest.isolateModules(() => {
    mocked = jest.mocked(require('expo-notifications') as typeof Notifications);
    ({ NotificationService } = require('../services/notification_service'));
    ({ getLocalNotifications } = require('./local_notifications'));
  });
  jest.clearAllMocks();
});
/* eslint-enable @typescript-eslint/no-require-imports */

it('is one handle per context', () => {
  expect(getLocalNotifications()).toBe(getLocalNotifications());
});

it('lets every alert through while the app is resumed, and installs no tap handling', async () => {
  await NotificationService.init();
  const handler = mocked.setNotificationHandler.mock.calls[0]![0]!;
  await expect(handler.handleNotification({} as Notifications.Notification)).resolves.toMatchObject({
    shouldShowBanner: true,
    shouldShowList: true,
    shouldPlaySound: true,
  });
  expect(handler.handleSuccess).toBeUndefined();
});

it.each([
  ['小明 发来私聊消息', '你好'],
  ['', ''],
])(
  'creates the message channel where it is missing and posts %j / %j with the id as identifier',
  async (title, body) => {
    mocked.getNotificationChannelAsync.mockResolvedValueOnce(null);
    await NotificationService.showMessageNotification(7, title, body, '{"a":"b\\u00e9"}');
    expect(mocked.setNotificationChannelAsync).toHaveBeenCalledWith('chat_messages', {
      name: '洛可溪消息',
      description: '新消息通知',
      importance: Notifications.AndroidImportance.HIGH,
      showBadge: true,
      sound: 'default',
      enableVibrate: true,
      enableLights: false,
    });
    expect(mocked.scheduleNotificationAsync).toHaveBeenCalledWith({
      identifier: '7',
      content: {
        title,
        body,
        data: { payload: '{"a":"b\\u00e9"}' },
        sound: 'default',
        priority: Notifications.AndroidNotificationPriority.HIGH,
        autoDismiss: true,
        sticky: false,
      },
      trigger: { channelId: 'chat_messages' },
    });
  },
);

it('leaves an existing channel as the user set it, and posts an absent payload as ""', async () => {
  mocked.getNotificationChannelAsync.mockResolvedValueOnce({
    id: 'chat_messages',
  } as Notifications.NotificationChannel);
  await NotificationService.showMessageNotification(1, 't', 'b');
  expect(mocked.setNotificationChannelAsync).not.toHaveBeenCalled();
  expect(mocked.scheduleNotificationAsync.mock.calls[0]![0].content.data).toEqual({ payload: '' });
});

it.each([2147483648, -2147483649, 1.5, NaN])('refuses id %p before posting anything', async (id) => {
  await expect(getLocalNotifications().show(id, 't', 'b', MESSAGE_ALERT, '')).rejects.toThrow(RangeError);
  expect(mocked.getNotificationChannelAsync).not.toHaveBeenCalled();
  expect(mocked.scheduleNotificationAsync).not.toHaveBeenCalled();
});

it('takes an alert off the screen by its identifier', async () => {
  await NotificationService.cancelMessageNotification(7);
  expect(mocked.dismissNotificationAsync).toHaveBeenCalledWith('7');
});

it('passes a failed post on to the caller', async () => {
  mocked.getNotificationChannelAsync.mockResolvedValueOnce(null);
  mocked.scheduleNotificationAsync.mockRejectedValueOnce(new Error('denied'));
  await expect(NotificationService.showMessageNotification(1, 't', 'b', '')).rejects.toThrow('denied');
});

it('passes a refused dismissal on to the caller', async () => {
  mocked.dismissNotificationAsync.mockRejectedValueOnce(new Error('refused'));
  await expect(NotificationService.cancelMessageNotification(3)).rejects.toThrow('refused');
});

it('makes the channel before the first post, and posts later alerts ahead of whatever follows them', async () => {
  let made!: () => void;
  mocked.getNotificationChannelAsync.mockResolvedValueOnce(null);
  mocked.setNotificationChannelAsync.mockReturnValueOnce(
    new Promise((resolve) => (made = () => resolve(null))),
  );
  const first = NotificationService.showMessageNotification(1, 't', 'b', '');
  await new Promise((resolve) => setImmediate(resolve));
  expect(mocked.setNotificationChannelAsync).toHaveBeenCalledTimes(1);
  expect(mocked.scheduleNotificationAsync).not.toHaveBeenCalled();
  made();
  await first;

  const second = NotificationService.showMessageNotification(2, 't', 'b', '');
  const cancel = NotificationService.cancelMessageNotification(1);
  await Promise.all([second, cancel]);
  expect(mocked.getNotificationChannelAsync).toHaveBeenCalledTimes(1);
  const [, post] = mocked.scheduleNotificationAsync.mock.invocationCallOrder;
  expect(post).toBeLessThan(mocked.dismissNotificationAsync.mock.invocationCallOrder[0]!);
});

it('reads the message alerts on screen, oldest first, and nothing else of the app', async () => {
  const presented = (identifier: string, date: number, trigger: unknown): Notifications.Notification =>
    ({ date, request: { identifier, content: {}, trigger } }) as unknown as Notifications.Notification;
  const onChannel = { channelId: 'chat_messages' };
  mocked.getPresentedNotificationsAsync.mockResolvedValueOnce([
    presented('12', 3000, onChannel),
    presented('8888', 1000, null),
    presented('5', 2000, onChannel),
    presented('x', 500, onChannel),
    presented('7', 100, { channelId: 'chat_service' }),
    presented('0', 2500, onChannel),
  ]);
  await expect(getLocalNotifications().shown()).resolves.toEqual([5, 0, 12]);
});
