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
// Android 12 the alarm store (LazyAlarmStore.getNextWakeupDeliveryTime) sets the kernel's alarm to the earliest
// window end, so an alarm alone comes at the end of its window; a delivery of another alarm inside its window
// brings it along (every alarm whose window has begun goes out with it).
const INEXACT_WINDOW = 0.75;
const MIN_FUZZABLE_MS = 10 * 1000;
const MAX_WINDOW_MS = HOUR;

/** The delivery window of an inexact alarm of this delay: from its time to that much later. */
export function inexactWindow(delayMs: number): number {
  return delayMs < MIN_FUZZABLE_MS ? 0 : Math.min(INEXACT_WINDOW * delayMs, MAX_WINDOW_MS);
}

/** How late an inexact alarm of this delay may go off: a random share (from `random`) of its window, as before
 *  Android 12, when the alarms of a batch went off at a time inside their windows. */
export function inexactLateness(random: () => number): (delayMs: number) => number {
  return (delayMs) => random() * inexactWindow(delayMs);
}

// Exact allow-while-idle alarms (setExactAndAllowWhileIdle) need SCHEDULE_EXACT_ALARM from Android 12 on
// (AlarmManager.canScheduleExactAlarms; Android 14 denies it by default to new installs); in Doze they fire at
// most ALLOW_WHILE_IDLE_QUOTA (72) times per ALLOW_WHILE_IDLE_WINDOW (1 h) per app, and they are exempt from
// the app standby quotas (AlarmManagerService.isExemptFromAppStandby: FLAG_ALLOW_WHILE_IDLE).
export const EXACT_WHILE_IDLE_QUOTA = 72;
export const EXACT_WHILE_IDLE_WINDOW_MS = HOUR;

// App standby buckets (AlarmManagerService.Constants, APP_STANDBY_QUOTAS per APP_STANDBY_WINDOW of 1 h): the
// app's alarms that are not exempt (inexact ones, setAndAllowWhileIdle included: FLAG_ALLOW_WHILE_IDLE_COMPAT is
// not in the exemption) are delivered at most this often per hour, in Doze or not
// (adjustDeliveryTimeBasedOnBucketLocked); past it an alarm waits until the oldest delivery leaves the hour.
export const STANDBY_QUOTA = { active: 720, working: 10, frequent: 2, rare: 1 } as const;
export type StandbyBucket = keyof typeof STANDBY_QUOTA;
export const STANDBY_WINDOW_MS = HOUR;

// An incoming packet wakes a sleeping phone (the Wi-Fi or modem interrupt is a wake-up source) and the driver
// holds the CPU up a moment for the stack to take it: Broadcom's bcmdhd holds its rx wake lock
// DHD_PACKET_TIMEOUT_MS, 500 ms (1 s in older versions). What the app has not done within that moment waits
// for the next wake-up unless it holds a lock of its own.
export const PACKET_WAKE_MS = 500;

// Setting up a connection: DNS, the TCP handshake, TLS 1.3 and the WebSocket upgrade, then Engine.IO's open
// and the namespace join, one round trip each (5 in all). Round trips are drawn per connection: Wi-Fi 10–50 ms,
// cellular 40–120 ms (developer.android.com, "Optimize network access": cellular latency is the higher), and a
// cellular radio that idles first needs a promotion to full power of 0.1 to 2 s (developer.android.com, "The
// radio state machine": up to 2 s from standby). The first round trip (DNS) and the second (the SYN) come before
// the server is reached: a stopped server refuses after them, a host that is down never answers.
export const SETUP_ROUND_TRIPS = 5;
export const REACH_ROUND_TRIPS = 2;

