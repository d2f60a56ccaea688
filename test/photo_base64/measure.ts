// The photo reader's peak on the JVM: the smallest heap (MiB) in which each way reads a 30 MiB file, under both
// collectors, less the JVM's own (the smallest heap that reads an empty file). The ways: the module's pieces, one
// piece of the whole (one string and the buffer it is copied from), and the earlier whole-file read.
//   node --import tsx test/photo_base64/measure.ts
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { compile, missing, smallestHeap } from './jvm';

const PHOTO_MIB = 30;

async function main(): Promise<void> {
  const why = missing();
  if (why) throw new Error(`cannot measure: ${why}`);
  const dir = mkdtempSync(join(tmpdir(), 'photo-base64-'));
  try {
    const classes = join(dir, 'classes');
    const photo = join(dir, 'photo.jpg');
    const empty = join(dir, 'empty.jpg');
    writeFileSync(photo, randomBytes(PHOTO_MIB * 1024 * 1024));
    writeFileSync(empty, '');
    await compile(classes);
    for (const collector of ['G1', 'Serial'] as const) {
      const own = await smallestHeap(classes, ['stream', empty, 'any'], 'read', collector);
      const stream = await smallestHeap(classes, ['stream', photo, 'any'], 'read', collector);
      // One piece of the whole file: one string, and the buffer it is copied from.
      const onePiece = await smallestHeap(
        classes,
        ['stream', photo, 'any', String(PHOTO_MIB * 1024 * 1024)],
        'read',
        collector,
      );
      const whole = await smallestHeap(classes, ['whole', photo], 'read', collector);
      const ratio = (heap: number): string => ((heap - own) / PHOTO_MIB).toFixed(2);
      process.stdout.write(
        `${collector}: JVM's own ${own} MiB; ${PHOTO_MIB} MiB file, in pieces ${stream} MiB ` +
          `(${ratio(stream)}x the file over the JVM's own), one string ${onePiece} MiB (${ratio(onePiece)}x), whole ${whole} MiB (${ratio(whole)}x)\n`,
      );
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exitCode = 1;
});
