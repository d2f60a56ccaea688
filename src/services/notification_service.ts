// Posts message alerts. Each JS context that uses it calls init once before anything else.
import {
  type AlertDetails,
  type LocalNotifications,
  getLocalNotifications,
} from '../platform/local_notifications';

export const MESSAGE_ALERT: AlertDetails = {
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

let _plugin: LocalNotifications | undefined;

function plugin(): LocalNotifications {
  _plugin ??= getLocalNotifications();
  return _plugin;
}

export const NotificationService = {
  async init(): Promise<void> {
    // No tap handler: a tap on an alert brings nothing up inside the app.
    await plugin().initialize({ android: { defaultIcon: '@mipmap/ic_launcher' } });
  },

  showMessageNotification(id: number, title: string, body: string, payload?: string): Promise<void> {
    return plugin().show(id, title, body, MESSAGE_ALERT, payload ?? '');
  },

  /** Posts the alert, then takes the alerts of `cancel` off the screen, in one call: resolves with the ids
   *  whose cancel was refused (null: all went); rejects where the post failed, with none taken off. */
  showMessageNotificationInPlaceOf(
    id: number,
    title: string,
    body: string,
    payload: string,
    cancel: readonly number[],
  ): Promise<readonly number[] | null> {
    return plugin().showInPlaceOf(id, title, body, MESSAGE_ALERT, payload, cancel);
  },

  /** The ids of this app's message alerts on screen now, oldest first. */
  shownMessageNotifications(): Promise<number[]> {
    return plugin().shown();
  },

  /** Takes the alerts off the screen in one call, harmless where they are gone already: resolves with the ids
   *  whose cancel was refused (null: all went). */
  cancelMessageNotifications(ids: readonly number[]): Promise<readonly number[] | null> {
    return plugin().cancel(ids);
  },
};
