// What Android does to an app's alarms and sleep, as the virtual phone models it. Each number is AOSP's default
// (platform_frameworks_base, AlarmManagerService and DeviceIdleController); the DeviceIdleController ones are
// DeviceConfig settings (namespace device_idle) that a device maker or a server push may change, and some
// makers ship shorter ones.
const MINUTE = 60 * 1000;
const HOUR = 60 * MINUTE;

/** The native wake lock of the app module times out this long after each acquire (docs/push-service.md, "Timers and wake
 *  locks"). */
export const WAKE_LOCK_TIMEOUT_MS = 30 * 1000;
/** The app module's lock from an alarm's firing until JS has handled it or taken its own lock (README,
 *  luokexi:push-alarm). */
export const ALARM_LOCK_MS = 5 * 1000;

// Inexact alarms (set, setAndAllowWhileIdle): AlarmManagerService.maxTriggerTime gives each a delivery window
// of 75 % of its delay, none below MIN_FUZZABLE_INTERVAL (10 s), at most INTERVAL_HOUR past its time. Since
// Android 12 the alarm store (LazyAlarmStore.getNextWakeupDeliveryTime) wakes the phone at the earliest window
// end, so an alarm alone comes at the end of its window, and other apps' alarms may bring it sooner.
const INEXACT_WINDOW = 0.75;
const MIN_FUZZABLE_MS = 10 * 1000;
const MAX_WINDOW_MS = HOUR;

/** How late an inexact alarm of this delay may go off: a random share (from `random`) of its window. */
export function inexactLateness(random: () => number): (delayMs: number) => number {
  return (delayMs) =>
    delayMs < MIN_FUZZABLE_MS ? 0 : random() * Math.min(INEXACT_WINDOW * delayMs, MAX_WINDOW_MS);
}

// Deep Doze (DeviceIdleController): the screen off and the phone unplugged and still, INACTIVE_TIMEOUT (30 min)
// then IDLE_AFTER_INACTIVE_TIMEOUT (30 min), the motion and location checks after them taken as instant. Idle
// spans start at IDLE_TIMEOUT (60 min) and grow by IDLE_FACTOR (2) up to MAX_IDLE_TIMEOUT (6 h); between them a
// maintenance window of IDLE_PENDING_TIMEOUT (5 min), growing by IDLE_PENDING_FACTOR (2) up to
// MAX_IDLE_PENDING_TIMEOUT (10 min) (the system may end one early once nothing is pending). The screen coming
// on ends Doze. Light Doze is left out: it holds back jobs and the network of apps without a foreground
// service, never alarms.
const DOZE_AFTER_MS = 30 * MINUTE + 30 * MINUTE;
const FIRST_IDLE_MS = 60 * MINUTE;
const MOST_IDLE_MS = 6 * HOUR;
const IDLE_FACTOR = 2;
const FIRST_WINDOW_MS = 5 * MINUTE;
const MOST_WINDOW_MS = 10 * MINUTE;
const WINDOW_FACTOR = 2;

/** In Doze an app's allow-while-idle alarms fire at most this often (developer.android.com, "Optimize for Doze
 *  and App Standby"; AOSP's ALLOW_WHILE_IDLE_LONG_TIME before Android 12; since then the compat quota that
 *  inexact allow-while-idle alarms get, ALLOW_WHILE_IDLE_COMPAT_QUOTA per ..._WINDOW: 1 per 9 minutes in Android
 *  12's defaults, 7 an hour in later ones, which may come closer together), and at the latest in the next
 *  maintenance window (adjustDeliveryTimeBasedOnDeviceIdle). Other alarms wait for that window. */
export const ALLOW_WHILE_IDLE_SPACING_MS = 9 * MINUTE;

// Kept by Doze (PowerManagerService.setWakeLockDisabledStateLocked, NetworkPolicyManagerService): a process
// with a foreground service keeps its partial wake locks and its network, so the model changes neither.

export interface Span {
  from: number;
  to: number;
}

/** The idle spans of deep Doze that begin before `until`, for a screen that went off at `off` and stays off. */
export function idleSpans(off: number, until: number): Span[] {
  const spans: Span[] = [];
  let at = off + DOZE_AFTER_MS;
  let idle = FIRST_IDLE_MS;
  let window = FIRST_WINDOW_MS;
  while (at < until) {
    spans.push({ from: at, to: at + idle });
    at += idle + window;
    idle = Math.min(idle * IDLE_FACTOR, MOST_IDLE_MS);
    window = Math.min(window * WINDOW_FACTOR, MOST_WINDOW_MS);
  }
  return spans;
}
