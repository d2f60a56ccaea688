// The one place where native modules that cannot run under Node are stood in for.
import type {
  ActiveNotification,
  NativeAlert,
  NativeChannel,
  NotificationsNative,
} from '../src/platform/local_notifications';

jest.mock('expo', () => ({
  ...jest.requireActual('expo'),
  isRunningInExpoGo: () => false,
}));

const expoGlobal = (globalThis as unknown as { expo?: { modules?: Record<string, object> } }).expo;

// The app's file reader (modules/chat-native FileReaderModule.kt) over the real file system: a file:// URI, the
// whole file, standard Base64.
if (expoGlobal?.modules) {
  const { readFile } = jest.requireActual<typeof import('node:fs/promises')>('node:fs/promises');
  const { fileURLToPath } = jest.requireActual<typeof import('node:url')>('node:url');
  expoGlobal.modules.ChatFileReader = {
    readAsBase64: async (uri: string) => (await readFile(fileURLToPath(uri))).toString('base64'),
  };
}

// The app's notifications module (modules/chat-native ChatNotificationsModule.kt) as Android's notification
// manager answers it: a channel stays once made; a post under a tag and id on screen replaces that one and
// takes the post's time; a cancel of one gone is harmless; the list comes in the system's order, not by time.
export class NotificationsStandIn implements NotificationsNative {
  granted = true;
  readonly channels = new Map<string, NativeChannel>();
  /** The app's notifications on screen; a test may put others there. */
  screen: ActiveNotification[] = [];
  /** The posts on screen, by tag and id. */
  readonly alerts = new Map<string, NativeAlert>();
  /** Every call in order, with its arguments. */
  readonly calls: [string, ...unknown[]][] = [];
  private clock = 1_767_225_600_000;

  async requestPermission(): Promise<boolean> {
    this.calls.push(['requestPermission']);
    return this.granted;
  }

  async hasChannel(id: string): Promise<boolean> {
    this.calls.push(['hasChannel', id]);
    return this.channels.has(id);
  }

  async createChannel(channel: NativeChannel): Promise<void> {
    this.calls.push(['createChannel', channel]);
    if (!this.channels.has(channel.id)) this.channels.set(channel.id, channel);
  }

  async post(alert: NativeAlert): Promise<void> {
    this.calls.push(['post', alert]);
    this.drop(alert.tag, alert.id);
    this.alerts.set(`${alert.tag}/${alert.id}`, alert);
    this.screen.unshift({ tag: alert.tag, id: alert.id, channelId: alert.channelId, postTime: ++this.clock });
  }

  async cancel(tag: string, id: number): Promise<void> {
    this.calls.push(['cancel', tag, id]);
    this.drop(tag, id);
  }

  async active(): Promise<ActiveNotification[]> {
    this.calls.push(['active']);
    return this.screen.map((n) => ({ ...n }));
  }

  private drop(tag: string, id: number): void {
    this.alerts.delete(`${tag}/${id}`);
    this.screen = this.screen.filter((n) => n.tag !== tag || n.id !== id);
  }
}
if (expoGlobal?.modules) expoGlobal.modules.ChatNotifications = new NotificationsStandIn();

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
