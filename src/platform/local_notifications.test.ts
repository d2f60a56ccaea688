import * as Notifications from 'expo-notifications';

import { MESSAGE_ALERT, NotificationService } from '../services/notification_service';
import { getLocalNotifications } from './local_notifications';

jest.mock('expo-notifications', () => ({
  ...jest.requireActual('expo-notifications'),
  setNotificationHandler: jest.fn(),
  getNotificationChannelAsync: jest.fn(),
  setNotificationChannelAsync: jest.fn(),
  scheduleNotificationAsync: jest.fn(),
  dismissNotificationAsync: jest.fn(),
  requestPermissionsAsync: jest.fn(async () => ({ granted: false })),
}));

const mocked = jest.mocked(Notifications);

beforeEach(() => jest.clearAllMocks());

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
