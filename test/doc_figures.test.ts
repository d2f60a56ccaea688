/**
 * @jest-environment node
 */
// The docs' deterministic figures are what the commands print: docs/performance.md's size rows are `npm run
// bench`'s last record, and so is each row of a table headed "`npm run bench` prints" (but values marked
// *(load)*); each `day[…]:` line (or any `label[…]:` line) of the docs is the day's, and each row of a table with
// the header of one the day's report prints is that table's row. Nothing is built here: a figure whose record is
// missing, or older than a tracked file other than the docs and tests, is skipped and named (`npm run bench` and
// `npm run day` record them; `npm test`'s own day bounds record the `day[…]` lines).
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

import { FIGURES_DIR } from '../tools/bench/report';
import {
  BENCH_TABLE,
  benchFigures,
  benchLines,
  cellHolds,
  dayLines,
  labelledLines,
  newestSource,
  readRecord,
  ROOT,
  SIZE_ROWS,
  staleness,
  tableRow,
  tablesOf,
} from './doc_figures';

const read = (doc: string): string => readFileSync(path.join(ROOT, doc), 'utf8');
const DOCS = [
  'README.md',
  ...readdirSync(path.join(ROOT, 'docs'))
    .filter((f) => f.endsWith('.md'))
    .map((f) => `docs/${f}`),
];
const source = newestSource();
const tables = DOCS.flatMap((doc) => tablesOf(read(doc)).map((table) => ({ doc, ...table })));

const skipped = new Map<string, string[]>();
const skip = (where: string, why: string): void =>
  void skipped.set(why, [...(skipped.get(why) ?? []), where]);
afterAll(() => {
  const lines = [...skipped].map(([why, where]) => `${why}: ${where.join(', ')}`);
  if (lines.length) process.stdout.write(`Doc figures not checked:\n  ${lines.join('\n  ')}\n`);
});

/** One test per case, named by `name`; none where there are no cases. */
function each<T>(cases: T[], name: (c: T) => string, check: (c: T) => void): void {
  if (cases.length) it.each(cases.map((c) => [name(c), c] as const))('%s', (_name, c) => check(c));
}

describe("docs/performance.md: the size rows are the bench's", () => {
  const doc = 'docs/performance.md';
  const text = read(doc);
  const record = readRecord(path.join(FIGURES_DIR, 'bundle.bench.ts.txt'));
  const why = staleness(record, source);
  const figures = why ? undefined : benchFigures(record!.text);

  each(
    SIZE_ROWS,
    (row) => row.label,
    (row) => {
      const found = tableRow(text, row.label);
      if (!found)
        throw new Error(
          `${doc} has no row "| ${row.label}…": keep the label, or follow it in test/doc_figures.ts`,
        );
      if (!figures) return skip(`${doc}:${found.n}`, `${why} (npm run bench)`);
      const expected = row.cell(figures, found.cell);
      if (!cellHolds(found.cell, expected))
        throw new Error(
          `${doc}:${found.n} "${row.label}": update the figures to\n  ${expected}\n  (it says ${found.cell})`,
        );
    },
  );
});

describe('docs: each label[…]: line is what the day printed last', () => {
  const { lines: printed, passedOver } = dayLines(source);
  const cases = DOCS.flatMap((doc) => labelledLines(read(doc)).map((line) => ({ doc, ...line })));

  it('finds the day lines in docs/phone-day.md', () => {
    const found = cases.filter(({ doc, label }) => doc === 'docs/phone-day.md' && label.startsWith('day['));
    expect(found.length).toBeGreaterThan(0);
  });

  each(
    cases,
    (c) => `${c.doc}:${c.n} ${c.label}`,
    ({ doc, n, line, label }) => {
      const expected = printed.get(label);
      if (expected === undefined)
        return skip(`${doc}:${n}`, `${passedOver.join('; ') || 'no record prints its label'} (npm run day)`);
      if (line !== expected)
        throw new Error(`${doc}:${n}: update the line to\n  ${expected}\n  (it says ${line})`);
    },
  );
});

describe("docs: each row of a table the day's report prints is the report's", () => {
  const { tables: printed, passedOver } = dayLines(source);
  const same = (a: string[], b: string[]): boolean => a.join('|') === b.join('|');
  const cases = tables.flatMap(({ doc, header, rows }) => {
    const alike = printed.filter((table) => same(table.header, header));
    return alike.length ? rows.map((row) => ({ doc, ...row, alike })) : [];
  });
  if (!printed.length)
    skip("the day's report's tables", `${passedOver.join('; ') || 'no report'} (npm run day)`);

  each(
    cases,
    (c) => `${c.doc}:${c.n} ${c.cells[0]}`,
    ({ doc, n, cells, alike }) => {
      const candidates = alike.flatMap((table) => table.rows).filter((row) => row.cells[0] === cells[0]);
      if (!candidates.some((row) => same(row.cells, cells)))
        throw new Error(
          candidates.length
            ? `${doc}:${n}: update the row to\n  | ${candidates[0]!.cells.join(' | ')} |`
            : `${doc}:${n}: the day's report prints no row "${cells[0]}" in that table`,
        );
    },
  );
});

describe(`docs: each row of a table headed "${BENCH_TABLE}" is the bench's line`, () => {
  const { lines: printed, passedOver } = benchLines(FIGURES_DIR, source);
  const cases = tables
    .filter(({ header }) => header[0] === BENCH_TABLE)
    .flatMap(({ doc, rows }) => rows.map((row) => ({ doc, ...row })))
    .filter(({ cells }) => !cells[1]?.includes('*(load)*'));

  each(
    cases,
    (c) => `${c.doc}:${c.n} ${c.cells[0]}`,
    ({ doc, n, cells: [label = '', value = ''] }) => {
      const expected = printed.get(label);
      if (expected === undefined)
        return skip(
          `${doc}:${n}`,
          `${passedOver.join('; ') || 'no record prints its label'} (npm run bench)`,
        );
      if (!cellHolds(value, expected))
        throw new Error(`${doc}:${n} "${label}": update the value to\n  ${expected}\n  (it says ${value})`);
    },
  );
});
