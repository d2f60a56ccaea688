// What the status bar draws for any small icon given as PNG (its alpha, white on grey):
//   npx tsx tools/icons/status_bar.ts <icon.png> <out.png>
// Anything wrong (usage, a file that cannot be read or written, not a PNG) is one line and a non-zero exit;
// --help prints the usage, exit 0.
import { readFileSync, writeFileSync } from 'node:fs';

import { statusBarRender } from './raster';

const firstLine = (e: unknown): string => (e instanceof Error ? e.message : String(e)).split('\n')[0] ?? '';

const USAGE = 'usage: npx tsx tools/icons/status_bar.ts <icon.png> <out.png>';
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function main(args: string[]): string | null {
  const [icon, out] = args;
  if (!icon || !out || args.length > 2) return USAGE;
  let source: Buffer;
  try {
    source = readFileSync(icon);
  } catch (e) {
    return `cannot read the icon: ${firstLine(e)}`;
  }
  let rendered: Buffer;
  try {
    rendered = statusBarRender(source);
  } catch {
    // The PNG reader's own words ("read requests waitng on finished stream") tell a user nothing.
    const signed = source.subarray(0, 8).equals(PNG_SIGNATURE);
    return `${icon} is ${signed ? 'a PNG file that is cut short or damaged' : 'not a PNG file'}`;
  }
  try {
    writeFileSync(out, rendered);
  } catch (e) {
    return `cannot write the picture: ${firstLine(e)}`;
  }
  return null;
}

const args = process.argv.slice(2);
if (args.length === 1 && (args[0] === '--help' || args[0] === '-h')) {
  process.stdout.write(`${USAGE}\n`);
} else {
  const problem = main(args);
  if (problem) {
    process.stderr.write(`status_bar.ts: ${problem}\n`);
    process.exitCode = 1;
  }
}
