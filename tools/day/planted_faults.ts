// `npm run day:faults`: plants each fault of a list in a copy of the push connection's source, runs the day's
// bounds (tools/day/*.bounds.ts) on it, and says which bounds fail. Every fault must fail at least one; the
// source itself is never touched (Jest maps the module to the copy). Exits with 1 if a fault passes the day.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

const ROOT = path.join(__dirname, '../..');
const SERVICES = path.join(ROOT, 'src/services');

interface Fault {
  name: string;
  module: 'push_reconnection' | 'push_lock_budget';
  from: string;
  to: string;
}

const FAULTS: Fault[] = [
  {
    name: 'the 2-minute window doubled',
    module: 'push_lock_budget',
    from: 'outageMs: 2 * MINUTE',
    to: 'outageMs: 4 * MINUTE',
  },
  {
    name: 'every sleeping wait 30 s',
    module: 'push_reconnection',
    from: 'return waits[Math.min(this.sleepingStep++, waits.length - 1)]!;',
    to: 'return 30 * 1000;',
  },
  {
    name: 'an outage ended at any join',
    module: 'push_reconnection',
    from: "joined: ['joined', 'rejoin']",
    to: "joined: ['joined', 'rejoin', 'outage']",
  },
  {
    name: 'liveness off',
    module: 'push_reconnection',
    from: 'this.livenessMs = livenessSpan(pingInterval, pingTimeout);',
    to: 'this.livenessMs = 2 ** 31 - 1;',
  },
  {
    name: 'the per-day budget removed',
    module: 'push_lock_budget',
    from: 'dayMs - this.used(now - DAY, now),',
    to: 'Infinity,',
  },
];

function plant(fault: Fault): string {
  const source = readFileSync(path.join(SERVICES, `${fault.module}.ts`), 'utf8');
  if (!source.includes(fault.from))
    throw new Error(`${fault.name}: "${fault.from}" is not in ${fault.module}.ts`);
  const file = path.join(SERVICES, `${fault.module}.planted.ts`);
  writeFileSync(file, source.split(fault.from).join(fault.to));
  return file;
}

function runBounds(fault: Fault, planted: string, results: string): string[] {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- the day's Jest config, as it is
  const base = require(path.join(ROOT, 'jest.day.config.js')) as Record<string, unknown>;
  const config = {
    ...base,
    rootDir: ROOT,
    testMatch: ['<rootDir>/tools/day/*.bounds.ts'],
    moduleNameMapper: { [`^\\./${fault.module}$`]: planted },
  };
  const run = spawnSync('npx', ['jest', '--config', JSON.stringify(config), '--maxWorkers=8'], {
    cwd: ROOT,
    env: { ...process.env, DAY_RESULTS_DIR: results },
    encoding: 'utf8',
  });
  const output = `${run.stdout}\n${run.stderr}`;
  return [...output.matchAll(/● (a day on a phone, .*)$/gm)].map((m) => m[1]!.trim());
}

// `npm run day:faults -- <words>`: only the faults whose name holds them.
const only = process.argv.slice(2).join(' ');
let passed = 0;
for (const fault of FAULTS.filter((f) => f.name.includes(only))) {
  const results = mkdtempSync(path.join(tmpdir(), 'planted-'));
  const planted = plant(fault);
  try {
    const failed = [...new Set(runBounds(fault, planted, results))];
    if (failed.length === 0) passed++;
    process.stdout.write(
      failed.length
        ? `planted: ${fault.name}: fails ${failed.length}:\n${failed.map((f) => `  - ${f}`).join('\n')}\n`
        : `planted: ${fault.name}: PASSES the day\n`,
    );
  } finally {
    rmSync(planted, { force: true });
    rmSync(results, { recursive: true, force: true });
  }
}
if (passed > 0) process.exitCode = 1;
