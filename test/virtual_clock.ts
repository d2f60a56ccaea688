// A phone's clocks for tests, in virtual time: Handler timers on the uptime clock, which stands still while the
// phone sleeps; wake-up alarms on the elapsed clock, which wake it; and a wake lock (30 s timeout per acquire,
// as the native one) that keeps it awake and meters how long it is held. The phone is awake while the screen is
// on, a wake lock is held, or an alarm's firing holds the native alarm lock (until its handler has run or has
// taken the wake lock); otherwise it sleeps: the worst case for anything that needs timers.
//
// By default alarms come on time and there is no Doze. A test may ask for late alarms (`alarmLateness`), for
// Android 12's inexact alarms (`inexact`: each at the end of its window unless another delivery inside the window
// brings it along), for exact ones (`exactGranted`: the app may set exact allow-while-idle alarms, and
// `alarms.exact()` says so), for an app standby bucket's quota, and for Doze (`doze`): after an hour with the
// screen off, inexact allow-while-idle alarms (`alarms`) fire at most once every 9 minutes, exact ones 72 times an
// hour, and plain ones (`plainAlarms`) wait for the maintenance windows. An incoming packet (`packetArrived`)
// wakes a sleeping phone for half a second, and its JS takes the time that `jsTime` draws (none by default) on
// the uptime clock: work that waits on it (`afterJs`: a reply, an alert's post) is done once that time has run,
// which for JS that outlasts the wake-up is at the next one. `world` timers run on the elapsed clock outside the
// phone (a server, a scripted day): they neither wake the phone nor count as its alarms.
//
// Virtual time moves only inside `run`. Before each step real I/O (sockets to a real server) is let settle: no
// call into the clock (or `touch`) for a quiet spell, and `busy` false; a long step waits for a longer quiet
// spell, so that a handshake in flight is not taken for a silent peer.
import type { ServiceTimers, TimerId } from '../src/platform/service_timers';
import type { WakeLock } from '../src/platform/wake_lock';
import type { WakeupAlarms } from '../src/platform/wakeup_alarms';
import {
  ALARM_LOCK_MS,
  ALLOW_WHILE_IDLE_SPACING_MS,
  EXACT_WHILE_IDLE_QUOTA,
  EXACT_WHILE_IDLE_WINDOW_MS,
  PACKET_WAKE_MS,
  STANDBY_QUOTA,
  STANDBY_WINDOW_MS,
  WAKE_LOCK_TIMEOUT_MS,
  idleSpans,
  inexactWindow,
  type Span,
  type StandbyBucket,
} from './android_power';

export type { Span } from './android_power';

const realSetTimeout = globalThis.setTimeout;
const realSleep = (ms: number): Promise<void> => new Promise((resolve) => realSetTimeout(resolve, ms));

const LONG_STEP_MS = 10000;

interface Timer {
  due: number;
  seq: number;
  callback: () => void;
  every?: number;
  /** Alarms only: allowed while idle (setAndAllowWhileIdle) rather than held to the maintenance windows. */
  whileIdle?: boolean;
  /** Alarms only: exact (setExactAndAllowWhileIdle), else inexact with a window from `from` to `due`. */
  exact?: boolean;
  from?: number;
}

/** The time at which `count` more deliveries fit in the last `windowMs` before it, given the deliveries so far. */
function afterQuota(deliveries: number[], count: number, windowMs: number, at: number): number {
  if (deliveries.length < count) return at;
  return Math.max(at, deliveries[deliveries.length - count]! + windowMs);
}

/** One alarm's firing: whether it found the phone asleep (a wake-up), and whether Doze was on. */
export interface Firing {
  at: number;
  asleep: boolean;
  idle: boolean;
}

