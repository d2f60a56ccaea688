// The context's one handle on the system's local notifications, and its Android implementation on the app's own
// native module ChatNotifications (modules/chat-native ChatNotificationsModule.kt).
import { requireOptionalNativeModule } from 'expo';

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
  /** Posts the alert, then takes the alerts of `cancel` off the screen, in one call to the platform. Resolves
   *  with the ids whose cancel was refused, or null where all went; rejects where the post failed, and then
   *  none of them was taken off. */
  showInPlaceOf(
    id: number,
    title: string,
    body: string,
    details: AlertDetails,
    payload: string,
    cancel: readonly number[],
  ): Promise<readonly number[] | null>;
  /** Takes posted alerts off the screen, in one call; an alert already gone is no error. Resolves with the ids
   *  whose cancel was refused, or null where all went. */
  cancel(ids: readonly number[]): Promise<readonly number[] | null>;
  /** The ids of this app's message alerts on screen now, oldest first. */
  shown(): Promise<number[]>;
}

/** A notification of this app on screen, as Android lists it. */
export interface ActiveNotification {
  tag: string | null;
  id: number;
  /** Null before Android 8, which has no channels. */
  channelId: string | null;
  /** When it was posted or last replaced, in ms since the epoch. */
  postTime: number;
}

export interface NativeChannel {
  id: string;
  name: string;
  description: string;
  importance: number;
  showBadge: boolean;
  sound: boolean;
  vibration: boolean;
  lights: boolean;
}

export interface NativeAlert {
  tag: string;
  id: number;
  channelId: string;
  title: string;
  text: string;
  payload: string;
  priority: number;
  autoCancel: boolean;
  showWhen: boolean;
  silent: boolean;
  /** Before Android 8 the alert itself sounds and vibrates; from it on, the channel does. */
  sound: boolean;
  vibration: boolean;
}

/** The native module ChatNotifications. */
export interface NotificationsNative {
  requestPermission(): Promise<boolean>;
  hasChannel(id: string): Promise<boolean>;
  createChannel(channel: NativeChannel): Promise<void>;
  /** Posts the alert, then cancels the alerts of `cancel` under its tag: the refused ids, or null. */
  post(alert: NativeAlert, cancel: readonly number[]): Promise<readonly number[] | null>;
  /** The refused ids, or null. */
  cancel(tag: string, ids: readonly number[]): Promise<readonly number[] | null>;
  active(): Promise<ActiveNotification[]>;
}

export const NATIVE_MODULE_NAME = 'ChatNotifications';

/** Message alerts are posted under this tag, so that their ids never meet the push service's notification
 *  (8888) or any other of the app's. */
export const ALERT_TAG = 'luokexi.message';

const MESSAGE_CHANNEL = 'chat_messages';

const NONE: readonly number[] = [];

const INT32_MIN = -2147483648;
const INT32_MAX = 2147483647;

const ignore = (): void => undefined;

function isInt32(id: number): boolean {
  return Number.isInteger(id) && id >= INT32_MIN && id <= INT32_MAX;
}

class NativeLocalNotifications implements LocalNotifications {
  private readonly native = requireOptionalNativeModule<NotificationsNative>(NATIVE_MODULE_NAME);
  private readonly channels = new Set<string>();

  // The native side gives every alert the app module's monochrome small icon (ic_stat_chat): the status bar
  // draws only an icon's alpha, and the launcher icon named here would show as a white disc.
  async initialize(_settings: { android: { defaultIcon: string } }): Promise<boolean | null> {
    return this.native ? true : null;
  }

  async requestPermission(): Promise<boolean | null> {
    return this.native ? this.native.requestPermission() : null;
  }

  show(id: number, title: string, body: string, details: AlertDetails, payload: string): Promise<void> {
    return this.showInPlaceOf(id, title, body, details, payload, NONE).then(ignore);
  }

  // Runs for every alert: it hands back the native side's own promise rather than wrap it in an async
  // function's, and makes no closure on the way, which on Hermes cost more than the rest of an alert's JS. A
  // failure is a rejection all the same.
  showInPlaceOf(
    id: number,
    title: string,
    body: string,
    details: AlertDetails,
    payload: string,
    cancel: readonly number[],
  ): Promise<readonly number[] | null> {
    try {
      if (!isInt32(id)) throw new RangeError(`notification id ${id} is not a signed 32-bit integer`);
      const native = this.present();
      // Once the channel is known to exist, the post is the first call that reaches the native side, ahead of
      // whatever the caller sends after it.
      if (this.channels.has(details.channelId)) {
        return this.post(native, id, title, body, details, payload, cancel);
      }
      return this.ensureChannel(native, details).then(() =>
        this.post(native, id, title, body, details, payload, cancel),
      );
    } catch (error) {
      return Promise.reject(error);
    }
  }

  cancel(ids: readonly number[]): Promise<readonly number[] | null> {
    try {
      return this.present().cancel(ALERT_TAG, ids);
    } catch (error) {
      return Promise.reject(error);
    }
  }

  // Before Android 8 a notification has no channel: there, the tag alone tells a message alert.
  async shown(): Promise<number[]> {
    const active = await this.present().active();
    return active
      .filter(({ tag, channelId }) => tag === ALERT_TAG && (channelId ?? MESSAGE_CHANNEL) === MESSAGE_CHANNEL)
      .sort((a, b) => a.postTime - b.postTime)
      .map(({ id }) => id);
  }

  private post(
    native: NotificationsNative,
    id: number,
    title: string,
    body: string,
    details: AlertDetails,
    payload: string,
    cancel: readonly number[],
  ): Promise<readonly number[] | null> {
    return native.post(
      {
        tag: ALERT_TAG,
        id,
        channelId: details.channelId,
        title,
        text: body,
        payload,
        priority: details.priority,
        autoCancel: details.autoCancel,
        showWhen: details.showWhen,
        silent: details.silent,
        sound: details.playSound,
        vibration: details.enableVibration,
      },
      cancel,
    );
  }

  private present(): NotificationsNative {
    if (!this.native) throw new Error(`native module ${NATIVE_MODULE_NAME} is not available`);
    return this.native;
  }

  // An existing channel keeps whatever the user has changed in the system settings. Only the app can delete
  // one of its channels, so once there it stays for the life of the context.
  private async ensureChannel(native: NotificationsNative, details: AlertDetails): Promise<void> {
    if (!(await native.hasChannel(details.channelId))) {
      await native.createChannel({
        id: details.channelId,
        name: details.channelName,
        description: details.channelDescription,
        importance: details.importance,
        showBadge: details.channelShowBadge,
        sound: details.playSound,
        vibration: details.enableVibration,
        lights: details.enableLights,
      });
    }
    this.channels.add(details.channelId);
  }
}

let handle: LocalNotifications | undefined;

/** The same handle on every call in a context. */
export function getLocalNotifications(): LocalNotifications {
  handle ??= new NativeLocalNotifications();
  return handle;
}
