// `npm run day:pings`: the server's ping interval priced for its operators. Runs the ordinary and the cellular
// day at pingInterval 25, 60, 120 and 300 s against each typical NAT idle time, 8 Jest processes at a time (one
// case each, tools/day/pings.day.ts), then prints one table: mAh a day for the app and the naive client, the
// time each took to notice a dead link, and the alerts each lost.
import { spawn } from 'node:child_process';
import { readFileSync, rmSync } from 'node:fs';
import path from 'node:path';

import { RESULTS_DIR } from './day_results';
import { PINGS_CASES, type PingsResult } from './day_pings_case';

const ROOT = path.join(__dirname, '../..');
const PARALLEL = Number(process.env.DAY_PINGS_PARALLEL) || 8;
const dir = path.join(RESULTS_DIR, 'pings');

function runCase(index: number): Promise<number> {
  return new Promise((resolve) => {
    const child = spawn(
      'npx',
      [
        'jest',
        '--config',
        'jest.day.config.js',
        '--testMatch',
        '<rootDir>/tools/day/pings.day.ts',
        '--silent',
      ],
      {
        cwd: ROOT,
        env: { ...process.env, DAY_PINGS_CASE: String(index), DAY_RESULTS_DIR: dir },
        stdio: ['ignore', 'ignore', 'pipe'],
      },
    );
    let err = '';
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
    child.on('close', (code) => {
      if (code !== 0) process.stderr.write(`day:pings: case ${index} failed\n${err}\n`);
      resolve(code ?? 1);
    });
  });
}

async function main(): Promise<void> {
  rmSync(dir, { recursive: true, force: true });
  const started = Date.now();
  const say = (line: string): void => void process.stdout.write(`${line}\n`);
  say(`day:pings: ${PINGS_CASES.length} days, ${PARALLEL} at a time`);
  let next = 0;
  let failed = 0;
  const worker = async (): Promise<void> => {
    for (let i = next++; i < PINGS_CASES.length; i = next++) {
      if ((await runCase(i)) !== 0) failed++;
      const c = PINGS_CASES[i]!;
      say(
        `day:pings: ${c.variant}, ping ${c.pingIntervalS} s, NAT ${c.natIdleMin} min done ` +
          `(${((Date.now() - started) / 1000).toFixed(0)} s)`,
      );
    }
  };
  await Promise.all(Array.from({ length: PARALLEL }, worker));
  const results = PINGS_CASES.flatMap((_c, i) => {
    try {
      return [JSON.parse(readFileSync(path.join(dir, `pings-${i}.json`), 'utf8')) as PingsResult];
    } catch {
      return [];
    }
  });
  say('');
  say(pingsTable(results));
  if (failed) process.exitCode = 1;
}

const s = (ms: number | undefined): string => (ms === undefined ? '–' : (ms / 1000).toFixed(0));

export function pingsTable(results: PingsResult[]): string {
  return [
    '| day | pingInterval s | NAT idle min | mAh a day: app / naive (floor) | dead link noticed after s: app / naive (links silenced) | alerts lost: app / naive |',
    '| --- | --- | --- | --- | --- | --- |',
    ...results.map(
      (r) =>
        `| ${r.variant} | ${r.pingIntervalS} | ${r.natIdleMin} | ${r.mAh.app.toFixed(1)} / ${r.mAh.naive.toFixed(1)} (${r.mAh.floor.toFixed(1)}) | ` +
        `${s(r.noticeMs.app)} / ${s(r.noticeMs.naive)} (${r.drops.app} / ${r.drops.naive}) | ${r.lost.app} / ${r.lost.naive} |`,
    ),
  ].join('\n');
}

if (require.main === module) void main();
