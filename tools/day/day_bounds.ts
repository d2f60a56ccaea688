// The bounds the app's push service holds on a day on a phone, for one variant of the day and every seed: the
// app's service (the real service context over the virtual phone) and the naive client each live the same
// scripted day against the development chat server. A `*.bounds.ts` file per variant runs them (npm test, and
// `npm run day`, which then prints the report), so that the variants run in parallel workers.
import '../../test/on_the_phone';

import { appendFileSync } from 'node:fs';

import type { Span } from '../../test/virtual_clock';
import { budget, LOSS_CAUSES, lostOf, summaryLine, type Budget } from './day_budget';
import { dayEnergy, floorEnergy } from './day_energy';
import { runDay, type DayRecord } from './day_run';
import { saveDay } from './day_results';
import { dayScript, DEFAULT_SEED, HOUR, MINUTE, VARIANTS, type DayScript } from './day_script';

/** The days' seeds: DAY_SEEDS (a comma-separated list) or DAY_SEED, else the one the figures are kept for. */
export const SEEDS = (process.env.DAY_SEEDS || process.env.DAY_SEED || String(DEFAULT_SEED))
  .split(',')
  .map((text: string) => {
    const seed = Number(text);
    if (!Number.isSafeInteger(seed)) throw new Error(`not a whole number for a seed: ${text}`);
    return seed;
  });
export const say = (line: string): void => void process.stdout.write(`${line}\n`);

/** A day of each client takes about a minute of real time. */
const REAL_MS_PER_DAY = 4 * 60 * 1000;
/** `npm run day:faults` lives the app's days alone: the naive client is the same on every run. */
const APP_ONLY = process.env.DAY_CLIENTS === 'app';
/** Where each bound's figure and limit go, one JSON line each, for `npm run day:faults`. */
const MARGINS_FILE = process.env.DAY_MARGINS_FILE;

interface Day {
  seed: number;
  script: DayScript;
  app: DayRecord;
  naive?: DayRecord;
  appDay: Budget;
  naiveDay?: Budget;
}

/** The day's own reading of the lock limits (src/services/push_lock_budget.ts): an outage's and an hour's. */
const OUTAGE_LOCK_MS = 2 * MINUTE;
const HOUR_LOCK_MS = 4 * MINUTE;

/** The most lock held in any hour of the day: every window that ends where a span does. */
export function mostLockInAnHour(spans: Span[]): number {
  return Math.max(0, ...spans.map((end) => lockWithin(spans, end.to - HOUR, end.to)));
}

const lockWithin = (spans: Span[], from: number, to: number): number =>
  spans.reduce((ms, s) => ms + Math.max(0, Math.min(s.to, to) - Math.max(s.from, from)), 0);

/** Alerts posted with the app in front: the UI had said so, and the service must stay quiet. */
const alertsInFront = (record: DayRecord): number =>
  record.messages.filter(
    (m) =>
      m.alertedAt !== undefined &&
      record.foregroundSpans.some((f) => m.alertedAt! >= f.from && m.alertedAt! <= f.to),
  ).length;

/** When the server drops joins in the day, if it does. */
function dropsOf(script: DayScript): { from: number; to: number } | undefined {
  const [from, to] = script.events.filter((e) => e.kind === 'dropJoins').map((e) => e.at);
  return from === undefined || to === undefined ? undefined : { from, to };
}

/** The day's budget, or with the hours of dropped joins left out: their time without a connection and losses. */
function outsideDrops(
  record: DayRecord,
  script: DayScript,
  day: Budget,
): { withoutMs: number; lost: number } {
  const drops = dropsOf(script);
  if (!script.variant.dropsLeftOut || !drops) return { withoutMs: day.withoutMs, lost: lostOf(day) };
  const parts = [budget(record, 0, drops.from), budget(record, drops.to, script.end)];
  return {
    withoutMs: parts[0]!.withoutMs + parts[1]!.withoutMs,
    lost: lostOf(parts[0]!) + lostOf(parts[1]!),
  };
}

