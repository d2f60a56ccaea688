// `npm run day`, after the days have run (tools/day/*.bounds.ts, restarts.day.ts): one line per variant, the
// ordinary day's first; the ordinary day's tables; the restart table; the sums over the variants and seeds;
// and the picture, docs/phone-day.svg. Exits with 1 where the app lost more than the naive client in all.
import { appendFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import {
  dayTable,
  lossLine,
  lossSplit,
  lostOf,
  phaseComparison,
  phaseTable,
  summaryLine,
} from './day_budget';
import { energyLine, energyTable } from './day_energy';
import { loadResults, REPORT_FILE, RESULTS_DIR, type DayResult } from './day_results';
import { DEFAULT_SEED, VARIANTS } from './day_script';
import { daySvg } from './day_svg';

const say = (line = ''): void => {
  process.stdout.write(`${line}\n`);
  appendFileSync(REPORT_FILE, `${line}\n`);
};
const s = (ms: number): string => (ms / 1000).toFixed(1);

const { days, restarts } = loadResults();
writeFileSync(REPORT_FILE, '');
const order = Object.keys(VARIANTS);
const rank = (d: DayResult): number => order.indexOf(d.variant) * 1e12 + d.seed;
days.sort((a, b) => rank(a) - rank(b));

for (const d of days) {
  const seed = days.length > order.length ? ` (seed ${d.seed})` : '';
  say(`${summaryLine(d.variant, d.app, d.naive)}${seed}`);
  if (d.energy) say(`${energyLine(d.variant, d.energy)}${seed}`);
  say(`${lossLine(d.variant, d.app, d.naive)}${seed}`);
}

const ordinary =
  days.find((d) => d.variant === 'ordinary' && d.seed === DEFAULT_SEED && d.records) ??
  days.find((d) => d.variant === 'ordinary' && d.records);
if (ordinary?.script && ordinary.records) {
  const { script, records } = ordinary;
  say(
    `\nThe ordinary day, seed ${ordinary.seed}: the app's push service\n\n${phaseTable(script, records.app)}`,
  );
  say(`\nThe naive client\n\n${phaseTable(script, records.naive)}`);
  if (ordinary.energy) {
    say(`\nThe day's energy by cause (test/android_power.ts)\n\n${energyTable(ordinary.energy)}`);
    const waits = (r: typeof records.app): string =>
      `${r.jsWaits.length} (longest ${s(Math.max(0, ...r.jsWaits.map((w) => w.waitedMs)))} s)`;
    say(
      `\nJS past its wake-up, waiting for the next: app ${waits(records.app)}, naive ${waits(records.naive)}`,
    );
  }
  say(`\nSide by side\n\n${dayTable(script, records.app, records.naive)}`);
  say(`\nPhase by phase, app / naive\n\n${phaseComparison(script, records.app, records.naive)}`);
  // Only the seed the figures are kept for redraws the tracked picture; another one's goes beside the results.
  const file =
    ordinary.seed === DEFAULT_SEED
      ? path.join(__dirname, '../../docs/phone-day.svg')
      : path.join(RESULTS_DIR, `phone-day-${ordinary.seed}.svg`);
  const lines = days.filter((d) => d.seed === ordinary.seed);
  writeFileSync(file, daySvg(script, records.app, records.naive, ordinary.app, ordinary.naive, lines));
  say(`\nday: the picture is ${path.relative(process.cwd(), file)}`);
}

say('\nEach variant, app / naive:\n');
say('| day | seed | lock s | lost | without a connection s | wake-ups (alarms) | attempts |');
say('| --- | --- | --- | --- | --- | --- | --- |');
for (const d of days) {
  const pair = (f: (b: DayResult['app']) => string | number): string => `${f(d.app)} / ${f(d.naive)}`;
  say(
    `| ${d.variant} | ${d.seed} | ${pair((b) => s(b.lockMs))} | ${pair(lostOf)} | ${pair((b) => s(b.withoutMs))} | ` +
      `${pair((b) => b.wakeups)} | ${pair((b) => b.attempts)} |`,
  );
}

if (restarts) {
  const names = restarts[0]?.clients.map((c) => c.name) ?? [];
  say('\nThe server restarting, the phone in Doze: lost / lock s / alarm wake-ups\n');
  say(`| restart | ${names.join(' | ')} |`);
  say(`| --- | ${names.map(() => '---').join(' | ')} |`);
  for (const r of restarts) {
    const cells = r.clients.map((c) => `${c.lost} / ${s(c.lockMs)} / ${c.wakeups}`);
    say(`| ${r.minutes} min | ${cells.join(' | ')} |`);
  }
}

const appLost = days.reduce((n, d) => n + lostOf(d.app), 0);
const naiveLost = days.reduce((n, d) => n + lostOf(d.naive), 0);
say(`\nday[all]: ${days.length} days, app lost ${appLost}, naive lost ${naiveLost}`);
say(avoidableLine(days));
if (appLost > naiveLost) {
  say('day: the app lost more than the naive client over the days');
  process.exitCode = 1;
}

/** The avoidable losses summed over the days, and over the first six variants alone (the days the figures of
 *  docs/phone-day.md were first kept for). */
function avoidableLine(all: DayResult[]): string {
  const sum = (list: DayResult[], kind: 'app' | 'naive'): number =>
    list.reduce((n, d) => n + lossSplit(d[kind]).avoidable, 0);
  const six = all.filter((d) => order.indexOf(d.variant) < 6);
  return (
    `losses[all]: avoidable app ${sum(all, 'app')}, naive ${sum(all, 'naive')}; ` +
    `over the first six variants app ${sum(six, 'app')}, naive ${sum(six, 'naive')}`
  );
}
