// How much wake lock the push connection may still hold. The bounds hold across outages and connections: one
// budget per service context, which a new setUser or a new start of the service in the same runtime keeps. The
// lock is counted on the elapsed clock, as held from each acquire until the release.
import { getWakeLock, type WakeLock } from '../platform/wake_lock';
import { getWakeupAlarms } from '../platform/wakeup_alarms';

const MINUTE = 60 * 1000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
/** Per outage, in any hour, in any 24 hours. */
export const LOCK_LIMITS = { outageMs: 2 * MINUTE, hourMs: 4 * MINUTE, dayMs: 10 * MINUTE } as const;
// A day of holds is kept as at most this many spans; past it the two that lie closest become one.
const MOST_SPANS = 500;

/** The lock was held `ms` in all between `from` and `to`. */
interface Span {
  from: number;
  to: number;
  ms: number;
}

export class LockBudget {
  private readonly spans: Span[] = [];
  private since: number | undefined;

  constructor(
    private readonly now: () => number,
    private readonly lock: WakeLock,
  ) {}

  /** Acquires again while held too: each acquire renews the native lock's timeout. */
  hold(): void {
    this.lock.acquire();
    this.since ??= this.now();
  }

  release(): void {
    if (this.since === undefined) return;
    this.lock.release();
    const now = this.now();
    this.add({ from: this.since, to: now, ms: now - this.since });
    this.since = undefined;
  }

  /** The lock that may still be held from now, for an outage that began at `outageSince`. Counting each window
   *  back from now, rather than from the end of the hold, errs on the short side. */
  left(outageSince: number): number {
    const now = this.now();
    const { outageMs, hourMs, dayMs } = LOCK_LIMITS;
    const left = Math.min(
      outageMs - this.used(outageSince, now),
      hourMs - this.used(now - HOUR, now),
      dayMs - this.used(now - DAY, now),
    );
    return Math.max(0, left);
  }

  // A span that begins before `from` counts with all it held, up to its part after `from`: never short.
  private used(from: number, now: number): number {
    let ms = this.since === undefined ? 0 : now - Math.max(this.since, from);
    for (const span of this.spans) ms += Math.max(0, Math.min(span.ms, span.to - from));
    return ms;
  }

  private add(span: Span): void {
    if (span.ms <= 0) return;
    const old = span.to - DAY;
    while (this.spans.length > 0 && this.spans[0]!.to <= old) this.spans.shift();
    this.spans.push(span);
    if (this.spans.length <= MOST_SPANS) return;
    let closest = 0;
    for (let n = 1; n < this.spans.length - 1; n++) {
      if (this.gapAfter(n) < this.gapAfter(closest)) closest = n;
    }
    const [first, second] = this.spans.splice(closest, 2);
    this.spans.splice(closest, 0, { from: first!.from, to: second!.to, ms: first!.ms + second!.ms });
  }

  private gapAfter(n: number): number {
    return this.spans[n + 1]!.from - this.spans[n]!.to;
  }
}

let made: { alarms: object; budget: LockBudget } | undefined;

/** The context's one budget, on the elapsed clock of its alarms (a new clock is a new phone). */
export function getLockBudget(): LockBudget {
  const alarms = getWakeupAlarms();
  if (made?.alarms !== alarms) {
    made = { alarms, budget: new LockBudget(() => alarms.now(), getWakeLock()) };
  }
  return made.budget;
}
