// One case of `npm run day:pings` (tools/day/day_pings.ts, which runs the cases in parallel Jest processes): a
// day, on the app and on the naive client, with the server's ping interval and the carrier's NAT idle time that
// DAY_PINGS_CASE gives; its figures go to the results directory.
import '../../test/on_the_phone';

import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { budget } from './day_budget';
import { dayEnergy, floorEnergy } from './day_energy';
import { pingsCase, type PingsResult } from './day_pings_case';
import { runDay, type DayRecord } from './day_run';
import { RESULTS_DIR } from './day_results';
import { dayScript, VARIANTS } from './day_script';

/** A day of each client takes about a minute of real time. */
const REAL_MS = 8 * 60 * 1000;

/** From each silencing of the link (the scripted NAT drop, or the NAT's idle time) to the client's next
 *  attempt: how long it took to notice, on average, and how many there were. */
function noticed(record: DayRecord): { meanMs: number | undefined; drops: number } {
  const drops = [...record.marks.filter((m) => m.mark === 'NAT drop').map((m) => m.at), ...record.natDrops];
  const waits = drops.flatMap((at) => {
    const next = record.attempts.find((t) => t > at);
    return next === undefined ? [] : [next - at];
  });
  const meanMs = waits.length ? waits.reduce((a, b) => a + b, 0) / waits.length : undefined;
  return { meanMs, drops: drops.length };
}

test(
  'a day at one ping interval and NAT idle time',
  async () => {
    const which = pingsCase(process.env.DAY_PINGS_CASE);
    const variant = {
      ...VARIANTS[which.variant]!,
      pingIntervalMs: which.pingIntervalS * 1000,
      natIdleMs: which.natIdleMin * 60 * 1000,
    };
    const script = dayScript(20250601, variant);
    const app = await runDay(script, 'app', () => undefined);
    const naive = await runDay(script, 'naive', () => undefined);
    const [a, n] = [app, naive].map((r) => budget(r, 0, script.end));
    const result: PingsResult = {
      ...which,
      mAh: { app: dayEnergy(app).total, naive: dayEnergy(naive).total, floor: floorEnergy(app).total },
      noticeMs: { app: noticed(app).meanMs, naive: noticed(naive).meanMs },
      drops: { app: noticed(app).drops, naive: noticed(naive).drops },
      lost: { app: a!.background - a!.alerted, naive: n!.background - n!.alerted },
    };
    mkdirSync(RESULTS_DIR, { recursive: true });
    writeFileSync(path.join(RESULTS_DIR, `pings-${process.env.DAY_PINGS_CASE}.json`), JSON.stringify(result));
  },
  REAL_MS,
);
