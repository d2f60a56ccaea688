// The day's budget, from a run's record: per phase and for the day, what the client cost the phone and what it
// lost. Printed as Markdown tables (the README keeps one run's) and one summary line for scripts.
import type { Span } from '../../test/virtual_clock';
import type { DayRecord, SendCause } from './day_run';

/** Why a message was lost: its send's cause, or its alert refused by Android's limit of notifications. */
export type LossCause = SendCause | 'limit';
export const LOSS_CAUSES: readonly LossCause[] = ['offline', 'dead', 'reconnecting', 'healthy', 'limit'];
import { clockTime, type DayScript } from './day_script';

export interface Budget {
  lockMs: number;
  lockScreenOffMs: number;
  wakeups: number;
  attempts: number;
  handshakes: number;
  /** Time with a network up, the server reachable and no healthy connection: the window in which messages are
   *  lost. */
  withoutMs: number;
  background: number;
  alerted: number;
  lost: Record<LossCause, number>;
  longestAwakeMs?: number;
  longestAsleepMs?: number;
}

export const clip = (spans: Span[], from: number, to: number): Span[] =>
  spans.map((s) => ({ from: Math.max(s.from, from), to: Math.min(s.to, to) })).filter((s) => s.to > s.from);

const length = (spans: Span[]): number => spans.reduce((ms, s) => ms + s.to - s.from, 0);

function intersect(a: Span[], b: Span[]): Span[] {
  return a.flatMap((x) => clip(b, x.from, x.to));
}

/** The parts of the spans `a` outside all of `b`. */
export function without(a: Span[], b: Span[]): Span[] {
  return b.reduce(
    (rest, cut) =>
      rest.flatMap((s) =>
        [
          { from: s.from, to: Math.min(s.to, cut.from) },
          { from: Math.max(s.from, cut.to), to: s.to },
        ].filter((p) => p.to > p.from),
      ),
    a,
  );
}

/** The spans in which `holds` is true of a state that changes at the listed times. */
function spansOf<T>(changes: { at: number; value: T }[], holds: (value: T) => boolean, end: number): Span[] {
  return changes.flatMap((c, i) => (holds(c.value) ? [{ from: c.at, to: changes[i + 1]?.at ?? end }] : []));
}

export function networkSpans(record: DayRecord): Span[] {
  const changes = record.networks.map((n) => ({ at: n.at, value: n.networkId }));
  return spansOf(changes, (id) => id !== null, record.end);
}

export function linkSpans(record: DayRecord, state: DayRecord['links'][number]['state']): Span[] {
  return spansOf(
    record.links.map((l) => ({ at: l.at, value: l.state })),
    (s) => s === state,
    record.end,
  );
}

const within = (t: number, from: number, to: number): boolean => t >= from && t < to;
const most = (values: number[]): number | undefined => (values.length ? Math.max(...values) : undefined);

/** When a network was up, the server reachable and the client without a healthy connection. A stopped service
 *  has no connection to keep: the window ends at stopService. */
export function withoutSpans(record: DayRecord, from: number, to: number): Span[] {
  const up = without(clip(networkSpans(record), from, Math.min(to, record.left.at)), record.unreachable);
  return without(up, linkSpans(record, 'healthy'));
}

export function budget(record: DayRecord, from: number, to: number): Budget {
  const lock = clip(record.lockSpans, from, to);
  const sent = record.messages.filter((m) => m.background && within(m.sentAt, from, to));
  const alerted = sent.filter((m) => m.alertedAt !== undefined);
  const lost = Object.fromEntries(LOSS_CAUSES.map((c) => [c, 0])) as Record<LossCause, number>;
  for (const m of sent) if (m.alertedAt === undefined) lost[m.refused ? 'limit' : m.cause]++;
  const delays = (awake: boolean): number[] =>
    alerted.filter((m) => m.awake === awake).map((m) => (m.alertedAt ?? 0) - m.sentAt);
  return {
    lockMs: length(lock),
    lockScreenOffMs: length(lock) - length(intersect(lock, record.screenSpans)),
    wakeups: record.firings.filter((f) => f.asleep && within(f.at, from, to)).length,
    attempts: record.attempts.filter((t) => within(t, from, to)).length,
    handshakes: record.handshakes.filter((t) => within(t, from, to)).length,
    withoutMs: length(withoutSpans(record, from, to)),
    background: sent.length,
    alerted: alerted.length,
    lost,
    longestAwakeMs: most(delays(true)),
    longestAsleepMs: most(delays(false)),
  };
}

export const lostOf = (b: Budget): number => LOSS_CAUSES.reduce((n, c) => n + b.lost[c], 0);

const s = (ms: number | undefined): string => (ms === undefined ? '–' : (ms / 1000).toFixed(1));

const row = (cells: (string | number)[]): string => `| ${cells.join(' | ')} |`;

const HEAD = [
  'phase',
  'wake lock s (screen off)',
  'wake-ups',
  'attempts',
  'handshakes',
  'no connection s',
  'sent in background',
  'alerted',
  'lost: offline / dead link / reconnecting / refused',
  'longest delay s: awake / asleep',
];

