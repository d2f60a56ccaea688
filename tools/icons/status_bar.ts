// What the status bar draws for any small icon given as PNG (its alpha, white on grey):
//   npx tsx tools/icons/status_bar.ts <icon.png> <out.png>
// Anything wrong (usage, a file that cannot be read or written, not a PNG) is one line and a non-zero exit.
import { readFileSync, writeFileSync } from 'node:fs';

import { statusBarRender } from './raster';

const firstLine = (e: unknown): string => (e instanceof Error ? e.message : String(e)).split('\n')[0] ?? '';

function main(args: string[]): string | null {
  const [icon, out] = args;
  if (!icon || !out || args.length > 2)
    return 'usage: npx tsx tools/icons/status_bar.ts <icon.png> <out.png>';
  let source: Buffer;
  try {
    source = readFileSync(icon);
  } catch (e) {
    return `cannot read the icon: ${firstLine(e)}`;
  }
  let rendered: Buffer;
  try {
    rendered = statusBarRender(source);
  } catch (e) {
    return `${icon} is not a PNG: ${firstLine(e)}`;
  }
  try {
    writeFileSync(out, rendered);
  } catch (e) {
    return `cannot write the picture: ${firstLine(e)}`;
  }
  return null;
}

const problem = main(process.argv.slice(2));
if (problem) {
  process.stderr.write(`status_bar.ts: ${problem}\n`);
  process.exitCode = 1;
}
