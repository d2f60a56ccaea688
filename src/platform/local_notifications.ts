// The context's one handle on the system's local notifications, and its Android implementation on
// expo-notifications.
import { requireOptionalNativeModule } from 'expo';
import * as Notifications from 'expo-notifications';

/** Every fixed property of a message alert. Fields the facility has no use for are carried all the same. */
export interface AlertDetails {
  channelId: string;
  channelName: string;
  channelDescription: string;
  channelShowBadge: boolean;
  /** Android importance level (4: high). */
  importance: number;
  /** Android priority (1: high). */
  priority: number;
  playSound: boolean;
  enableVibration: boolean;
  enableLights: boolean;
  silent: boolean;
  /** Per-alert small icon; null keeps the default given at initialisation. */
  icon: string | null;
  color: string | null;
  colorized: boolean;
  autoCancel: boolean;
  ongoing: boolean;
  onlyAlertOnce: boolean;
  showWhen: boolean;
  usesChronometer: boolean;
  chronometerCountDown: boolean;
  showProgress: boolean;
  maxProgress: number;
  progress: number;
  indeterminate: boolean;
  groupKey: string | null;
  setAsGroupSummary: boolean;
  /** 0: every alert of a group may sound. */
  groupAlertBehavior: number;
  fullScreenIntent: boolean;
  /** Android audio usage (5: notification). */
  audioUsage: number;
  /** 0: the default style, plain text. */
  style: number;
}

export interface LocalNotifications {
  initialize(settings: { android: { defaultIcon: string } }): Promise<boolean | null>;
  /** Does nothing where the facility is absent. */
  requestPermission(): Promise<boolean | null>;
  show(id: number, title: string, body: string, details: AlertDetails, payload: string): Promise<void>;
  /** Takes a posted alert off the screen; an alert already gone is no error. */
  cancel(id: number): Promise<void>;
  /** The ids of this app's message alerts on screen now, oldest first. */
  shown(): Promise<number[]>;
}

const INT32_MIN = -2147483648;
const INT32_MAX = 2147483647;

function isInt32(id: number): boolean {
  return Number.isInteger(id) && id >= INT32_MIN && id <= INT32_MAX;
}

const MESSAGE_CHANNEL = 'chat_messages';

const isAlertId = (identifier: string): boolean => /^(0|[1-9]\d{0,8})$/.test(identifier);

const channelOf = (trigger: unknown): unknown =>
  typeof trigger === 'object' && trigger !== null
    ? (trigger as { channelId?: unknown }).channelId
    : undefined;

const androidImportance = (level: number): Notifications.AndroidImportance =>
  level >= 5
    ? Notifications.AndroidImportance.MAX
    : level === 4
      ? Notifications.AndroidImportance.HIGH
      : level === 3
        ? Notifications.AndroidImportance.DEFAULT
        : Notifications.AndroidImportance.LOW;

const androidPriority = (priority: number): Notifications.AndroidNotificationPriority =>
  priority >= 2
    ? Notifications.AndroidNotificationPriority.MAX
    : priority === 1
      ? Notifications.AndroidNotificationPriority.HIGH
      : Notifications.AndroidNotificationPriority.DEFAULT;

class ExpoLocalNotifications implements LocalNotifications {
  private readonly present = requireOptionalNativeModule('ExpoNotificationPresenter') != null;
  private readonly channels = new Set<string>();

  async initialize(_settings: { android: { defaultIcon: string } }): Promise<boolean | null> {
    // The small icon cannot be set at run time here: expo-notifications reads it from the manifest, where the
    // app's monochrome small icon (@drawable/ic_stat_chat) is the default that it finds.
    // While the app is resumed expo-notifications posts only what this handler lets through; every alert that
    // reaches the facility is meant to be shown.
    Notifications.setNotificationHandler({
      handleNotification: async () => ({
        shouldShowBanner: true,
        shouldShowList: true,
        shouldPlaySound: true,
        shouldSetBadge: false,
      }),
    });
    return true;
  }

  async requestPermission(): Promise<boolean | null> {
    if (!this.present) return null;
    const answer = await Notifications.requestPermissionsAsync();
    return answer.granted;
  }

  async show(id: number, title: string, body: string, details: AlertDetails, payload: string): Promise<void> {
    if (!isInt32(id)) throw new RangeError(`notification id ${id} is not a signed 32-bit integer`);
    // Once the channel is known to exist, the post is the first call that reaches the native side, ahead of
    // whatever the caller sends after it.
    if (!this.channels.has(details.channelId)) await this.ensureChannel(details);
    await Notifications.scheduleNotificationAsync({
      identifier: String(id),
      content: {
        title,
        body,
        data: { payload },
        sound: details.playSound && !details.silent ? 'default' : false,
        priority: androidPriority(details.priority),
        autoDismiss: details.autoCancel,
        sticky: details.ongoing,
        ...(details.color ? { color: details.color } : {}),
      },
      trigger: { channelId: details.channelId },
    });
  }

  async cancel(id: number): Promise<void> {
    await Notifications.dismissNotificationAsync(String(id));
  }

  // The alerts that this module posted: on the message channel, with an id for an identifier.
  async shown(): Promise<number[]> {
    const presented = await Notifications.getPresentedNotificationsAsync();
    return presented
      .filter(
        ({ request }) => channelOf(request.trigger) === MESSAGE_CHANNEL && isAlertId(request.identifier),
      )
      .sort((a, b) => a.date - b.date)
      .map(({ request }) => Number(request.identifier));
  }

  // An existing channel keeps whatever the user has changed in the system settings. Only the app can delete
  // one of its channels, so once there it stays for the life of the context.
  private async ensureChannel(details: AlertDetails): Promise<void> {
    if (!(await Notifications.getNotificationChannelAsync(details.channelId))) {
      await Notifications.setNotificationChannelAsync(details.channelId, {
        name: details.channelName,
        description: details.channelDescription,
        importance: androidImportance(details.importance),
        showBadge: details.channelShowBadge,
        sound: details.playSound ? 'default' : null,
        enableVibrate: details.enableVibration,
        enableLights: details.enableLights,
      });
    }
    this.channels.add(details.channelId);
  }
}

let handle: LocalNotifications | undefined;

/** The same handle on every call in a context. */
export function getLocalNotifications(): LocalNotifications {
  handle ??= new ExpoLocalNotifications();
  return handle;
}
