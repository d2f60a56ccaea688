// A phone's clocks for tests, in virtual time: Handler timers on the uptime clock, which stands still while the
// phone sleeps; wake-up alarms on the elapsed clock, which wake it; and a wake lock (30 s timeout per acquire,
// as the native one) that keeps it awake and meters how long it is held. The phone sleeps whenever no lock is
// held and the screen is off: the worst case for anything that needs timers.
//
// Virtual time moves only inside `run`. Before each step real I/O (sockets to a real server) is let settle; a
// long step waits for a longer quiet spell, so that a handshake in flight is not taken for a silent peer.
import type { ServiceTimers, TimerId } from '../src/platform/service_timers';
import type { WakeLock } from '../src/platform/wake_lock';
import type { WakeupAlarms } from '../src/platform/wakeup_alarms';

const realSetTimeout = globalThis.setTimeout;
const realSleep = (ms: number): Promise<void> => new Promise((resolve) => realSetTimeout(resolve, ms));

const LOCK_TIMEOUT_MS = 30000;
const LONG_STEP_MS = 10000;

interface Timer {
  due: number;
  seq: number;
  callback: () => void;
  every?: number;
}

export class VirtualClock {
  /** The elapsed-real-time clock: counts sleep. */
  elapsed = 0;
  /** The uptime clock: stands still while the phone sleeps. */
  uptime = 0;
  /** A screen that is on keeps the phone awake without any lock. */
  screenOn = false;
  /** How late an alarm of this delay goes off (inexact alarms are batched): 0 unless a test says otherwise. */
  alarmLateness: (delayMs: number) => number = () => 0;
  /** Real ms without any call into the clock before a step; a step of 10 s or more waits `longQuietMs`. */
  quietMs = 3;
  longQuietMs = 200;

  /** Every Handler delay asked for, in order. */
  readonly timerDelays: number[] = [];
  /** Every alarm delay asked for, in order. */
  readonly alarmDelays: number[] = [];
  alarmsFired = 0;
  lockAcquires = 0;

  private readonly handlerTimers = new Map<TimerId, Timer>();
  private readonly wakeupAlarms = new Map<number, Timer>();
  private lastId = 0;
  private activity = 0;
  private lockUntil = 0;
  private heldMs = 0;

  get awake(): boolean {
    return this.screenOn || this.lockHeld;
  }

  get lockHeld(): boolean {
    return this.lockUntil > this.elapsed;
  }

  /** Virtual ms the wake lock has been held in all. */
  get lockHeldMs(): number {
    return this.heldMs;
  }

  get pendingTimers(): number {
    return this.handlerTimers.size;
  }

  get pendingAlarms(): number {
    return this.wakeupAlarms.size;
  }

  readonly timers: ServiceTimers = {
    setTimeout: (callback, ms) => this.addTimer(callback, ms, false),
    clearTimeout: (id) => this.clearTimer(id),
    setInterval: (callback, ms) => this.addTimer(callback, ms, true),
    clearInterval: (id) => this.clearTimer(id),
  };

  readonly alarms: WakeupAlarms = {
    set: (callback, ms) => {
      this.activity++;
      const delay = Math.max(0, Number(ms) || 0);
      this.alarmDelays.push(delay);
      const id = ++this.lastId;
      const late = Math.max(0, this.alarmLateness(delay));
      this.wakeupAlarms.set(id, { due: this.elapsed + delay + late, seq: id, callback });
      return id;
    },
    clear: (id) => {
      this.activity++;
      if (id !== undefined) this.wakeupAlarms.delete(id);
    },
    now: () => this.elapsed,
  };

  readonly wakeLock: WakeLock = {
    acquire: () => {
      this.activity++;
      this.lockAcquires++;
      this.lockUntil = this.elapsed + LOCK_TIMEOUT_MS;
    },
    release: () => {
      this.activity++;
      this.lockUntil = Math.min(this.lockUntil, this.elapsed);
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

  // The next thing to happen, in elapsed time: an alarm, a timer (only while awake), or the lock timing out.
  private next(): { at: number; fire?: () => void } | undefined {
    let best: { at: number; seq: number; fire?: () => void } | undefined;
    const consider = (at: number, seq: number, fire?: () => void): void => {
      if (!best || at < best.at || (at === best.at && seq < best.seq)) best = { at, seq, fire };
    };
    for (const [id, alarm] of this.wakeupAlarms) {
      consider(Math.max(alarm.due, this.elapsed), alarm.seq, () => {
        this.wakeupAlarms.delete(id);
        this.alarmsFired++;
        alarm.callback();
      });
    }
    if (this.awake) {
      for (const [id, timer] of this.handlerTimers) {
        consider(this.elapsed + Math.max(0, timer.due - this.uptime), timer.seq, () => {
          if (timer.every === undefined) this.handlerTimers.delete(id);
          else timer.due = this.uptime + Math.max(1, timer.every);
          timer.callback();
        });
      }
    }
    // The lock timing out changes nothing but whether the phone is awake: a step ends there.
    if (this.lockHeld) consider(this.lockUntil, Infinity);
    return best;
  }

  private moveTo(at: number): void {
    const span = at - this.elapsed;
    if (span <= 0) return;
    if (this.awake) this.uptime += span;
    if (this.lockHeld) this.heldMs += Math.min(span, this.lockUntil - this.elapsed);
    this.elapsed = at;
  }

  private async settle(quietMs: number): Promise<void> {
    for (;;) {
      const mark = this.activity;
      await realSleep(quietMs);
      if (mark === this.activity) return;
    }
  }
}
