// Notices a joined connection that has died without a word (a NAT or carrier dropping an idle flow, the phone
// asleep): the server sends something at least every pingInterval, and answers are due within pingTimeout, so
// nothing for longer than both means the connection is gone. It is watched with a wake-up alarm, because the
// engine's own ping timer runs on the uptime clock, which stops while the phone sleeps.
import type { ServiceTimers, TimerId } from '../platform/service_timers';
import type { WakeupAlarms } from '../platform/wakeup_alarms';

/** Slack for a ping that travels slowly or a server timer that runs late. */
const LIVENESS_MARGIN_MS = 5000;
/** Under a burst of messages the alarm is moved at most this often; a ping always moves it at once. */
const LIVENESS_REARM_MS = 3000;
const LONGEST_ALARM_MS = 2 ** 31 - 1;

const spanOf = (value: unknown, fallback: number): number =>
  typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : fallback;

export class Liveness {
  private alarm: number | undefined;
  private rearmTimer: TimerId | undefined;
  // Something arrived since the alarm was last set. The alarm never declares a loss while this is true, so a
  // move that the burst throttle held back can make the alarm come early, never wrongly.
  private heardSinceArmed = false;
  private spanMs = 0;

  constructor(
    private readonly alarms: WakeupAlarms,
    private readonly timers: ServiceTimers,
    private readonly lost: () => void,
  ) {}

  /** From the join on; the spans are the handshake's (socket.io's defaults where it gave none). */
  start(pingInterval: unknown, pingTimeout: unknown): void {
    this.stop();
    const span = spanOf(pingInterval, 25000) + spanOf(pingTimeout, 20000) + LIVENESS_MARGIN_MS;
    this.spanMs = Math.min(span, LONGEST_ALARM_MS);
    this.arm();
  }

  heard(isPing: boolean): void {
    if (this.spanMs === 0) return;
    if (isPing || this.rearmTimer === undefined) {
      this.arm();
      this.rearmTimer ??= this.timers.setTimeout(() => {
        this.rearmTimer = undefined;
        if (this.heardSinceArmed) this.arm();
      }, LIVENESS_REARM_MS);
    } else {
      this.heardSinceArmed = true;
    }
  }

  stop(): void {
    this.alarms.clear(this.alarm);
    this.timers.clearTimeout(this.rearmTimer);
    this.alarm = undefined;
    this.rearmTimer = undefined;
    this.spanMs = 0;
  }

  private arm(): void {
    this.heardSinceArmed = false;
    this.alarms.clear(this.alarm);
    this.alarm = this.alarms.set(() => {
      this.alarm = undefined;
      if (this.heardSinceArmed) this.arm();
      else this.lost();
    }, this.spanMs);
  }
}
