// Draws the app's icons from tools/icons/shapes.ts and writes every file that the app and its build take:
//   npx tsx tools/icons/make_icons.ts
// It takes no arguments (--help prints what it writes); it says each file as it is written.
// Launcher: assets/icon.png (full square, for launchers without adaptive icons), the adaptive layers (a
// foreground that is also the monochrome layer of themed icons, on the background colour of app.config.ts).
// Notifications: a vector drawable in the app module, so one file serves every screen density.
// Image sheet: the two row icons at 1×, 2× and 3×, black on transparent (the list tints them).
// docs/status-bar-icon.png: what the status bar draws of the small icon.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

import { ICON_BACKGROUND } from '../../app.config';
import { drawPng, hex, statusBarRender } from './raster';
import { cameraGlyph, galleryGlyph, launcherBubble, statusBarBubble, vectorPath } from './shapes';

const root = join(__dirname, '../..');
const WHITE = hex('#FFFFFF');

const ABOUT = `usage: npx tsx tools/icons/make_icons.ts
Draws the app's icons and writes, in the project (about half a minute; the launcher icons take most of it):
  assets/icon.png, assets/adaptive-icon.png          launcher icon, full square and adaptive foreground
  modules/chat-native/.../drawable/ic_stat_chat.xml  notifications' small icon (vector)
  assets/sheet/{gallery,camera}{,@2x,@3x}.png        the image source sheet's row icons
  docs/status-bar-icon.png                           what the status bar draws of the small icon
`;

const args = process.argv.slice(2);
if (args.length > 0) {
  const help = args.length === 1 && (args[0] === '--help' || args[0] === '-h');
  if (!help)
    process.stderr.write(`make_icons.ts: ${JSON.stringify(args[0])} is not an argument of this tool\n`);
  (help ? process.stdout : process.stderr).write(ABOUT);
  process.exit(help ? 0 : 2);
}
process.stdout.write(`Drawing the app's icons into ${root} (about half a minute)\n`);

function write(path: string, content: Buffer | string): void {
  mkdirSync(dirname(join(root, path)), { recursive: true });
  writeFileSync(join(root, path), content);
  process.stdout.write(`  wrote ${path}\n`);
}

write('assets/icon.png', drawPng(launcherBubble, 1024, WHITE, hex(ICON_BACKGROUND)));
write('assets/adaptive-icon.png', drawPng(launcherBubble, 1024, WHITE));

write(
  'modules/chat-native/android/src/main/res/drawable/ic_stat_chat.xml',
  `<?xml version="1.0" encoding="utf-8"?>
<!-- Made by tools/icons/make_icons.ts: the small icon of the app's notifications (the status bar draws its alpha). -->
<vector xmlns:android="http://schemas.android.com/apk/res/android"
    android:width="24dp"
    android:height="24dp"
    android:viewportWidth="24"
    android:viewportHeight="24">
  <path
      android:fillColor="#FFFFFFFF"
      android:pathData="${vectorPath(statusBarBubble)}" />
</vector>
`,
);

for (const [name, glyph] of [
  ['gallery', galleryGlyph],
  ['camera', cameraGlyph],
] as const)
  for (const scale of [1, 2, 3])
    write(`assets/sheet/${name}${scale > 1 ? `@${scale}x` : ''}.png`, drawPng(glyph, 24 * scale, [0, 0, 0]));

write('docs/status-bar-icon.png', statusBarRender(drawPng(statusBarBubble, 96, WHITE)));
