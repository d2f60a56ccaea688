/** @jest-environment node */
// `npm run day:faults` as it is run: a name it does not know gets the list and exit 2, planting nothing; Ctrl-C
// (SIGINT to the whole process group) or SIGTERM to it alone while a day runs leaves no planted copy and no run
// of Jest behind.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';

import { FAULTS, plantedFile } from './planted_faults';

const ROOT = path.join(__dirname, '../..');
const TOOL = ['--import', 'tsx', 'tools/day/planted_faults.ts'];

/** Processes whose command line names the file: a Jest run on the planted copy. */
function runsOn(file: string): number[] {
  if (!existsSync('/proc')) return [];
  return readdirSync('/proc')
    .filter((p) => /^\d+$/.test(p))
    .filter((p) => {
      try {
        return readFileSync(`/proc/${p}/cmdline`, 'utf8').includes(file);
      } catch {
        return false;
      }
    })
    .map(Number);
}

let run: ChildProcess | undefined;
afterEach(() => {
  if (!run?.pid) return;
  try {
    process.kill(-run.pid, 'SIGKILL');
  } catch {
    // gone already
  }
  // A run killed so gets no chance to remove its copies.
  for (const fault of FAULTS) rmSync(plantedFile(fault, run.pid), { force: true });
});

it('names every fault and exits 2 for a name it does not know, planting nothing', () => {
  const result = spawnSync(process.execPath, [...TOOL, 'window', 'no-such-fault'], {
    cwd: ROOT,
    encoding: 'utf8',
  });
  expect(result.status).toBe(2);
  expect(result.stdout).toBe('');
  expect(result.stderr).toContain('no fault named no-such-fault');
  for (const fault of FAULTS) expect(result.stderr).toContain(fault.name);
  expect(existsSync(plantedFile(FAULTS.find((f) => f.name === 'window')!))).toBe(false);
});

it.each([
  ['SIGINT', 'the whole process group, as Ctrl-C', true, 130],
  ['SIGTERM', 'the tool alone, as kill', false, 143],
] as const)(
  'on %s to %s, removes its copy and stops its run',
  async (signal, _to, group, code) => {
    const fault = FAULTS.find((f) => f.name === 'foreground')!;
    run = spawn(process.execPath, [...TOOL, fault.name], { cwd: ROOT, detached: true, stdio: 'pipe' });
    const child = run;
    const file = plantedFile(fault, child.pid);
    const closed = new Promise<number | null>((resolve) => child.once('close', resolve));
    // The copy is planted and its day under way.
    for (let i = 0; i < 400 && runsOn(file).length === 0; i++) await new Promise((r) => setTimeout(r, 50));
    expect(existsSync(file)).toBe(true);
    process.kill(group ? -child.pid! : child.pid!, signal);
    expect(await closed).toBe(code);
    expect(existsSync(file)).toBe(false);
    for (let i = 0; i < 100 && runsOn(file).length > 0; i++) await new Promise((r) => setTimeout(r, 50));
    expect(runsOn(file)).toEqual([]);
  },
  30000,
);
