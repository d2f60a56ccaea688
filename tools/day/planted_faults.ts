// `npm run day:faults [-- <name>…]`: plants each known fault in a copy of the push service's source
// (src/services/<module>.<name>.<pid>.planted.ts, which Jest maps the module to; the source itself is never touched),
// lives the app's day on it (tools/day/<variant>.bounds.ts, the app alone: the naive client is the same on every
// run) and prints each bound that fails, with the day and the margin. The days that should catch a fault are
// tried first, all of them at once; a fault that passes them is tried on every other day (`--every-day`: every
// day at once, for the whole picture). Exits with 0 when every
// fault fails a bound, 1 when one passes every day, 2 for a name it does not know; a signal stops the runs and
// removes the copies.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { VARIANTS } from './day_script';

const ROOT = path.join(__dirname, '../..');
const SERVICES = path.join(ROOT, 'src/services');
const JEST = path.join(ROOT, 'node_modules/jest/bin/jest.js');
/** Days lived at once, each a Jest run of its own, waiting on real sockets more than computing. */
const AT_ONCE = 8;

type Module = 'push_reconnection' | 'push_lock_budget' | 'push_liveness' | 'background_service';

export interface Fault {
  name: string;
  what: string;
  module: Module;
  from: string;
  to: string;
  /** The days that should catch it. */
  days: string[];
}

export const FAULTS: readonly Fault[] = [
  {
    name: 'window',
    what: "the outage's 2 minutes of lock doubled",
    module: 'push_lock_budget',
    from: 'outageMs: 2 * MINUTE',
    to: 'outageMs: 4 * MINUTE',
    days: ['ordinary', 'join-drop-early'],
  },
  {
    name: 'waits',
    what: 'every sleeping wait 30 s',
    module: 'push_reconnection',
    from: 'return waits[Math.min(this.sleepingStep++, waits.length - 1)]!;',
    to: 'return 30 * 1000;',
    days: ['ordinary', 'silent-host'],
  },
  {
    name: 'liveness',
    what: 'liveness off',
    module: 'push_reconnection',
    from: 'this.livenessMs = livenessSpan(pingInterval, pingTimeout);',
    to: 'this.livenessMs = 2 ** 31 - 1;',
    days: ['ordinary'],
  },
  {
    name: 'per-day',
    what: "the day's 10 minutes of lock removed",
    module: 'push_lock_budget',
    from: 'dayMs - this.used(now - DAY, now),',
    to: 'Infinity,',
    days: ['join-drop-4h'],
  },
  {
    name: 'any-join',
    what: 'an outage ended at any join',
    module: 'push_reconnection',
    from: "joined: ['joined', 'rejoin']",
    to: "joined: ['joined', 'rejoin', 'outage']",
    days: ['join-drop-early'],
  },
  {
    name: 'hourly',
    what: "the hour's limit of lock 10 minutes",
    module: 'push_lock_budget',
    from: 'hourMs: 4 * MINUTE',
    to: 'hourMs: 10 * MINUTE',
    days: ['join-drop-cell'],
  },
  {
    name: 'clamp',
    what: "the liveness span's 5-minute cap removed",
    module: 'push_liveness',
    from: 'Math.min(value, LONGEST_SPAN_MS)',
    to: 'value',
    days: ['long-ping'],
  },
  {
    name: 'foreground',
    what: 'alerts posted with the app in the foreground',
    module: 'background_service',
    from: 'if (!alert || _isAppForeground) return;',
    to: 'if (!alert) return;',
    days: ['ordinary'],
  },
];

/** The copy that a run (its process id) plants: runs side by side plant their own. */
export const plantedFile = (fault: Fault, pid = process.pid): string =>
  path.join(SERVICES, `${fault.module}.${fault.name}.${pid}.planted.ts`);

/** A bound's figure as day_bounds.ts writes it. */
interface Figure {
  bound: string;
  variant: string;
  seed: number;
  value: number;
  limit: number;
  unit: 'ms' | 'count';
}

const say = (line: string): void => void process.stdout.write(`${line}\n`);
const shown = (value: number, unit: Figure['unit']): string =>
  unit === 'ms' ? `${(value / 1000).toFixed(1)} s` : String(value);

const children = new Set<ChildProcess>();
const planted = new Set<string>();
const scratch = new Set<string>();

function cleanUp(): void {
  for (const child of children) {
    try {
      process.kill(-child.pid!, 'SIGKILL');
    } catch {
      // Gone already.
    }
  }
  for (const file of planted) rmSync(file, { force: true });
  for (const dir of scratch) rmSync(dir, { recursive: true, force: true });
  planted.clear();
  scratch.clear();
}

function plant(fault: Fault): string {
  const source = readFileSync(path.join(SERVICES, `${fault.module}.ts`), 'utf8');
  if (!source.includes(fault.from))
    throw new Error(`${fault.name}: "${fault.from}" is not in ${fault.module}.ts`);
  const file = plantedFile(fault);
  planted.add(file);
  writeFileSync(file, source.split(fault.from).join(fault.to));
  return file;
}

// Every import of the module: `./push_socket` from its neighbours, `../../src/services/background_service` from
// the day.
const importOf = (module: Module): string =>
  module === 'background_service' ? '(^|/)background_service$' : `^\\./${module}$`;

