// The bounds the app's push service holds on a day on a phone, for one variant of the day and every seed: the
// app's service (the real service context over the virtual phone) and the naive client each live the same
// scripted day against the development chat server. A `*.bounds.ts` file per variant runs them (npm test, and
// `npm run day`, which then prints the report), so that the variants run in parallel workers.
import '../../test/on_the_phone';

import { budget, LOSS_CAUSES, lostOf, summaryLine, type Budget } from './day_budget';
import { dayEnergy, floorEnergy } from './day_energy';
import { runDay, type DayRecord } from './day_run';
import { saveDay } from './day_results';
import { dayScript, MINUTE, VARIANTS, type DayScript } from './day_script';

/** The days' seeds: DAY_SEEDS (a comma-separated list) or DAY_SEED, else the one the figures are kept for. */
export const SEEDS = (process.env.DAY_SEEDS || process.env.DAY_SEED || '20250601')
  .split(',')
  .map((text: string) => {
    const seed = Number(text);
    if (!Number.isSafeInteger(seed)) throw new Error(`not a whole number for a seed: ${text}`);
    return seed;
  });
export const say = (line: string): void => void process.stdout.write(`${line}\n`);

/** A day of each client takes about a minute of real time. */
const REAL_MS_PER_DAY = 4 * 60 * 1000;

interface Day {
  seed: number;
  script: DayScript;
  app: DayRecord;
  naive: DayRecord;
  appDay: Budget;
  naiveDay: Budget;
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
        const naive = await runDay(script, 'naive', () => undefined);
        const [appDay, naiveDay] = [app, naive].map((r) => budget(r, 0, script.end)) as [Budget, Budget];
        days.push({ seed, script, app, naive, appDay, naiveDay });
        saveDay({
          variant: name,
          seed,
          app: appDay,
          naive: naiveDay,
          energy: { app: dayEnergy(app), naive: dayEnergy(naive), floor: floorEnergy(app) },
          ...(name === 'ordinary' ? { script, records: { app, naive } } : {}),
        });
        const real = ((Date.now() - started) / 1000).toFixed(0);
        say(`${summaryLine(name, appDay, naiveDay)} (seed ${seed}, ${real} s real)`);
      }
    },
    SEEDS.length * 2 * REAL_MS_PER_DAY,
  );

  const each = (check: (day: Day) => void) => () => days.forEach(check);
  const lockLimitS = variant.hostile ? 600 : 180;
  const moreLost = variant.exactGranted ? 0 : 2;

  describe(`a day on a phone, ${name}: the app's push service`, () => {
    it(
      'counts every message sent in the background once: alerted, or lost with its cause',
      each(({ app, naive, appDay, naiveDay }) => {
        for (const [record, day] of [
          [app, appDay],
          [naive, naiveDay],
        ] as const) {
          const background = record.messages.filter((m) => m.background);
          const unalerted = background.filter((m) => m.alertedAt === undefined).length;
          expect(day.background).toBe(background.length);
          expect([day.alerted, lostOf(day)]).toEqual([background.length - unalerted, unalerted]);
          expect(Object.keys(day.lost).sort()).toEqual([...LOSS_CAUSES].sort());
        }
        expect(app.messages.length).toBeGreaterThanOrEqual(100);
      }),
    );

    it(
      `holds the wake lock at most ${lockLimitS} s in the day`,
      each(({ appDay }) => expect(appDay.lockMs).toBeLessThanOrEqual(lockLimitS * 1000)),
    );

    it(
      'loses no message sent while it had a healthy connection',
      each(({ app }) => {
        const lost = app.messages.filter(
          (m) => m.cause === 'healthy' && m.background && m.alertedAt === undefined,
        );
        expect(lost.map((m) => m.n)).toEqual([]);
      }),
    );

    it(
      variant.withoutAsNaive
        ? 'is without a connection at most 10 minutes, beyond what the dropped joins cost the naive client'
        : 'is without a connection at most 10 minutes while a network is up and the server reachable',
      each(({ script, naive, appDay }) => {
        const drops = script.events.filter((e) => e.kind === 'dropJoins').map((e) => e.at);
        const dropsCost = variant.withoutAsNaive ? budget(naive, drops[0]!, drops[1]!).withoutMs : 0;
        expect(appDay.withoutMs).toBeLessThanOrEqual(10 * MINUTE + dropsCost);
      }),
    );

    it(
      `loses at most ${moreLost} messages more than the naive client`,
      each(({ appDay, naiveDay }) => expect(lostOf(appDay)).toBeLessThanOrEqual(lostOf(naiveDay) + moreLost)),
    );

    it(
      'leaves nothing after stopService: no timer, alarm, lock, nor an attempt in the hour after',
      each(({ app }) =>
        expect(app.left).toEqual({ at: app.left.at, timers: 0, alarms: 0, lockHeld: false, attempts: 0 }),
      ),
    );
  });
}
