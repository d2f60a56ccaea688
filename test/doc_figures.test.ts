/**
 * @jest-environment node
 */
// The docs' deterministic figures are what the commands print: docs/performance.md's size rows are `npm run
// bench`'s last record, and each `day[…]:` line (or any `label[…]:` line) of the docs is the day's. Nothing is
// built here: a figure whose record is missing, or older than a tracked file other than the docs, is skipped and
// named (`npm run bench` and `npm run day` record them; `npm test`'s own day bounds record the `day[…]` lines).
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

import { FIGURES_DIR } from '../tools/bench/report';
import {
  benchFigures,
  cellHolds,
  dayLines,
  labelledLines,
  newestSource,
  readRecord,
  ROOT,
  SIZE_ROWS,
  staleness,
  tableRow,
} from './doc_figures';

const read = (doc: string): string => readFileSync(path.join(ROOT, doc), 'utf8');
const DOCS = [
  'README.md',
  ...readdirSync(path.join(ROOT, 'docs'))
    .filter((f) => f.endsWith('.md'))
    .map((f) => `docs/${f}`),
];
const source = newestSource();
const skipped: string[] = [];
afterAll(() => {
  if (skipped.length) process.stdout.write(`Doc figures not checked:\n  ${skipped.join('\n  ')}\n`);
});

describe("docs/performance.md: the size rows are the bench's", () => {
  const doc = 'docs/performance.md';
  const text = read(doc);
  const record = readRecord(path.join(FIGURES_DIR, 'bundle.bench.ts.txt'));
  const why = staleness(record, source);
  const figures = why ? undefined : benchFigures(record!.text);

  it.each(SIZE_ROWS.map((row) => [row.label, row] as const))('%s', (label, row) => {
    const found = tableRow(text, label);
    if (!found)
      throw new Error(`${doc} has no row "| ${label}…": keep the label, or follow it in test/doc_figures.ts`);
    if (!figures) return void skipped.push(`${doc}:${found.n} "${label}": ${why} (npm run bench)`);
    const expected = row.cell(figures, found.cell);
    if (!cellHolds(found.cell, expected))
      throw new Error(
        `${doc}:${found.n} "${label}": update the figures to\n  ${expected}\n  (it says ${found.cell})`,
      );
  });
});

describe('docs: each label[…]: line is what the day printed last', () => {
  const { lines: printed, passedOver } = dayLines(source);
  const cases = DOCS.flatMap((doc) => labelledLines(read(doc)).map((line) => ({ doc, ...line })));

  it('finds the day lines in docs/phone-day.md', () => {
    expect(
      cases.filter(({ doc, label }) => doc === 'docs/phone-day.md' && label.startsWith('day[')).length,
    ).toBeGreaterThan(0);
  });

  it.each(cases.map((c) => [`${c.doc}:${c.n} ${c.label}`, c] as const))(
    '%s',
    (_name, { doc, n, line, label }) => {
      const expected = printed.get(label);
      if (expected === undefined) {
        const why = `nothing recorded prints it${passedOver.length ? ` (passed over: ${passedOver.join('; ')})` : ''}`;
        return void skipped.push(`${doc}:${n} ${label} ${why} (npm run day)`);
      }
      if (line !== expected)
        throw new Error(`${doc}:${n}: update the line to\n  ${expected}\n  (it says ${line})`);
    },
  );
});