/** The round trip and the radio's wake-up of one connection on this network, drawn from `random`. */
export function connectionLatency(
  networkId: string,
  random: () => number,
): { rttMs: number; radioMs: number } {
  const cellular = networkId.startsWith('cell');
  const between = (from: number, to: number): number => Math.round(from + random() * (to - from));
  return cellular
    ? { rttMs: between(40, 120), radioMs: between(100, 2000) }
    : { rttMs: between(10, 50), radioMs: 0 };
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

/** In Doze an app's inexact allow-while-idle alarms fire at most this often (developer.android.com, "Optimize for Doze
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

// What a day costs the battery, from the power_profile.xml of reference devices in AOSP (device/<maker>/<device>/
// overlay/frameworks/base/core/res/res/xml/power_profile.xml; currents in mA over what the phone draws asleep).
// Devices differ by about ±3×: each figure is the typical one, with a low/high pair where devices differ, and the
// screen is left out (it is the user's). A current times a time gives mA·ms; /3.6e6 gives mAh.
export interface Current {
  low: number;
  typical: number;
  high: number;
}

/** The CPU awake but idle (out of suspend: a packet's or an alarm's wake-up, a wake lock): cpu.awake, Nexus 6
 *  (shamu) 8 mA after its 2016 correction, 30 mA before. */
export const CPU_AWAKE_MA: Current = { low: 8, typical: 8, high: 30 };
/** The CPU running the app's JS, at its lowest speed: cpu.active at 300 MHz, Nexus 6 (shamu), 71 mA. */
export const CPU_ACTIVE_MA: Current = { low: 71, typical: 71, high: 71 };
/** The cellular radio in its high-power state (the promotion, the transfer and the tail): radio.active, Pixel 2
 *  XL (taimen) 50 mA, Nexus 5X (bullhead) 91.9 mA; the high end from a measurement of LTE's tail, 1060 mW at
 *  about 3.8 V (Huang et al., "A Close Examination of Performance and Power Characteristics of 4G LTE Networks",
 *  MobiSys 2012). */
export const RADIO_ACTIVE_MA: Current = { low: 50, typical: 91.9, high: 280 };
/** ConnectivityService.setupDataActivityTracking keeps a mobile network active this long after its last packet
 *  (its idle timer for TRANSPORT_CELLULAR, 10 s); BatteryStats counts that time as radio-active. */
export const RADIO_TAIL_MS = 10 * 1000;
/** A radio that idled first needs a promotion before its first packet: LTE's RRC_IDLE to RRC_CONNECTED, 260 ms
 *  (Huang et al., MobiSys 2012; developer.android.com's "The radio state machine": up to 2 s from standby). */
export const RADIO_PROMOTION_MS = 260;
/** Wi-Fi after a packet: the station stays out of power save for its PSM timeout before it dozes again, 238 ms
 *  at 119 mW, about 31 mA at 3.8 V (Huang et al., MobiSys 2012, measured on a phone); the high end prices that
 *  time at wifi.active, Nexus 5X (bullhead) 173 mA, as BatteryStats' older model does. Each exchange costs that
 *  tail; tails that overlap merge. */
export const WIFI_ACTIVE_MA: Current = { low: 31, typical: 31, high: 173 };
export const WIFI_TAIL_MS = 238;
/** Wi-Fi associated and idle: wifi.on, Nexus 5X 0.56 mA, Nexus 5 (hammerhead) 1.38 mA. The phone pays it with or
 *  without the app: no client is charged for it. */
export const WIFI_IDLE_MA: Current = { low: 0.56, typical: 1, high: 1.38 };
/** An alarm that wakes the phone keeps it out of suspend about as long as a packet does (typical: the resume, the
 *  delivery's own wake lock and the handler). */
export const ALARM_WAKE_MS = PACKET_WAKE_MS;
/** The battery the day is held against: a 2026 phone's 4,500 mAh (battery.capacity). */
export const BATTERY_MAH = 4500;

export const mAh = (mA: number, ms: number): number => (mA * ms) / 3.6e6;

// The app's JS per incoming packet (the socket's frame, the engine's pong, an alert's post), on the phone's clock:
// drawn per packet, log-normal, median 20 ms, about 1 in 300 over the 500 ms a packet keeps the phone awake
// (typical: a JS thread woken from suspend at low clock speed, a garbage collection now and then; no published
// figure for React Native under Headless JS). A packet's work that is not done when the phone sleeps waits for
// its next wake-up.
const JS_MEDIAN_MS = 20;
const JS_SIGMA = 1.2;

/** One packet's JS time, from two uniform draws (Box–Muller). */
export function jsTimeMs(random: () => number): number {
  const u = Math.max(random(), 1e-12);
  const z = Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * random());
  return Math.round(JS_MEDIAN_MS * Math.exp(JS_SIGMA * z));
}

// A carrier's NAT forgets a TCP mapping that carried nothing for a while, silently: both ways go quiet. RFC 5382
// (REQ-5) asks for at least 2 h 4 min; carriers use far less. Wang et al., "An Untold Story of Middleboxes in
// Cellular Networks" (SIGCOMM 2011), found idle timeouts across carriers from a few minutes to an hour, many at
// 30 minutes or under; typical values, short to common, are these.
export const NAT_IDLE_MS = { short: 4 * MINUTE, middle: 10 * MINUTE, common: 30 * MINUTE } as const;