export class VirtualClock {
  /** The elapsed-real-time clock: counts sleep. */
  elapsed = 0;
  /** The uptime clock: stands still while the phone sleeps. */
  uptime = 0;
  /** How late an alarm of this delay goes off (inexact alarms are batched): 0 unless a test says otherwise. */
  alarmLateness: (delayMs: number) => number = () => 0;
  /** Deep Doze after an hour with the screen off (android_power.ts); off unless a test turns it on. */
  doze = false;
  /** Android 12's inexact alarms: each at the end of its window, or with a delivery inside it. */
  inexact = false;
  /** The app may schedule exact alarms (SCHEDULE_EXACT_ALARM granted): its alarms are exact allow-while-idle
   *  ones, exempt from the standby quota. */
  exactGranted = false;
  /** The app standby bucket, whose quota holds the app's other alarms per hour. */
  standbyBucket: StandbyBucket = 'active';
  /** Real ms without any call into the clock before a step; a step of 10 s or more waits `longQuietMs`. */
  quietMs = 3;
  longQuietMs = 200;
  /** Real I/O that a step must wait for, beyond quiet; waited for at most `busyLimitMs` real ms a step. */
  busy: () => boolean = () => false;
  busyLimitMs = 5000;
  /** Steps taken while `busy` still held after `busyLimitMs`. */
  stalls = 0;
  /** Each incoming packet's JS time, in ms on the uptime clock. */
  jsTime: () => number = () => 0;
  /** Virtual ms of JS that packets took in all. */
  jsMs = 0;
  /** Work that waited for a packet's JS across a sleep: when it was asked for and how long it waited. */
  readonly jsWaits: { at: number; waitedMs: number }[] = [];
  /** Virtual ms awake with the screen off and no lock held: the wake-ups' own time. */
  wakeMs = 0;

  /** Every Handler delay asked for, in order. */
  readonly timerDelays: number[] = [];
  /** Every alarm delay asked for, in order. */
  readonly alarmDelays: number[] = [];
  alarmsFired = 0;
  lockAcquires = 0;
  /** Incoming packets that found the phone asleep and woke it. */
  packetWakeups = 0;
  readonly firings: Firing[] = [];
  /** When the wake lock (the connection's or the native alarm lock) was held, merged. */
  readonly lockSpans: Span[] = [];

  private readonly handlerTimers = new Map<TimerId, Timer>();
  private readonly wakeupAlarms = new Map<number, Timer>();
  private readonly worldTimers = new Map<number, Timer>();
  private readonly screenSpans: Span[] = [];
  private screen = false;
  private screenOffSince = 0;
  private lastWhileIdleFiring = -Infinity;
  private readonly exactWhileIdleFirings: number[] = [];
  private readonly standbyFirings: number[] = [];
  private lastDelivery = -Infinity;
  private packetAwakeUntil = 0;
  /** Where the JS of the packets so far ends, on the uptime clock. */
  private jsUntil = 0;
  private readonly jsQueue = new Map<number, Timer & { asked: number; askedUptime: number }>();
  private lastId = 0;
  private activity = 0;
  private lockUntil = 0;
  private alarmLockUntil = 0;
  private heldMs = 0;
  private heldScreenOffMs = 0;

  /** A screen that is on keeps the phone awake without any lock, and ends Doze. */
  get screenOn(): boolean {
    return this.screen;
  }

  set screenOn(on: boolean) {
    if (on === this.screen) return;
    this.activity++;
    this.screen = on;
    if (on) this.screenSpans.push({ from: this.elapsed, to: Infinity });
    else {
      const last = this.screenSpans.at(-1);
      if (last) last.to = this.elapsed;
      this.screenOffSince = this.elapsed;
    }
  }

  get awake(): boolean {
    return (
      this.screen ||
      this.lockHeld ||
      this.alarmLockUntil > this.elapsed ||
      this.packetAwakeUntil > this.elapsed
    );
  }

  get lockHeld(): boolean {
    return this.lockUntil > this.elapsed;
  }

  /** Virtual ms the wake lock has been held in all. */
  get lockHeldMs(): number {
    return this.heldMs;
  }

  /** Virtual ms the wake lock has been held with the screen off. */
  get lockHeldScreenOffMs(): number {
    return this.heldScreenOffMs;
  }

  /** Firings that found the phone asleep. */
  get wakeups(): number {
    return this.firings.filter((f) => f.asleep).length;
  }

  get pendingTimers(): number {
    return this.handlerTimers.size;
  }

