// What each day's run leaves for the report (tools/day/day_report.ts) that `npm run day` prints after them: the
// variants run in parallel Jest workers, each writing its days here.
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import type { Budget } from './day_budget';
import type { DayRecord } from './day_run';
import type { Energy } from './day_energy';
import type { DayScript } from './day_script';

export const RESULTS_DIR =
  process.env.DAY_RESULTS_DIR || path.join(__dirname, '../../node_modules/.cache/phone-day');

export interface DayResult {
  variant: string;
  seed: number;
  app: Budget;
  naive: Budget;
  /** What the day cost each client's battery, and the floor. */
  energy?: { app: Energy; naive: Energy; floor: Energy };
  /** The ordinary day's whole records, for the tables and the picture. */
  script?: DayScript;
  records?: { app: DayRecord; naive: DayRecord };
}

/** One row of the restart table: a restart's length and each client's day around it. */
export interface RestartResult {
  minutes: number;
  clients: { name: string; lost: number; lockMs: number; wakeups: number }[];
}

/** What the report printed, kept for the check that the docs' day lines are the report's
 *  (test/doc_figures.test.ts). */
export const REPORT_FILE = path.join(RESULTS_DIR, 'report.txt');

const write = (name: string, value: unknown): void => {
  mkdirSync(RESULTS_DIR, { recursive: true });
  // Infinity (an open span) would not survive JSON.
  writeFileSync(
    path.join(RESULTS_DIR, name),
    JSON.stringify(value, (_k, v) => (v === Infinity ? 1e15 : v)),
  );
};

export const saveDay = (result: DayResult): void =>
  write(`day-${result.variant}-${result.seed}.json`, result);
export const saveRestarts = (rows: RestartResult[]): void => write('restarts.json', rows);

export function loadResults(): { days: DayResult[]; restarts: RestartResult[] | undefined } {
  const files = readdirSync(RESULTS_DIR);
  const read = <T>(file: string): T => JSON.parse(readFileSync(path.join(RESULTS_DIR, file), 'utf8')) as T;
  return {
    days: files.filter((f) => f.startsWith('day-')).map((f) => read<DayResult>(f)),
    restarts: files.includes('restarts.json') ? read<RestartResult[]>('restarts.json') : undefined,
  };
}