function cells(name: string, b: Budget): (string | number)[] {
  return [
    name,
    `${s(b.lockMs)} (${s(b.lockScreenOffMs)})`,
    b.wakeups,
    b.attempts,
    b.handshakes,
    s(b.withoutMs),
    b.background,
    b.alerted,
    `${b.lost.offline} / ${b.lost.dead} / ${b.lost.reconnecting} / ${b.lost.limit}`,
    `${s(b.longestAwakeMs)} / ${s(b.longestAsleepMs)}`,
  ];
}

/** One client's budget per phase and for the day, as a Markdown table. */
export function phaseTable(script: DayScript, record: DayRecord): string {
  const lines = [row(HEAD), row(HEAD.map(() => '---'))];
  for (const p of script.phases) {
    lines.push(row(cells(`${p.name} ${clockTime(p.from)}–${clockTime(p.to)}`, budget(record, p.from, p.to))));
  }
  lines.push(row(cells('**day**', budget(record, 0, script.end))));
  return lines.join('\n');
}

/** The two clients' day side by side, as a Markdown table. */
export function dayTable(script: DayScript, app: DayRecord, naive: DayRecord): string {
  const [a, n] = [app, naive].map((r) => budget(r, 0, script.end)) as [Budget, Budget];
  const both = (f: (b: Budget, r: DayRecord) => string | number): string[] => [
    String(f(a, app)),
    String(f(n, naive)),
  ];
  const lines = [
    row(['', 'app', 'naive']),
    row(['---', '---', '---']),
    row(['wake lock, in all (screen off)', ...both((b) => `${s(b.lockMs)} s (${s(b.lockScreenOffMs)} s)`)]),
    row([
      'wake-ups: alarms / packets in that found the phone asleep',
      ...both((b, r) => `${b.wakeups} / ${r.packetWakeups}`),
    ]),
    row(['wake lock acquires', ...both((_b, r) => r.lockAcquires)]),
    row(['connection attempts / handshakes', ...both((b) => `${b.attempts} / ${b.handshakes}`)]),
    row([
      'without a connection while a network was up and the server reachable',
      ...both((b) => `${s(b.withoutMs)} s`),
    ]),
    row(['messages sent in the background / alerted', ...both((b) => `${b.background} / ${b.alerted}`)]),
    row([
      'lost: offline / dead link / reconnecting / refused by the 50 shown',
      ...both((b) => `${b.lost.offline} / ${b.lost.dead} / ${b.lost.reconnecting} / ${b.lost.limit}`),
    ]),
    row(['lost while the connection was healthy', ...both((b) => b.lost.healthy)]),
    row([
      'longest send-to-alert delay: awake / asleep',
      ...both((b) => `${s(b.longestAwakeMs)} s / ${s(b.longestAsleepMs)} s`),
    ]),
    row([
      'left after stopService: timers / alarms / lock / attempts in the hour after',
      ...both(
        (_b, r) =>
          `${r.left.timers} / ${r.left.alarms} / ${r.left.lockHeld ? 'held' : 'none'} / ${r.left.attempts}`,
      ),
    ]),
  ];
  return lines.join('\n');
}

/** The two clients phase by phase, the figures that set them apart, as a Markdown table. */
export function phaseComparison(script: DayScript, app: DayRecord, naive: DayRecord): string {
  const lines = [
    row(['phase', 'wake lock s: app / naive', 'attempts', 'handshakes', 'no connection s', 'lost']),
    row(['---', '---', '---', '---', '---', '---']),
  ];
  const phases = [
    ...script.phases.map((p) => ({ ...p, name: `${p.name} ${clockTime(p.from)}–${clockTime(p.to)}` })),
  ];
  for (const p of [...phases, { name: '**day**', from: 0, to: script.end }]) {
    const [a, n] = [app, naive].map((r) => budget(r, p.from, p.to)) as [Budget, Budget];
    const pair = (f: (b: Budget) => string | number): string => `${f(a)} / ${f(n)}`;
    lines.push(
      row([
        p.name,
        pair((b) => s(b.lockMs)),
        pair((b) => b.attempts),
        pair((b) => b.handshakes),
        pair((b) => s(b.withoutMs)),
        pair(lostOf),
      ]),
    );
  }
  return lines.join('\n');
}

/** Losses no client could have avoided (sent with no network; none is sent while the server cannot be reached),
 *  and the rest: sent with a network up and the server reachable. */
export function lossSplit(b: Budget): { unavoidable: number; avoidable: number } {
  return { unavoidable: b.lost.offline, avoidable: lostOf(b) - b.lost.offline };
}

export function lossLine(name: string, a: Budget, n: Budget): string {
  const [x, y] = [lossSplit(a), lossSplit(n)];
  return (
    `losses[${name}]: app unavoidable ${x.unavoidable}, avoidable ${x.avoidable}; ` +
    `naive unavoidable ${y.unavoidable}, avoidable ${y.avoidable}`
  );
}

/** A day in one line, for scripts. */
export function summaryLine(name: string, a: Budget, n: Budget): string {
  return (
    `day[${name}]: app lock ${s(a.lockMs)} s, lost ${lostOf(a)}, without a connection ${s(a.withoutMs)} s; ` +
    `naive lock ${s(n.lockMs)} s, lost ${lostOf(n)}`
  );
}
