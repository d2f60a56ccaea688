// A stand-in for the native module ChatServiceHost: it records what it is asked, starts the Headless JS task the
// way ChatPushService does, runs its Handler timers and its alarms on real JS timers, keeps the state of its wake
// lock, and reports the default network that a test sets.
//
// The host's calls that the module runs on the main queue run here on one queue too, in the order called. Its
// starts and stops follow ChatPushService's rule against Android's: a start made with startForegroundService
// obliges the service to call startForeground (in its onStartCommand), and a service brought down before that
// ends the app (`crash`). A test may hold the onStartCommands back (`deferStarts`) to put stops in between.
//
// A test file puts it in place with
//   jest.mock('expo', () => jest.requireActual('<path>/test/fake_service_native').expoWithFakeServiceNative());
// and then `FakeServiceNative.install()`; `FakeServiceNative.uninstall()` makes the module absent again.
import { AppRegistry } from 'react-native';

import type {
  ServiceConfiguration,
  ServiceHostNative,
  ServiceTaskData,
} from '../src/platform/background_service_host';
import type { NetworkSnapshot, NetworkStateNative } from '../src/platform/network_state';
import type { TimersNative } from '../src/platform/service_timers';
import type { WakeLockNative } from '../src/platform/wake_lock';
import type { AlarmFiring, WakeupAlarmsNative } from '../src/platform/wakeup_alarms';

// Taken before any test can replace the globals, so that the fake's own timers never count as the app's.
const realSetTimeout = globalThis.setTimeout;
const realClearTimeout = globalThis.clearTimeout;
const realSetInterval = globalThis.setInterval;
const realClearInterval = globalThis.clearInterval;

export interface SetTimerCall {
  id: number;
  ms: number;
  repeat: boolean;
}

type Events = {
  onTimer: { id: number };
  onAlarm: AlarmFiring;
  onNetworkChanged: NetworkSnapshot;
};
type EventName = keyof Events;

