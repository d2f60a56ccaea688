import { appendFileSync, mkdirSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';

/** Where each bench file (or the test file that prints figures) also leaves its lines, as `<file>.txt`, for the
 *  check that the docs' figures are what the bench prints (test/doc_figures.test.ts). */
export const FIGURES_DIR = join(__dirname, '../../node_modules/.cache/bench');

const jestExpect = (globalThis as { expect?: { getState(): { testPath?: string } } }).expect;
let recording: string | undefined;

// A file's first figure of a run starts its record afresh (Jest loads this module anew for each test file).
function record(line: string): void {
  if (!recording) {
    const source = jestExpect?.getState().testPath ?? process.argv[1];
    recording = join(FIGURES_DIR, `${basename(source ?? 'bench')}.txt`);
    mkdirSync(FIGURES_DIR, { recursive: true });
    writeFileSync(recording, '');
  }
  appendFileSync(recording, line);
}

// Prints one figure a line, straight to stdout so that Jest's console decoration stays out of it.
export function report(name: string, value: number | string, unit = ''): void {
  const shown =
    typeof value === 'number' ? (Number.isInteger(value) ? String(value) : value.toFixed(3)) : value;
  const line = `${name}: ${shown}${unit ? ` ${unit}` : ''}\n`;
  process.stdout.write(line);
  record(line);
}

export function quantile(values: readonly number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
}

const TICK_MS = 20000;

/** Says that a long part of the bench starts, every 20 s that it still runs, and when it ends with its time. */
export function stage(name: string): { end(): void } {
  const start = Date.now();
  const seconds = (): string => `${((Date.now() - start) / 1000).toFixed(1)} s`;
  process.stdout.write(`${name}: started\n`);
  const tick = setInterval(() => process.stdout.write(`${name}: still running, ${seconds()}\n`), TICK_MS);
  tick.unref();
  return {
    end: () => {
      clearInterval(tick);
      process.stdout.write(`${name}: done in ${seconds()}\n`);
    },
  };
}
