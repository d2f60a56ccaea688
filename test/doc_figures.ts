// The docs' deterministic figures beside what the commands last printed: the size rows of docs/performance.md
// beside `npm run bench`'s record (tools/bench/report.ts), and every `label[name]:` line of the docs beside the
// day's (its report's record, or the days the bounds saved, tools/day/day_results.ts).
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';

import { summaryLine } from '../tools/day/day_budget';
import { REPORT_FILE, RESULTS_DIR, type DayResult } from '../tools/day/day_results';

export const ROOT = path.join(__dirname, '..');

/** The seed the docs' day figures are for: tools/day/day_bounds.ts's default. */
export const DOC_SEED = 20250601;

/** A command's record: a file it wrote, and when. */
export interface Record {
  file: string;
  atMs: number;
  text: string;
}

export function readRecord(file: string): Record | undefined {
  if (!existsSync(file)) return undefined;
  return { file, atMs: statSync(file).mtimeMs, text: readFileSync(file, 'utf8') };
}

/** The newest tracked file other than the docs and the tests: a record older than it may not be what the code prints now. */
export function newestSource(): { file: string; atMs: number } | undefined {
  let files: string[];
  try {
    files = execFileSync('git', ['ls-files', '-z'], { cwd: ROOT, encoding: 'utf8' }).split('\0');
  } catch {
    return undefined; // no git: every record counts as current
  }
  let newest: { file: string; atMs: number } | undefined;
  for (const file of files) {
    // Neither the docs nor a test's assertions change what a command prints.
    if (!file || file.startsWith('docs/') || /\.md$|\.test\.tsx?$/.test(file)) continue;
    const full = path.join(ROOT, file);
    if (!existsSync(full)) continue;
    const atMs = statSync(full).mtimeMs;
    if (!newest || atMs > newest.atMs) newest = { file, atMs };
  }
  return newest;
}

/** Why a record cannot be checked against, or undefined where it can. */
export function staleness(record: Record | undefined, source = newestSource()): string | undefined {
  if (!record) return 'nothing recorded yet';
  if (source && source.atMs > record.atMs)
    return `${path.relative(ROOT, path.dirname(record.file))}/ recorded before ${source.file} changed`;
  return undefined;
}

/** `day[ordinary]: app lock …` → `day[ordinary]:`. */
export const labelOf = (line: string): string | undefined => /^[\w-]+\[[^\]\s]+\]:/.exec(line)?.[0];

/** A doc's figure lines that start with a label: those with a figure in them (not the format's `N`). */
export function labelledLines(text: string): { n: number; line: string; label: string }[] {
  return text.split('\n').flatMap((line, i) => {
    const label = labelOf(line);
    return label && /\d/.test(line.slice(label.length)) ? [{ n: i + 1, line, label }] : [];
  });
}

/** The day's printed lines by label, the newest record's where two print one; its report's tables; and the
 *  records passed over. */
export function dayLines(source = newestSource()): {
  lines: Map<string, string>;
  tables: Table[];
  passedOver: string[];
} {
  const found = new Map<string, { line: string; atMs: number }>();
  const passedOver: string[] = [];
  const take = (line: string, atMs: number): void => {
    const label = labelOf(line);
    if (label && (found.get(label)?.atMs ?? -1) < atMs) found.set(label, { line, atMs });
  };
  const usable = (file: string): Record | undefined => {
    const record = readRecord(file);
    const why = staleness(record, source);
    if (why && record) passedOver.push(why);
    return why ? undefined : record;
  };

  let report = usable(REPORT_FILE);
  // The report ends with its sums: without them it is still being written.
  if (report && !report.text.includes('\nday[all]: ')) {
    passedOver.push(`${path.relative(ROOT, REPORT_FILE)} is being written`);
    report = undefined;
  }
  const reported = report?.text.split('\n') ?? [];
  // A report of several seeds marks each day's line with its seed; its sums are over all of them, and its tables
  // show the first seed's ordinary day, not necessarily the docs' seed.
  const seeded = reported.some((line) => / \(seed \d+\)$/.test(line));
  if (report) {
    for (const line of reported) {
      const seed = / \(seed (\d+)\)$/.exec(line);
      if (!seeded) take(line, report.atMs);
      else if (seed && Number(seed[1]) === DOC_SEED) take(line.slice(0, seed.index), report.atMs);
    }
  }

  const days = existsSync(RESULTS_DIR) ? readdirSync(RESULTS_DIR) : [];
  for (const name of days.filter((f) => f.startsWith('day-') && f.endsWith(`-${DOC_SEED}.json`))) {
    const record = usable(path.join(RESULTS_DIR, name));
    if (!record) continue;
    let day: DayResult;
    try {
      day = JSON.parse(record.text) as DayResult;
    } catch {
      passedOver.push(`${path.relative(ROOT, record.file)} is being written`); // by a bounds suite of this run
      continue;
    }
    take(summaryLine(day.variant, day.app, day.naive), record.atMs);
  }
  const lines = new Map([...found].map(([label, { line }]) => [label, line]));
  return {
    lines,
    tables: report && !seeded ? tablesOf(report.text) : [],
    passedOver: [...new Set(passedOver)],
  };
}

/** `npm run bench`'s lines, `name: value[ unit]`, by name. */
export function benchFigures(text: string): Map<string, string> {
  const figures = new Map<string, string>();
  for (const line of text.split('\n')) {
    const at = line.lastIndexOf(': ');
    if (at > 0) figures.set(line.slice(0, at), line.slice(at + 2));
  }
  return figures;
}

