// Notices a joined connection that has died without a word (a NAT or carrier dropping an idle flow, the phone
// asleep): the server sends something at least every pingInterval, and answers are due within pingTimeout, so
// nothing for longer than both means the connection is gone. It is watched with a wake-up alarm, because the
// engine's own ping timer runs on the uptime clock, which stops while the phone sleeps.
import type { WakeupAlarms } from '../platform/wakeup_alarms';

/** Slack for a ping that travels slowly or a server timer that runs late. */
const LIVENESS_MARGIN_MS = 5000;
const LONGEST_ALARM_MS = 2 ** 31 - 1;

const spanOf = (value: unknown, fallback: number): number =>
  typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : fallback;

export class Liveness {
  private alarm: number | undefined;
  private spanMs = 0;
  /** When the last packet came, on the alarms' clock. */
  private lastHeard = 0;

  constructor(
    private readonly alarms: WakeupAlarms,
    private readonly lost: () => void,
  ) {}

  /** From the join on; the spans are the handshake's (socket.io's defaults where it gave none). */
  start(pingInterval: unknown, pingTimeout: unknown): void {
    this.stop();
    const span = spanOf(pingInterval, 25000) + spanOf(pingTimeout, 20000) + LIVENESS_MARGIN_MS;
    this.spanMs = Math.min(span, LONGEST_ALARM_MS);
    this.lastHeard = this.alarms.now();
    this.arm(this.spanMs);
  }

  // A ping moves the alarm: the phone is awake for it anyway, and the alarm then never has to go off. Anything
  // else only notes the time, which costs next to nothing under a burst of messages.
  heard(isPing: boolean): void {
    if (this.spanMs === 0) return;
    this.lastHeard = this.alarms.now();
    if (isPing) this.arm(this.spanMs);
  }

  stop(): void {
    this.alarms.clear(this.alarm);
    this.alarm = undefined;
    this.spanMs = 0;
  }

  private arm(ms: number): void {
    this.alarms.clear(this.alarm);
    this.alarm = this.alarms.set(() => {
      this.alarm = undefined;
      const left = this.lastHeard + this.spanMs - this.alarms.now();
      if (left > 0) this.arm(left);
      else this.lost();
    }, ms);
  }
}
