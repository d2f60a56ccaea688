// Prints one figure a line, straight to stdout so that Jest's console decoration stays out of it.
export function report(name: string, value: number | string, unit = ''): void {
  const shown =
    typeof value === 'number' ? (Number.isInteger(value) ? String(value) : value.toFixed(3)) : value;
  process.stdout.write(`${name}: ${shown}${unit ? ` ${unit}` : ''}\n`);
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
