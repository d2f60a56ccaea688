// The one place where native modules that cannot run under Node are stood in for.
import type {
  ActiveNotification,
  NativeAlert,
  NativeChannel,
  NotificationsNative,
} from '../src/platform/local_notifications';

// The app runs as its own build with its own native module, never inside Expo Go.
jest.mock('expo', () => ({
  ...jest.requireActual('expo'),
  isRunningInExpoGo: () => false,
}));

const expoGlobal = (globalThis as unknown as { expo?: { modules?: Record<string, object> } }).expo;

// The app's file reader (modules/chat-native FileReaderModule.kt) over the real file system: a file:// URI, the
// whole file, standard Base64 in pieces as the module gives them (each but the last of whole groups of 3 bytes;
// 1 MiB of Base64 there, 400 characters here, so that a small file comes in several).
if (expoGlobal?.modules) {
  const { readFile } = jest.requireActual<typeof import('node:fs/promises')>('node:fs/promises');
  const { fileURLToPath } = jest.requireActual<typeof import('node:url')>('node:url');
  expoGlobal.modules.ChatFileReader = {
    readAsBase64: async (uri: string) => {
      const file = await readFile(fileURLToPath(uri));
      const pieces: string[] = [];
      for (let at = 0; at < file.length; at += 300)
        pieces.push(file.subarray(at, at + 300).toString('base64'));
      return pieces;
    },
  };
}

// The app's notifications module (modules/chat-native ChatNotificationsModule.kt) on a model of Android's
// notification manager: a channel stays once made; a post under a tag and id on screen replaces that one and
// takes the post's time; a cancel of one gone is harmless; the list comes in the system's order, not by time.
// jest-expo hands out copies of a native module with its functions wrapped, so the module's functions are plain
// ones over this one phone, which the copies carry as `phone`.
export class NotificationsPhone implements NotificationsNative {
  granted = true;
  readonly channels = new Map<string, NativeChannel>();
  /** The app's notifications on screen; a test may put others there. */
  screen: ActiveNotification[] = [];
  /** The posts on screen, by tag and id. */
  readonly alerts = new Map<string, NativeAlert>();
  /** Every call in order, with its arguments. */
  readonly calls: [string, ...unknown[]][] = [];
  /** Cancels of these ids are refused. */
  readonly refusedCancels = new Set<number>();
  /** Awaited once before the next call of that name does anything; a rejection refuses the call. */
  readonly before = new Map<keyof NotificationsNative, () => Promise<void>>();
  private clock = 1_767_225_600_000;

  async requestPermission(): Promise<boolean> {
    await this.enter('requestPermission');
    return this.granted;
  }

  async hasChannel(id: string): Promise<boolean> {
    await this.enter('hasChannel', id);
    return this.channels.has(id);
  }

  async createChannel(channel: NativeChannel): Promise<void> {
    await this.enter('createChannel', channel);
    if (!this.channels.has(channel.id)) this.channels.set(channel.id, channel);
  }

  /** A refused post cancels nothing; the cancels after it are each refused where `refusedCancels` says. */
  async post(alert: NativeAlert, cancel: readonly number[]): Promise<readonly number[] | null> {
    await this.enter('post', alert, cancel);
    this.drop(alert.tag, alert.id);
    this.alerts.set(`${alert.tag}/${alert.id}`, alert);
    this.screen.unshift({ tag: alert.tag, id: alert.id, channelId: alert.channelId, postTime: ++this.clock });
    return this.takeOff(alert.tag, cancel);
  }

  async cancel(tag: string, ids: readonly number[]): Promise<readonly number[] | null> {
    await this.enter('cancel', tag, ids);
    return this.takeOff(tag, ids);
  }

  async active(): Promise<ActiveNotification[]> {
    await this.enter('active');
    return this.screen.map((n) => ({ ...n }));
  }

  /** A phone as new. */
  reset(): void {
    this.granted = true;
    this.channels.clear();
    this.screen = [];
    this.alerts.clear();
    this.calls.length = 0;
    this.before.clear();
    this.refusedCancels.clear();
  }

  private async enter(name: keyof NotificationsNative, ...args: unknown[]): Promise<void> {
    this.calls.push([name, ...args]);
    const before = this.before.get(name);
    this.before.delete(name);
    await before?.();
  }

  private takeOff(tag: string, ids: readonly number[]): readonly number[] | null {
    const refused = ids.filter((id) => this.refusedCancels.has(id));
    for (const id of ids) if (!this.refusedCancels.has(id)) this.drop(tag, id);
    return refused.length > 0 ? refused : null;
  }

  private drop(tag: string, id: number): void {
    this.alerts.delete(`${tag}/${id}`);
    this.screen = this.screen.filter((n) => n.tag !== tag || n.id !== id);
  }
}
if (expoGlobal?.modules) {
  const phone = new NotificationsPhone();
  const calls = {
    requestPermission: () => phone.requestPermission(),
    hasChannel: (id) => phone.hasChannel(id),
    createChannel: (channel) => phone.createChannel(channel),
    post: (alert, cancel) => phone.post(alert, cancel),
    cancel: (tag, ids) => phone.cancel(tag, ids),
    active: () => phone.active(),
  } satisfies NotificationsNative;
  expoGlobal.modules.ChatNotifications = { ...calls, phone };
}

// react-native-safe-area-context measures the insets natively; its own stand-in gives zero insets.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual<{ default: object }>('react-native-safe-area-context/jest/mock').default,
);

// React Native's Jest setup makes performance.now a jest.fn, which keeps every call: the push connection reads
// the clock on every packet, so the tests take the engine's own clock, as a device has it.
Object.defineProperty(globalThis, 'performance', {
  configurable: true,
  enumerable: true,
  writable: true,
  value: jest.requireActual<typeof import('node:perf_hooks')>('node:perf_hooks').performance,
});