export class FakeServiceNative
  implements ServiceHostNative, TimersNative, WakeLockNative, NetworkStateNative, WakeupAlarmsNative
{
  static current: FakeServiceNative | undefined;

  static install(): FakeServiceNative {
    FakeServiceNative.current?.uninstall();
    FakeServiceNative.current = new FakeServiceNative();
    return FakeServiceNative.current;
  }

  static uninstall(): void {
    FakeServiceNative.current?.uninstall();
    FakeServiceNative.current = undefined;
  }

  /** Host operations in order, e.g. `start`, `setNotificationText a b`, `stop`. */
  readonly calls: string[] = [];
  config: Omit<ServiceConfiguration, 'onStart'> | undefined;
  running = false;
  /** What `start` answers where the service is not running yet (Android may refuse a start). */
  startAllowed = true;

  readonly timerCalls: SetTimerCall[] = [];
  private readonly timers = new Map<number, ReturnType<typeof setTimeout> | undefined>();
  private readonly listeners: { [E in EventName]: Set<(event: Events[E]) => void> } = {
    onTimer: new Set(),
    onAlarm: new Set(),
    onNetworkChanged: new Set(),
  };

  /** `setAlarm id ms` and `clearAlarm id`, in order. */
  readonly alarmLog: string[] = [];
  private readonly alarms = new Map<number, ReturnType<typeof setTimeout>>();

  network: NetworkSnapshot = { available: true, networkId: 'wifi-1' };

  /** `acquire` and `release`, in order. */
  readonly wakeLockLog: string[] = [];
  wakeLockHeld = false;

  private lastTaskId = 0;
  private mainQueue: Promise<unknown> = Promise.resolve();

  /** Holds each start's onStartCommand back until `deliverStarts()`. */
  deferStarts = false;
  private readonly undelivered: (() => void)[] = [];
  /** Android's side: a start made with startForegroundService whose service has not called startForeground. */
  private foregroundRequired = false;
  /** Set where Android would end the app: the service came down while Android waited for its startForeground. */
  crash: string | undefined;
  /** ChatPushService's count of foreground starts on their way, and the stop that waits for them. */
  awaitingForeground = 0;
  private stopOnceForeground = false;

  private onMain<T>(step: () => T): Promise<T> {
    const run = this.mainQueue.then(step);
    this.mainQueue = run.catch(() => undefined);
    return run;
  }

  configure(config: Omit<ServiceConfiguration, 'onStart'>): Promise<boolean> {
    const copy = JSON.parse(JSON.stringify(config)) as Omit<ServiceConfiguration, 'onStart'>;
    return this.onMain(() => {
      this.calls.push('configure');
      this.config = copy;
      // As the host: false where the auto-start was refused.
      return copy.auto_start ? this.startService() : true;
    });
  }

  start(): Promise<boolean> {
    return this.onMain(() => {
      this.calls.push('start');
      return this.startService();
    });
  }

  /**
   * ChatPushService.start, also the boot receiver's: where the service runs already its onStartCommand starts no
   * second task.
   */
  startService(): boolean {
    if (!this.running && !this.startAllowed) return false;
    const foreground = this.config?.is_foreground_mode ?? true;
    this.stopOnceForeground = false;
    if (foreground) {
      this.awaitingForeground++;
      this.foregroundRequired = true;
    }
    const deliver = (): void => this.onStartCommand(foreground);
    if (this.deferStarts) this.undelivered.push(deliver);
    else deliver();
    return true;
  }

  /** Runs the onStartCommands held back, in the order of their starts. */
  deliverStarts(): void {
    for (const deliver of this.undelivered.splice(0)) deliver();
  }

  /** A start that Android hands again to a new process after the app's process died with it on its way. */
  redeliverStart(): void {
    this.running = false;
    this.awaitingForeground = 0;
    this.stopOnceForeground = false;
    this.undelivered.length = 0;
    this.foregroundRequired = true;
    this.onStartCommand(true);
  }

  private onStartCommand(foregroundStart: boolean): void {
    if (foregroundStart) this.foregroundRequired = false;
    if (foregroundStart && this.awaitingForeground > 0) this.awaitingForeground--;
    if (this.stopOnceForeground) {
      this.stopService();
      return;
    }
    if (this.running) return;
    this.running = true;
    const data: ServiceTaskData = { isForegroundService: this.config?.is_foreground_mode ?? true };
    AppRegistry.startHeadlessTask(++this.lastTaskId, 'ChatPushService', data);
  }

  /** ChatPushService.stop: while a foreground start is on its way, only noted, and done by its onStartCommand. */
  private stopService(): void {
    if (this.awaitingForeground > 0) {
      this.stopOnceForeground = true;
      return;
    }
    this.stopOnceForeground = false;
    if (this.foregroundRequired)
      this.crash = 'Context.startForegroundService() did not then call startForeground()';
    this.running = false;
  }

  isServiceRunning(): boolean {
    return this.running;
  }

  setNotificationText(title: string, content: string): Promise<void> {
    return this.onMain(() => {
      this.calls.push(`setNotificationText ${title} ${content}`);
      if (!this.running) throw new Error('the push service is not running');
    });
  }

  leaveForeground(): Promise<void> {
    return this.onMain(() => {
      this.calls.push('leaveForeground');
      if (!this.running) throw new Error('the push service is not running');
    });
  }

  stop(): Promise<void> {
    return this.onMain(() => {
      this.calls.push('stop');
      this.stopService();
    });
  }

  setTimer(id: number, ms: number, repeat: boolean): void {
    this.timerCalls.push({ id, ms, repeat });
    // The Handler waits up to 2^62 ms; a Node timer past 2^31 - 1 ms would run at once. Such a timer stays
    // pending, as it would for the life of any test.
    if (ms > 2 ** 31 - 1) {
      this.timers.set(id, undefined);
      return;
    }
    const fire = (): void => {
      if (!repeat) this.timers.delete(id);
      this.emitTimer(id);
    };
    this.timers.set(id, repeat ? realSetInterval(fire, ms) : realSetTimeout(fire, ms));
  }

  /** The `onTimer` event, as the Handler sends it when a timer runs. */
  emitTimer(id: number): void {
    this.emit('onTimer', { id });
  }

  clearTimer(id: number): void {
    const timer = this.timers.get(id);
    this.timers.delete(id);
    realClearTimeout(timer);
    realClearInterval(timer);
  }

  /** Timers set and not yet fired or cleared. */
  get pendingTimers(): number {
    return this.timers.size;
  }

  addListener<E extends EventName>(event: E, listener: (event: Events[E]) => void): { remove(): void } {
    const listeners = this.listeners[event] as Set<(event: Events[E]) => void> | undefined;
    if (!listeners) throw new Error(`no event ${String(event)}`);
    listeners.add(listener);
    return { remove: () => listeners.delete(listener) };
  }

  private emit<E extends EventName>(event: E, payload: Events[E]): void {
    for (const listener of [...(this.listeners[event] as Set<(event: Events[E]) => void>)]) listener(payload);
  }

  getNetworkState(): NetworkSnapshot {
    return { ...this.network };
  }

  /** The default network changes, as ConnectivityManager's callback reports it. */
  setNetwork(network: NetworkSnapshot): void {
    this.network = { ...network };
    this.emit('onNetworkChanged', { ...network });
  }

  setAlarm(id: number, ms: number): void {
    this.alarmLog.push(`setAlarm ${id} ${ms}`);
    // One PendingIntent per id: setting it again replaces the alarm.
    realClearTimeout(this.alarms.get(id));
    this.alarms.set(
      id,
      realSetTimeout(() => {
        this.alarms.delete(id);
        this.emitAlarm(id);
      }, ms),
    );
  }

  clearAlarm(id: number): void {
    this.alarmLog.push(`clearAlarm ${id}`);
    realClearTimeout(this.alarms.get(id));
    this.alarms.delete(id);
  }

  elapsedRealtime(): number {
    return performance.now();
  }

  /** What canScheduleExactAlarms answers: whether the user grants SCHEDULE_EXACT_ALARM (from Android 12). */
  exactAlarmsAllowed = false;

  canScheduleExactAlarms(): boolean {
    return this.exactAlarmsAllowed;
  }

  private lastFiring = 0;
  /** The firings whose lock is held: each taken at its firing, let go when JS says that firing is handled. */
  readonly heldFirings = new Set<number>();

  /** Firings whose JS handler has run, each letting go of the firing's lock. */
  alarmsHandled = 0;

  alarmHandled(firing: number): void {
    this.alarmsHandled++;
    this.heldFirings.delete(firing);
  }

  /** The `onAlarm` event, as the native side sends it when an alarm goes off: its firing takes the lock. */
  emitAlarm(id: number): void {
    const firing = ++this.lastFiring;
    this.heldFirings.add(firing);
    this.emit('onAlarm', { id, firing });
  }

  /** Alarms set and not yet fired or cleared. */
  get pendingAlarms(): number {
    return this.alarms.size;
  }

  acquireWakeLock(): void {
    this.wakeLockLog.push('acquire');
    this.wakeLockHeld = true;
  }

  releaseWakeLock(): void {
    this.wakeLockLog.push('release');
    this.wakeLockHeld = false;
  }

  private uninstall(): void {
    for (const id of [...this.timers.keys()]) this.clearTimer(id);
    for (const id of [...this.alarms.keys()]) realClearTimeout(this.alarms.get(id));
    this.alarms.clear();
    for (const listeners of Object.values(this.listeners)) listeners.clear();
  }
}

/** The module 'expo' with ChatServiceHost answered by the installed fake. */
export function expoWithFakeServiceNative(): object {
  const expo = jest.requireActual<typeof import('expo')>('expo');
  return {
    ...expo,
    isRunningInExpoGo: () => false,
    requireOptionalNativeModule: (name: string) =>
      name === 'ChatServiceHost'
        ? (FakeServiceNative.current ?? null)
        : expo.requireOptionalNativeModule(name),
  };
}
