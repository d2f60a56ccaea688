// Notices a joined connection that has died without a word (a NAT or carrier dropping an idle flow, the phone
// asleep): the server pings every pingInterval, whatever else it sends, and answers are due within pingTimeout,
// so no ping for longer than both means the connection is gone, at most that long after the last packet. It is
// watched with a wake-up alarm, because the engine's own ping timer runs on the uptime clock, which stops while
// the phone sleeps. Only pings move it: the phone is awake for them anyway, the alarm never has to go off on a
// healthy connection, and a message costs the watch nothing.
import type { WakeupAlarms } from '../platform/wakeup_alarms';

/** Slack for a ping that travels slowly or a server timer that runs late. */
const LIVENESS_MARGIN_MS = 5000;
const LONGEST_ALARM_MS = 2 ** 31 - 1;

const spanOf = (value: unknown, fallback: number): number =>
  typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : fallback;

export class Liveness {
  private alarm: number | undefined;
  private spanMs = 0;

  constructor(
    private readonly alarms: WakeupAlarms,
    private readonly lost: () => void,
  ) {}

  /** From the join on; the spans are the handshake's (socket.io's defaults where it gave none). */
  start(pingInterval: unknown, pingTimeout: unknown): void {
    this.stop();
    const span = spanOf(pingInterval, 25000) + spanOf(pingTimeout, 20000) + LIVENESS_MARGIN_MS;
    this.spanMs = Math.min(span, LONGEST_ALARM_MS);
    this.arm();
  }

  pinged(): void {
    if (this.spanMs !== 0) this.arm();
  }

  stop(): void {
    this.alarms.clear(this.alarm);
    this.alarm = undefined;
    this.spanMs = 0;
  }

  private arm(): void {
    this.alarms.clear(this.alarm);
    this.alarm = this.alarms.set(() => {
      this.alarm = undefined;
      this.lost();
    }, this.spanMs);
  }
}