let running = 0;
const waiting: (() => void)[] = [];

/** Runs `job` once fewer than AT_ONCE others are running. */
async function inTurn<T>(job: () => Promise<T>): Promise<T> {
  if (running >= AT_ONCE) await new Promise<void>((resolve) => waiting.push(resolve));
  running++;
  try {
    return await job();
  } finally {
    running--;
    waiting.shift()?.();
  }
}

/** Lives a day on the planted copy; the figures of the bounds that fail, or why none came. */
async function liveDay(fault: Fault, file: string, day: string): Promise<Figure[] | string> {
  const dir = mkdtempSync(path.join(tmpdir(), `planted-${fault.name}-`));
  scratch.add(dir);
  const margins = path.join(dir, 'margins.jsonl');
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- the day's Jest config, as it is
  const base = require(path.join(ROOT, 'jest.day.config.js')) as Record<string, unknown>;
  const config = {
    ...base,
    rootDir: ROOT,
    testMatch: [`<rootDir>/tools/day/${day.replace(/-/g, '_')}.bounds.ts`],
    moduleNameMapper: { [importOf(fault.module)]: file },
  };
  const args = [JEST, '--config', JSON.stringify(config), '--runInBand', '--silent'];
  const child = spawn(process.execPath, args, {
    cwd: ROOT,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, DAY_CLIENTS: 'app', DAY_MARGINS_FILE: margins, DAY_RESULTS_DIR: dir },
  });
  children.add(child);
  let output = '';
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const code = await new Promise<number | null>((resolve) => child.on('close', resolve));
  children.delete(child);
  const figures = existsSync(margins)
    ? readFileSync(margins, 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((line) => JSON.parse(line) as Figure)
    : [];
  rmSync(dir, { recursive: true, force: true });
  scratch.delete(dir);
  const failed = figures.filter((f) => f.value > f.limit);
  if (failed.length > 0 || code === 0) return failed;
  const why = output.match(/● .*$/m)?.[0] ?? output.trim().split('\n').slice(-3).join(' / ');
  return `${day}: the run ended with ${code} and no bound failed: ${why}`;
}

/** Lives the days at once: the bounds that failed on any, or why a run gave none. */
async function liveDays(fault: Fault, file: string, days: string[]): Promise<Figure[] | string> {
  const results = await Promise.all(days.map((day) => inTurn(() => liveDay(fault, file, day))));
  return results.find((r) => typeof r === 'string') ?? (results.flat() as Figure[]);
}

/** One fault: planted, lived on its days, then on the others if it passed them; a line for each bound that
 *  failed. */
async function check(fault: Fault, everyDay: boolean): Promise<boolean> {
  const file = plant(fault);
  try {
    const others = Object.keys(VARIANTS).filter((v) => everyDay || !fault.days.includes(v));
    for (const days of everyDay ? [others] : [fault.days, others]) {
      const result = await liveDays(fault, file, days);
      if (typeof result === 'string') {
        say(`planted: ${fault.name} (${fault.what}): ${result}`);
        return false;
      }
      if (result.length === 0) continue;
      for (const f of result) {
        const over = `${shown(f.value, f.unit)}, limit ${shown(f.limit, f.unit)}, over by ${shown(f.value - f.limit, f.unit)}`;
        say(
          `planted: ${fault.name} (${fault.what}) fails on ${f.variant} (seed ${f.seed}): ${f.bound}: ${over}`,
        );
      }
      return true;
    }
    say(`planted: ${fault.name} (${fault.what}) PASSES every day`);
    return false;
  } finally {
    rmSync(file, { force: true });
    planted.delete(file);
  }
}

async function main(): Promise<void> {
  const everyDay = process.argv.includes('--every-day');
  const names = process.argv.slice(2).filter((a) => a !== '--every-day');
  const unknown = names.filter((n) => !FAULTS.some((f) => f.name === n));
  if (unknown.length > 0) {
    process.stderr.write(
      `day:faults: no fault named ${unknown.join(', ')}. The faults:\n` +
        FAULTS.map((f) => `  ${f.name.padEnd(12)}${f.what}\n`).join(''),
    );
    process.exitCode = 2;
    return;
  }
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      cleanUp();
      process.exit(signal === 'SIGINT' ? 130 : 143);
    });
  }
  process.on('exit', cleanUp);
  const faults = FAULTS.filter((f) => names.length === 0 || names.includes(f.name));
  const started = Date.now();
  say(
    `planted: ${faults.length} fault${faults.length === 1 ? '' : 's'}, the app's day on ` +
      (everyDay ? 'every day' : faults.map((f) => `${f.name} (${f.days.join(', ')})`).join(', ')) +
      `, ${AT_ONCE} days at a time`,
  );
  const caught = await Promise.all(faults.map((fault) => check(fault, everyDay)));
  const failing = caught.filter(Boolean).length;
  const seconds = ((Date.now() - started) / 1000).toFixed(0);
  say(`planted: ${failing} of ${faults.length} faults fail the day (${seconds} s)`);
  process.exitCode = failing === faults.length ? 0 : 1;
}

if (require.main === module) {
  main().catch((error: unknown) => {
    cleanUp();
    process.stderr.write(`day:faults: ${error instanceof Error ? error.message : String(error)}\n`);
    process.exitCode = 1;
  });
}