  get pendingAlarms(): number {
    return this.wakeupAlarms.size;
  }

  /** Spans with the screen on, up to now. */
  get screenOnSpans(): Span[] {
    return this.screenSpans.map((s) => ({ from: s.from, to: Math.min(s.to, this.elapsed) }));
  }

  /** Spans in deep Doze, up to now (none unless `doze`). */
  get idleSpans(): Span[] {
    if (!this.doze) return [];
    const offs: Span[] = [];
    let from = 0;
    for (const on of this.screenOnSpans) {
      offs.push({ from, to: on.from });
      from = on.to;
    }
    if (!this.screen) offs.push({ from, to: this.elapsed });
    return offs.flatMap((off) =>
      idleSpans(off.from, off.to).map((idle) => ({ from: idle.from, to: Math.min(idle.to, off.to) })),
    );
  }

  /** Real I/O happened that a step must let settle (a proxy forwarding bytes, a server answering). */
  touch(): void {
    this.activity++;
  }

  /** A packet came in for the phone: asleep, it wakes for a moment (not the app's lock). */
  packetArrived(): void {
    this.activity++;
    if (!this.awake) this.packetWakeups++;
    this.packetAwakeUntil = Math.max(this.packetAwakeUntil, this.elapsed + PACKET_WAKE_MS);
    const ms = Math.max(0, this.jsTime());
    this.jsMs += ms;
    this.jsUntil = Math.max(this.jsUntil, this.uptime) + ms;
  }

  /** Runs `callback` once the JS of the packets so far is done: now, or when the uptime clock gets there. */
  afterJs(callback: () => void): void {
    this.activity++;
    if (this.jsUntil <= this.uptime && this.jsQueue.size === 0) return callback();
    const id = ++this.lastId;
    this.jsQueue.set(id, {
      due: this.jsUntil,
      seq: id,
      callback,
      asked: this.elapsed,
      askedUptime: this.uptime,
    });
  }

  readonly timers: ServiceTimers = {
    setTimeout: (callback, ms) => this.addTimer(callback, ms, false),
    clearTimeout: (id) => this.clearTimer(id),
    setInterval: (callback, ms) => this.addTimer(callback, ms, true),
    clearInterval: (id) => this.clearTimer(id),
  };

  /** Wake-up alarms allowed while idle, as the app sets them (setAndAllowWhileIdle). */
  readonly alarms: WakeupAlarms = this.alarmSeam(true);
  /** Wake-up alarms that Doze holds to its maintenance windows (set). */
  readonly plainAlarms: WakeupAlarms = this.alarmSeam(false);

  readonly wakeLock: WakeLock = {
    acquire: () => {
      this.activity++;
      this.lockAcquires++;
      this.lockUntil = this.elapsed + WAKE_LOCK_TIMEOUT_MS;
      // JS took its own lock: the native side lets go of the firing's.
      this.alarmLockUntil = Math.min(this.alarmLockUntil, this.elapsed);
    },
    release: () => {
      this.activity++;
      this.lockUntil = Math.min(this.lockUntil, this.elapsed);
    },
  };

  /** Timers outside the phone, on the elapsed clock. */
  readonly world = {
    setTimeout: (callback: () => void, ms: number): number => {
      this.activity++;
      const id = ++this.lastId;
      this.worldTimers.set(id, { due: this.elapsed + Math.max(0, ms), seq: id, callback });
      return id;
    },
    clearTimeout: (id: number | undefined): void => {
      this.activity++;
      if (id !== undefined) this.worldTimers.delete(id);
    },
  };

  /** Runs virtual time forward by `ms`, or until `until` holds (checked whenever real I/O has settled). */
  async run(ms: number, until?: () => boolean): Promise<boolean> {
    const end = this.elapsed + ms;
    for (;;) {
      await this.settle(this.quietMs);
      if (until?.()) return true;
      let next = this.next();
      if (next === undefined || next.at > end) next = { at: end };
      if (next.at - this.elapsed >= LONG_STEP_MS) {
        await this.settle(this.longQuietMs);
        if (until?.()) return true;
        next = this.next() ?? { at: end };
        if (next.at > end) next = { at: end };
      }
      this.moveTo(next.at);
      if (next.fire) next.fire();
      else if (this.elapsed >= end) return until?.() ?? false;
    }
  }