type Figures = Map<string, string>;
const printed = (f: Figures, name: string): string => {
  const value = f.get(name);
  if (value === undefined) throw new Error(`the bench printed no "${name}:" line`);
  return value.split(' ')[0]!;
};
const bytes = (f: Figures, name: string): string => Number(printed(f, name)).toLocaleString('en-US');
const versus = (f: Figures, app: string, minimal: string): string =>
  `${bytes(f, app)} vs ${bytes(f, minimal)} bytes`;

/** The package lines of the bundle bench: each package's bytes more than in the one-View app, largest first. */
function packagesAdded(f: Figures): [string, number][] {
  return [...f]
    .flatMap(([name, value]): [string, number][] => {
      const more = /\((\d+) more than in the one-View app\)/.exec(value);
      return name.startsWith('app bundle, ') && more
        ? [[name.slice('app bundle, '.length), Number(more[1])]]
        : [];
    })
    .sort((a, b) => b[1] - a[1]);
}

/** "the app's own code 30,334; engine.io-client 25,138; …; the rest under 1,400 each" as the bench has it. */
function packagesCell(cell: string, f: Figures): string {
  const items = cell.split('; ');
  const rest = /^the rest under ([\d,]+) each$/.exec(items.at(-1) ?? '');
  const listed = rest ? items.length - 1 : items.length;
  const added = packagesAdded(f);
  const named = added
    .slice(0, listed)
    .map(
      ([name, more]) => `${name === '(app)' ? "the app's own code" : name} ${more.toLocaleString('en-US')}`,
    );
  const next = added[listed]?.[1] ?? 0;
  const under =
    rest && Number(rest[1]!.replace(/,/g, '')) > next ? rest[1]! : (next + 1).toLocaleString('en-US');
  return [...named, ...(rest ? [`the rest under ${under} each`] : [])].join('; ');
}

/** docs/performance.md's size rows: the start of each row's label, and its value cell from the bench's lines. A
 *  cell may go on with a remark in brackets after the figures. */
export const SIZE_ROWS: { label: string; cell(f: Figures, documented: string): string }[] = [
  {
    label: 'Release JS bundle, app / one-View app',
    cell: (f) =>
      `${printed(f, 'bundle ratio (app / one-View app)')} (${versus(f, 'bundle, app', 'bundle, one-View app')})`,
  },
  {
    label: 'Its Hermes bytecode, what the APK carries, app / one-View app',
    cell: (f) =>
      `${printed(f, 'bytecode ratio (app / one-View app)')} (${versus(
        f,
        'Hermes bytecode of the bundle (what the APK carries), app',
        'Hermes bytecode of the bundle, one-View app',
      )})`,
  },
  {
    label: 'Icon and font assets of the app',
    cell: (f) => `${bytes(f, 'icon and font assets, app')} bytes`,
  },
  {
    label: 'JS bundle + all assets, app / one-View app',
    cell: (f) =>
      versus(
        f,
        'APK bytes from JS (bundle + assets), app',
        'APK bytes from JS (bundle + assets), one-View app',
      ),
  },
  {
    label: 'APK bytes from JS (bytecode + all assets), app / one-View app',
    cell: (f) =>
      versus(
        f,
        'APK bytes from JS (bytecode + assets), app',
        'APK bytes from JS (bytecode + assets), one-View app',
      ),
  },
  {
    label: 'What the app adds to the bundle, by package',
    cell: (f, documented) => packagesCell(documented, f),
  },
];

/** The row of the doc whose label starts with `label`: its line number and its last cell. */
export function tableRow(text: string, label: string): { n: number; cell: string } | undefined {
  const lines = text.split('\n');
  const i = lines.findIndex((line) => line.startsWith(`| ${label}`));
  if (i < 0) return undefined;
  const cells = lines[i]!.split('|').map((c) => c.trim());
  return { n: i + 1, cell: cells.at(-2) ?? '' };
}

/** Whether a documented cell says what the bench's figures give: the same, or the same and a remark. */
export const cellHolds = (documented: string, expected: string): boolean =>
  documented === expected || documented.startsWith(`${expected} (`);

const cellsOf = (row: string): string[] =>
  row
    .split('|')
    .slice(1, -1)
    .map((cell) => cell.trim());

export interface Table {
  header: string[];
  rows: { n: number; cells: string[] }[];
}

/** The Markdown tables of a text: each one's header cells and its rows (line numbers from 1). */
export function tablesOf(text: string): Table[] {
  const tables: Table[] = [];
  const lines = text.split('\n');
  for (let i = 0; i < lines.length; i++) {
    if (!lines[i]!.startsWith('|') || !/^\|[\s|:-]+\|$/.test(lines[i + 1] ?? '')) continue;
    const table: Table = { header: cellsOf(lines[i]!), rows: [] };
    for (i += 2; lines[i]?.startsWith('|'); i++) table.rows.push({ n: i + 1, cells: cellsOf(lines[i]!) });
    tables.push(table);
  }
  return tables;
}

/** The header of the docs' tables of `label | value` rows as the bench prints them, `label: value`. */
export const BENCH_TABLE = '`npm run bench` prints';

/** Every figure of the bench's current records by label, and the records passed over. */
export function benchLines(
  dir: string,
  source = newestSource(),
): { lines: Map<string, string>; passedOver: string[] } {
  const lines = new Map<string, string>();
  const passedOver: string[] = [];
  for (const name of existsSync(dir) ? readdirSync(dir).filter((f) => f.endsWith('.txt')) : []) {
    const record = readRecord(path.join(dir, name));
    const why = staleness(record, source);
    if (why) passedOver.push(why);
    else for (const [label, value] of benchFigures(record!.text)) lines.set(label, value);
  }
  return { lines, passedOver: [...new Set(passedOver)] };
}
