// Notices a joined connection that has died without a word (a NAT or carrier dropping an idle flow, the phone
// asleep): the server pings every pingInterval, whatever else it sends, and answers are due within pingTimeout,
// so no ping for longer than both means the connection is gone, at most that long after the last packet. It is
// watched with a wake-up alarm, because the engine's own ping timer runs on the uptime clock, which stops while
// the phone sleeps. Only pings move it: the phone is awake for them anyway, the alarm never has to go off on a
// healthy connection, and a message costs the watch nothing.

/** Slack for a ping that travels slowly or a server timer that runs late. */
const LIVENESS_MARGIN_MS = 5000;
/** The spans come from the server: one past this is taken as this, so that a dead link is still found. Well
 *  above what servers announce (socket.io's 25 s and 20 s; a minute or two where pings are spared). */
const LONGEST_SPAN_MS = 5 * 60 * 1000;

const spanOf = (value: unknown, fallback: number): number =>
  typeof value === 'number' && value >= 0 ? Math.min(value, LONGEST_SPAN_MS) : fallback;

/** How long after the join, or after the last ping, a joined connection counts as lost; the spans are the
 *  handshake's (socket.io's defaults where it gave none). */
export function livenessSpan(pingInterval: unknown, pingTimeout: unknown): number {
  return spanOf(pingInterval, 25000) + spanOf(pingTimeout, 20000) + LIVENESS_MARGIN_MS;
}

// An inexact alarm (setAndAllowWhileIdle, without the exact-alarm permission) comes at the end of its delivery
// window, 75 % of its delay past its time, none under 10 s (AOSP's AlarmManagerService.maxTriggerTime, and since
// Android 12 the alarm store's window ends): set for the deadline itself it would come 75 % late.
const INEXACT_WINDOW = 0.75;
const MIN_FUZZABLE_MS = 10000;

/** The alarm delay whose delivery comes `ms` from now at the latest: `ms` for an exact alarm; for an inexact one,
 *  the delay whose window ends then, or, where that delay would have no window, one that comes early (the watch
 *  then sets itself again for the rest). */
export function alarmDelayFor(ms: number, exact: boolean): number {
  if (exact || ms < MIN_FUZZABLE_MS) return Math.max(0, ms);
  const delay = Math.floor(ms / (1 + INEXACT_WINDOW));
  return delay >= MIN_FUZZABLE_MS ? delay : MIN_FUZZABLE_MS - 1;
}
