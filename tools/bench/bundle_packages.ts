// Which package each byte of a bundle comes from, read from its source map: every mapped stretch of a generated
// line belongs to the source of the mapping it starts at. Files outside node_modules count as the app's own.
import { readFileSync } from 'node:fs';

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const DIGIT = new Map([...BASE64].map((char, value) => [char, value]));

/** The fields of one mapping segment (Base64 VLQ, as source maps write them). */
export function decodeSegment(segment: string): number[] {
  const fields: number[] = [];
  let value = 0;
  let shift = 0;
  for (const char of segment) {
    const digit = DIGIT.get(char);
    if (digit === undefined) throw new Error(`not a source map segment: ${segment}`);
    value += (digit & 31) * 2 ** shift;
    shift += 5;
    if (digit & 32) continue;
    fields.push(value % 2 === 1 ? -(value - 1) / 2 : value / 2);
    value = 0;
    shift = 0;
  }
  return fields;
}

/** `node_modules/@scope/name/…` → `@scope/name`; a file of the app's own → `(app)`. */
export function packageOf(source: string): string {
  const at = source.lastIndexOf('node_modules/');
  if (at < 0) return '(app)';
  const [first = '', second = ''] = source.slice(at + 'node_modules/'.length).split('/');
  return first.startsWith('@') ? `${first}/${second}` : first;
}

/**
 * Bytes of `code` per package, largest first. A stretch of a line belongs to the source of the last mapping
 * before it; the start of a line before its first mapping (Metro's module wrapper) to the line's first source.
 * Lines with no source at all, and the line breaks, are `(unmapped)`.
 */
export function bytesPerPackage(
  code: string,
  map: { sources: string[]; mappings: string },
): [string, number][] {
  const totals = new Map<string, number>();
  const add = (name: string, text: string): void => {
    if (text) totals.set(name, (totals.get(name) ?? 0) + Buffer.byteLength(text));
  };
  const mappingLines = map.mappings.split(';');
  let source = 0; // source indexes are relative to the previous one, across lines
  code.split('\n').forEach((line, index, lines) => {
    if (index < lines.length - 1) add('(unmapped)', '\n');
    const stretches: { start: number; source: number }[] = [];
    let column = 0;
    for (const segment of (mappingLines[index] ?? '').split(',')) {
      if (!segment) continue;
      const fields = decodeSegment(segment);
      column += fields[0] ?? 0;
      if (fields.length >= 4) source += fields[1] ?? 0;
      const current = fields.length >= 4 ? source : stretches.at(-1)?.source;
      if (current !== undefined) stretches.push({ start: column, source: current });
    }
    if (stretches.length === 0) return add('(unmapped)', line);
    stretches.forEach(({ start, source: from }, i) => {
      const end = stretches[i + 1]?.start ?? line.length;
      add(packageOf(map.sources[from] ?? ''), line.slice(i === 0 ? 0 : start, end));
    });
  });
  return [...totals].sort((a, b) => b[1] - a[1]);
}

export function bundleBytesPerPackage(bundle: string, sourceMap: string): [string, number][] {
  return bytesPerPackage(readFileSync(bundle, 'utf8'), JSON.parse(readFileSync(sourceMap, 'utf8')));
}