  /** As `run`, at once, for code driven by hand with no real I/O to let settle. */
  advance(ms: number): void {
    const end = this.elapsed + ms;
    for (let next = this.next(); next && next.at <= end; next = this.next()) {
      this.moveTo(next.at);
      next.fire?.();
    }
    this.moveTo(end);
  }

  private alarmSeam(whileIdle: boolean): WakeupAlarms {
    return {
      set: (callback, ms) => {
        this.activity++;
        const delay = Math.max(0, Number(ms) || 0);
        this.alarmDelays.push(delay);
        const id = ++this.lastId;
        this.wakeupAlarms.set(id, { ...this.alarmTime(whileIdle, delay), seq: id, callback, whileIdle });
        return id;
      },
      clear: (id) => {
        this.activity++;
        if (id !== undefined) this.wakeupAlarms.delete(id);
      },
      move: (id, ms) => {
        this.activity++;
        const alarm = this.wakeupAlarms.get(id);
        if (!alarm) return false;
        const delay = Math.max(0, Number(ms) || 0);
        this.alarmDelays.push(delay);
        Object.assign(alarm, this.alarmTime(whileIdle, delay));
        return true;
      },
      now: () => this.elapsed,
      exact: () => whileIdle && this.exactGranted,
    };
  }

  // An alarm set now for `delay`: exact where allowed, else with the window (or the lateness) of inexact ones.
  private alarmTime(whileIdle: boolean, delay: number): { from: number; due: number; exact: boolean } {
    const exact = whileIdle && this.exactGranted;
    const from = this.elapsed + delay;
    const late = exact ? 0 : this.inexact ? inexactWindow(delay) : Math.max(0, this.alarmLateness(delay));
    return { from, due: from + late, exact };
  }

  private addTimer(callback: () => void, ms: number, repeat: boolean): TimerId {
    this.activity++;
    const delay = Math.max(0, Number(ms) || 0);
    if (!repeat) this.timerDelays.push(delay);
    const id = ++this.lastId;
    this.handlerTimers.set(id, {
      due: this.uptime + delay,
      seq: id,
      callback,
      every: repeat ? delay : undefined,
    });
    return id;
  }

  private clearTimer(id: TimerId | undefined): void {
    this.activity++;
    if (id !== undefined) this.handlerTimers.delete(id);
  }

  // The idle span of Doze that `at` falls in, while the screen stays off.
  private idleAt(at: number): Span | undefined {
    if (!this.doze || this.screen) return undefined;
    return idleSpans(this.screenOffSince, at + 1).find((s) => s.from <= at && at < s.to);
  }

  // When an alarm may fire: at its time (inexact: its window's end, or a delivery inside the window), then held
  // by the standby bucket's quota unless exempt, then by Doze: to the maintenance window, or (allowed while idle)
  // to its quota, whichever is sooner.
  private alarmAt(alarm: Timer): number {
    const batched = this.inexact && !alarm.exact && this.lastDelivery >= (alarm.from ?? alarm.due);
    let at = Math.max(batched ? Math.min(alarm.due, this.lastDelivery) : alarm.due, this.elapsed);
    if (!alarm.exact) {
      at = afterQuota(this.standbyFirings, STANDBY_QUOTA[this.standbyBucket], STANDBY_WINDOW_MS, at);
    }
    const idle = this.idleAt(at);
    if (!idle) return at;
    if (!alarm.whileIdle) return idle.to;
    const allowed = alarm.exact
      ? afterQuota(this.exactWhileIdleFirings, EXACT_WHILE_IDLE_QUOTA, EXACT_WHILE_IDLE_WINDOW_MS, at)
      : this.lastWhileIdleFiring + ALLOW_WHILE_IDLE_SPACING_MS;
    return Math.max(at, Math.min(allowed, idle.to));
  }

