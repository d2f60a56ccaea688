// A scripted day on a phone, in virtual time against the development chat server, for the app's push service
// (the real service context over the virtual phone) and for the naive client, and the bounds the app holds in it.
// Run by `npm test`; `npm run day` (jest.day.config.js) also prints both budgets and writes docs/phone-day.svg.
import '../../test/on_the_phone';
import { writeFileSync } from 'node:fs';
import path from 'node:path';

import { budget, dayTable, lostOf, phaseComparison, phaseTable, summaryLine } from './day_budget';
import { runDay, type DayRecord } from './day_run';
import { dayScript, MINUTE, type DayScript } from './day_script';
import { daySvg } from './day_svg';

const SEED = Number(process.env.DAY_SEED || 20250601);
if (!Number.isSafeInteger(SEED)) throw new Error(`DAY_SEED is not a whole number: ${process.env.DAY_SEED}`);
/** `npm run day`: progress, both budgets and the picture. */
const REPORT = process.env.DAY_REPORT === '1';
const say = (line: string): void => void (REPORT && process.stdout.write(`${line}\n`));

let script: DayScript;
let app: DayRecord;
let naive: DayRecord;

beforeAll(async () => {
  script = dayScript(SEED);
  say(`day: seed ${SEED} (DAY_SEED sets another)`);
  app = await runDay(script, 'app', say);
  naive = await runDay(script, 'naive', say);
  if (REPORT) {
    for (const [name, record] of [
      ["The app's push service", app],
      ['The naive client', naive],
    ] as const) {
      const real = `${(record.realMs / 1000).toFixed(1)} s real, ${record.stalls} steps before I/O had settled`;
      say(`\n${name} (${real}):\n\n${phaseTable(script, record)}`);
    }
    say(`\nThe day side by side:\n\n${dayTable(script, app, naive)}`);
    say(`\nPhase by phase, app / naive:\n\n${phaseComparison(script, app, naive)}\n`);
    const file = path.join(__dirname, '../../docs/phone-day.svg');
    writeFileSync(file, daySvg(script, app, naive));
    say(`day: the picture is ${path.relative(process.cwd(), file)}`);
  }
  process.stdout.write(`${summaryLine(script, app, naive)}\n`);
}, 300000);

describe("a day on a phone: the app's push service", () => {
  const day = (record: DayRecord): ReturnType<typeof budget> => budget(record, 0, script.end);

  it('holds the wake lock at most 180 s in the day', () => {
    expect(day(app).lockMs).toBeLessThanOrEqual(180 * 1000);
  });

  it('loses no message sent while it had a healthy connection', () => {
    const lost = app.messages.filter(
      (m) => m.cause === 'healthy' && m.background && m.alertedAt === undefined,
    );
    expect(lost.map((m) => m.n)).toEqual([]);
    expect(app.messages.length).toBeGreaterThanOrEqual(100);
  });

  it('is without a connection at most 15 minutes while a network is up', () => {
    expect(day(app).withoutMs).toBeLessThanOrEqual(15 * MINUTE);
  });

  it('loses no more messages than the naive client', () => {
    expect(lostOf(day(app))).toBeLessThanOrEqual(lostOf(day(naive)));
  });

  it('leaves nothing after stopService: no timer, alarm, lock, nor an attempt in the hour after', () => {
    expect(app.left).toEqual({ at: app.left.at, timers: 0, alarms: 0, lockHeld: false, attempts: 0 });
  });
});