export function dayBounds(name: string): void {
  const variant = VARIANTS[name];
  if (!variant) throw new Error(`no such day: ${name}`);
  const days: Day[] = [];

  beforeAll(
    async () => {
      for (const seed of SEEDS) {
        const script = dayScript(seed, variant);
        const started = Date.now();
        const app = await runDay(script, 'app', () => undefined);
        const appDay = budget(app, 0, script.end);
        const real = (): string => `${((Date.now() - started) / 1000).toFixed(0)} s real`;
        if (APP_ONLY) {
          days.push({ seed, script, app, appDay });
          say(`day[${name}]: app lock ${(appDay.lockMs / 1000).toFixed(1)} s (seed ${seed}, ${real()})`);
          continue;
        }
        const naive = await runDay(script, 'naive', () => undefined);
        const naiveDay = budget(naive, 0, script.end);
        days.push({ seed, script, app, naive, appDay, naiveDay });
        saveDay({
          variant: name,
          seed,
          app: appDay,
          naive: naiveDay,
          energy: { app: dayEnergy(app), naive: dayEnergy(naive), floor: floorEnergy(app) },
          ...(name === 'ordinary' ? { script, records: { app, naive } } : {}),
        });
        say(`${summaryLine(name, appDay, naiveDay)} (seed ${seed}, ${real()})`);
      }
    },
    SEEDS.length * 2 * REAL_MS_PER_DAY,
  );

  // Each bound is a figure of the day held to a limit; the figures go to MARGINS_FILE as well.
  const each = (bound: string, check: (day: Day) => Figure | undefined) => () => {
    const figures = days.map((day) => ({ day, figure: check(day) }));
    for (const { day, figure } of figures) {
      if (figure && MARGINS_FILE) {
        appendFileSync(
          MARGINS_FILE,
          `${JSON.stringify({ bound, variant: name, seed: day.seed, ...figure })}\n`,
        );
      }
    }
    for (const { figure } of figures) if (figure) expect(figure.value).toBeLessThanOrEqual(figure.limit);
  };
  const bound = (title: string, check: (day: Day) => Figure | undefined): void =>
    it(title, each(title, check));
  const lockLimitS = variant.hostile ? 600 : 180;
  const moreLost = variant.exactGranted ? 0 : 2;
  const withoutLimitMs = variant.withoutLimitMs ?? 10 * MINUTE;
  const drops = variant.joinDrops;
  const leftOut = variant.dropsLeftOut ? ', the dropped joins left out' : '';

  describe(`a day on a phone, ${name}: the app's push service`, () => {
    it('counts every message sent in the background once: alerted, or lost with its cause', () =>
      days.forEach(({ app, naive, appDay, naiveDay }) => {
        for (const [record, day] of [
          [app, appDay],
          [naive, naiveDay],
        ] as const) {
          if (!record || !day) continue;
          const background = record.messages.filter((m) => m.background);
          const unalerted = background.filter((m) => m.alertedAt === undefined).length;
          expect(day.background).toBe(background.length);
          expect([day.alerted, lostOf(day)]).toEqual([background.length - unalerted, unalerted]);
          expect(Object.keys(day.lost).sort()).toEqual([...LOSS_CAUSES].sort());
        }
        expect(app.messages.length).toBeGreaterThanOrEqual(100);
      }));

    bound(`holds the wake lock at most ${lockLimitS} s in the day`, ({ appDay }) =>
      ms(appDay.lockMs, lockLimitS * 1000),
    );

    bound('holds the wake lock at most 4 minutes in any hour', ({ app }) =>
      ms(mostLockInAnHour(app.lockSpans), HOUR_LOCK_MS),
    );

    if (drops?.beforePing) {
      bound('holds the wake lock at most 2 minutes over joins that never hear a ping', ({ app, script }) => {
        const { from, to } = dropsOf(script)!;
        return ms(lockWithin(app.lockSpans, from, to), OUTAGE_LOCK_MS);
      });
    }

    bound('loses no message sent while it had a healthy connection', ({ app }) =>
      count(
        app.messages.filter((m) => m.cause === 'healthy' && m.background && m.alertedAt === undefined).length,
      ),
    );

    bound('posts no alert while the app is in the foreground', ({ app }) => count(alertsInFront(app)));

    bound(
      variant.withoutAsNaive
        ? `is without a connection at most ${withoutLimitMs / MINUTE} minutes, beyond what the dropped joins cost the naive client`
        : `is without a connection at most ${withoutLimitMs / MINUTE} minutes while a network is up and the server reachable${leftOut}`,
      ({ script, app, naive, appDay }) => {
        if (!variant.withoutAsNaive) return ms(outsideDrops(app, script, appDay).withoutMs, withoutLimitMs);
        if (!naive) return undefined;
        const { from, to } = dropsOf(script)!;
        return ms(appDay.withoutMs, withoutLimitMs + budget(naive, from, to).withoutMs);
      },
    );

    bound(`loses at most ${moreLost} messages more than the naive client${leftOut}`, (day) =>
      day.naive && day.naiveDay
        ? count(
            outsideDrops(day.app, day.script, day.appDay).lost,
            outsideDrops(day.naive, day.script, day.naiveDay).lost + moreLost,
          )
        : undefined,
    );

    bound(
      'leaves nothing after stopService: no timer, alarm, lock, nor an attempt in the hour after',
      ({ app }) => count(app.left.timers + app.left.alarms + (app.left.lockHeld ? 1 : 0) + app.left.attempts),
    );
  });
}

/** A figure of the day and its limit: ms, or a count. */
export interface Figure {
  value: number;
  limit: number;
  unit: 'ms' | 'count';
}
const ms = (value: number, limit: number): Figure => ({ value, limit, unit: 'ms' });
const count = (value: number, limit = 0): Figure => ({ value, limit, unit: 'count' });