  private fireAlarm(id: number, alarm: Timer): void {
    this.wakeupAlarms.delete(id);
    this.alarmsFired++;
    this.firings.push({
      at: this.elapsed,
      asleep: !this.awake,
      idle: this.idleAt(this.elapsed) !== undefined,
    });
    this.lastDelivery = this.elapsed;
    if (alarm.exact) this.exactWhileIdleFirings.push(this.elapsed);
    else {
      this.standbyFirings.push(this.elapsed);
      if (alarm.whileIdle) this.lastWhileIdleFiring = this.elapsed;
    }
    // The native side holds its lock from the firing until the JS handler has run (wakeup_alarms.ts).
    this.alarmLockUntil = this.elapsed + ALARM_LOCK_MS;
    try {
      alarm.callback();
    } finally {
      this.alarmLockUntil = Math.min(this.alarmLockUntil, this.elapsed);
    }
  }

  // The next thing to happen, in elapsed time: a world timer, an alarm, a timer (only while awake), or a lock
  // timing out.
  private next(): { at: number; fire?: () => void } | undefined {
    let best: { at: number; seq: number; fire?: () => void } | undefined;
    const consider = (at: number, seq: number, fire?: () => void): void => {
      if (!best || at < best.at || (at === best.at && seq < best.seq)) best = { at, seq, fire };
    };
    for (const [id, timer] of this.worldTimers) {
      consider(Math.max(timer.due, this.elapsed), timer.seq, () => {
        this.worldTimers.delete(id);
        timer.callback();
      });
    }
    for (const [id, alarm] of this.wakeupAlarms) {
      consider(this.alarmAt(alarm), alarm.seq, () => this.fireAlarm(id, alarm));
    }
    if (this.awake) {
      for (const [id, work] of this.jsQueue) {
        consider(this.elapsed + Math.max(0, work.due - this.uptime), work.seq, () => {
          this.jsQueue.delete(id);
          // Elapsed time beyond the JS's own: the sleep it waited through.
          const waitedMs = this.elapsed - work.asked - (work.due - work.askedUptime);
          if (waitedMs > 0) this.jsWaits.push({ at: work.asked, waitedMs });
          work.callback();
        });
      }
      for (const [id, timer] of this.handlerTimers) {
        consider(this.elapsed + Math.max(0, timer.due - this.uptime), timer.seq, () => {
          if (timer.every === undefined) this.handlerTimers.delete(id);
          else timer.due = this.uptime + Math.max(1, timer.every);
          timer.callback();
        });
      }
    }
    // A lock timing out changes nothing but whether the phone is awake: a step ends there.
    if (this.lockHeld) consider(this.lockUntil, Infinity);
    if (this.alarmLockUntil > this.elapsed) consider(this.alarmLockUntil, Infinity);
    if (this.packetAwakeUntil > this.elapsed) consider(this.packetAwakeUntil, Infinity);
    return best;
  }

  private moveTo(at: number): void {
    const span = at - this.elapsed;
    if (span <= 0) return;
    if (this.awake) this.uptime += span;
    if (
      !this.screen &&
      !this.lockHeld &&
      this.alarmLockUntil <= this.elapsed &&
      this.packetAwakeUntil > this.elapsed
    ) {
      this.wakeMs += Math.min(at, this.packetAwakeUntil) - this.elapsed;
    }
    const lockEnd = Math.max(this.lockUntil, this.alarmLockUntil);
    if (lockEnd > this.elapsed) this.meterLock(this.elapsed, Math.min(at, lockEnd));
    this.elapsed = at;
  }

  private meterLock(from: number, to: number): void {
    this.heldMs += to - from;
    if (!this.screen) this.heldScreenOffMs += to - from;
    const last = this.lockSpans.at(-1);
    if (last && last.to === from) last.to = to;
    else this.lockSpans.push({ from, to });
  }

  private async settle(quietMs: number): Promise<void> {
    const since = Date.now();
    for (;;) {
      const mark = this.activity;
      await realSleep(quietMs);
      if (mark !== this.activity) continue;
      if (!this.busy()) return;
      if (Date.now() - since > this.busyLimitMs) {
        this.stalls++;
        return;
      }
    }
  }
}
