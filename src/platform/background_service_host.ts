// The background service host: runs the push service as an Android foreground service and carries the UI's
// commands to it.
//
// On Android the service is ChatPushService of the app's native module, a Headless JS service: it runs the task
// registered below in the app's one JS runtime (the UI's while the activity lives, alone after a boot). Commands
// therefore travel inside this runtime: the sender checks with the native side that the service runs, copies the
// arguments as JSON and queues them for the task's subscribers.
import { requireOptionalNativeModule } from 'expo';
import { AppRegistry } from 'react-native';

export type CommandArgs = { [key: string]: unknown };

export interface ServiceHandle {
  /** Each arriving command of that name, in order. */
  on(command: string, listener: (args: CommandArgs | undefined) => unknown): void;
  readonly isForegroundService: boolean;
  setNotificationText(title: string, content: string): Promise<void>;
  leaveForeground(): Promise<void>;
  stop(): Promise<void>;
}

export interface ServiceConfiguration {
  onStart: (service: ServiceHandle) => unknown;
  auto_start: boolean;
  auto_start_on_boot: boolean;
  is_foreground_mode: boolean;
  initial_notification_title: string;
  initial_notification_content: string;
  notification_channel_id: string;
  foreground_notification_id: number;
  foreground_service_types: readonly string[] | null;
}

export interface BackgroundServiceHost {
  configure(config: ServiceConfiguration): Promise<boolean>;
  start(): Promise<boolean>;
  /** Whether the service runs now: a start that Android refused leaves it not running. */
  isRunning(): boolean;
  /** Fire and forget, JSON-copied, in order. */
  invoke(command: string, args?: CommandArgs): void;
  /** Settles once the running service's task listens for `command` in this runtime. */
  listening(command: string): Promise<void>;
}

/** The Headless JS task that ChatPushService starts. */
export const SERVICE_TASK_NAME = 'ChatPushService';

/** What the native service hands the task at each start. */
export interface ServiceTaskData {
  isForegroundService?: boolean;
}

/** The service host's part of the native module ChatServiceHost. */
export interface ServiceHostNative {
  /** Stores the configuration; starts the service at once where it says auto_start. */
  configure(config: Omit<ServiceConfiguration, 'onStart'>): Promise<boolean>;
  /** False where Android does not let the app start a foreground service now. */
  start(): Promise<boolean>;
  isServiceRunning(): boolean;
  setNotificationText(title: string, content: string): Promise<void>;
  leaveForeground(): Promise<void>;
  stop(): Promise<void>;
}

export const NATIVE_MODULE_NAME = 'ChatServiceHost';

const absent = (): Error => new Error('the background service host is not available on this platform');

function native(): ServiceHostNative {
  const module = requireOptionalNativeModule<ServiceHostNative>(NATIVE_MODULE_NAME);
  if (!module) throw absent();
  return module;
}

type Listener = (args: CommandArgs | undefined) => unknown;

// One start of the service: its handle, its subscriptions, and the end of its Headless JS task.
class ServiceTask {
  private readonly listeners = new Map<string, Listener[]>();
  private ended = false;
  readonly handle: ServiceHandle;
  readonly finished: Promise<void>;
  private finish!: () => void;

  constructor(host: ServiceHostNative, isForegroundService: boolean) {
    this.finished = new Promise((resolve) => (this.finish = resolve));
    this.handle = {
      isForegroundService,
      on: (command, listener) => {
        if (this.ended) return;
        this.listeners.set(command, [...(this.listeners.get(command) ?? []), listener]);
        _wakeListeningWaiters(command);
      },
      setNotificationText: (title, content) => host.setNotificationText(title, content),
      leaveForeground: () => host.leaveForeground(),
      stop: () => {
        this.end();
        return host.stop();
      },
    };
  }

  end(): void {
    this.ended = true;
    this.listeners.clear();
    if (current === this) current = undefined;
    this.finish();
  }

  listens(command: string): boolean {
    return (this.listeners.get(command)?.length ?? 0) > 0;
  }

  deliver(command: string, json: string | undefined): void {
    for (const listener of this.listeners.get(command) ?? []) {
      const args = json === undefined ? undefined : (JSON.parse(json) as CommandArgs);
      try {
        const result = listener(args);
        if (result instanceof Promise) result.catch((error: unknown) => report(command, error));
      } catch (error) {
        report(command, error);
      }
    }
  }
}

// The service context's report of unhandled errors in command listeners; the subscription stays in place.
function report(command: string, error: unknown): void {
  // eslint-disable-next-line no-console
  console.error(`command ${command} failed:`, error);
}

// The task of the running service in this runtime; a new start replaces it.
let current: ServiceTask | undefined;
// Who waits for a command to have a listener in the running task (`listening`).
const listeningWaiters = new Map<string, (() => void)[]>();

function _wakeListeningWaiters(command: string): void {
  const waiters = listeningWaiters.get(command);
  listeningWaiters.delete(command);
  for (const wake of waiters ?? []) wake();
}
let configuredStart: ServiceConfiguration['onStart'] | undefined;
let registeredEntry: ServiceConfiguration['onStart'] | undefined;

export const backgroundServiceHost: BackgroundServiceHost = {
  async configure({ onStart, ...settings }) {
    const host = native();
    configuredStart = onStart;
    return host.configure(settings);
  },

  async start() {
    return native().start();
  },

  isRunning() {
    return native().isServiceRunning();
  },

  invoke(command, args) {
    const host = native();
    const json = args === undefined ? undefined : JSON.stringify(args);
    if (!host.isServiceRunning()) return;
    // Microtasks run in the order queued, so commands arrive in the order sent, each after its sender went on.
    void Promise.resolve().then(() => current?.deliver(command, json));
  },

  listening(command) {
    if (current?.listens(command)) return Promise.resolve();
    return new Promise((resolve) =>
      listeningWaiters.set(command, [...(listeningWaiters.get(command) ?? []), resolve]),
    );
  },
};

/** Registers the Headless JS task that runs `entry` at each start of the service. */
export function registerServiceTask(entry: (service: ServiceHandle) => unknown): void {
  registeredEntry = entry;
  AppRegistry.registerHeadlessTask(SERVICE_TASK_NAME, () => runServiceTask);
}

// Never settles until the handle stops the service: a finished task would let the service stop itself.
function runServiceTask(data: ServiceTaskData | null | undefined): Promise<void> {
  current?.end();
  const task = new ServiceTask(native(), data?.isForegroundService === true);
  current = task;
  const start = configuredStart ?? registeredEntry;
  // Not awaited; a failure of the entry is left to the context's report of unhandled rejections.
  void Promise.resolve().then(() => start?.(task.handle));
  return task.finished;
}
