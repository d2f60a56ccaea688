// What the status bar draws for any small icon given as PNG (its alpha, white on grey):
//   npx tsx tools/icons/status_bar.ts <icon.png> <out.png>
import { readFileSync, writeFileSync } from 'node:fs';

import { statusBarRender } from './raster';

const [icon, out] = process.argv.slice(2);
if (!icon || !out) throw new Error('usage: status_bar.ts <icon.png> <out.png>');
writeFileSync(out, statusBarRender(readFileSync(icon)));
