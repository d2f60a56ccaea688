/**
 * @jest-environment node
 */
// The picked photo's Base64 (modules/chat-native StreamBase64.kt, which FileReaderModule.kt runs over the file):
// compiled by the Kotlin check's kotlinc and run on the JVM (test/photo_base64/), against java.util.Base64, whose
// output android.util.Base64.NO_WRAP matches byte for byte, and under a heap limit with a 30 MiB file. Where
// there is no java or no kotlinc, the output says so.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { compile, missing, probe, smallestHeap } from './photo_base64/jvm';

const skipped = missing();
if (skipped) {
  // eslint-disable-next-line no-console
  console.warn(`The photo's Base64 on the JVM: skipped, ${skipped}`);
}
const describeOnJvm = skipped ? describe.skip : describe;

const MIB = 1024 * 1024;
const PHOTO_MIB = 30;

describeOnJvm(`the photo's Base64 on the JVM${skipped ? ` (skipped: ${skipped})` : ''}`, () => {
  let dir: string;
  let classes: string;
  let photo: string;
  let empty: string;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'photo-base64-'));
    classes = join(dir, 'classes');
    photo = join(dir, 'photo.jpg');
    empty = join(dir, 'empty.jpg');
    writeFileSync(photo, randomBytes(PHOTO_MIB * MIB));
    writeFileSync(empty, '');
    await compile(classes);
  }, 120000);
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('is standard Base64 with padding on one line for every length, piece size, read size and stated length', async () => {
    // Lengths 0 to 14 and about one and two pieces, for pieces of 3, 6, 12 bytes and the module's own.
    expect(await probe(classes, 256, ['agree'])).toEqual(['agree 924']);
  });

  it('refuses a file past what a string holds or the room allows, before reading it where its length says so', async () => {
    expect(await probe(classes, 64, ['refuse'])).toEqual(['refused 5']);
  });

  it(`reads a ${PHOTO_MIB} MiB file in a heap of 2.5 times its size over the JVM's own, where the whole-file read runs out`, async () => {
    // The JVM's own: the smallest heap in which it reads an empty file.
    const own = await smallestHeap(classes, ['stream', empty, 'any'], 'read 0 in 0 pieces');
    const heap = Math.ceil(2.5 * PHOTO_MIB + own);
    expect(await probe(classes, heap, ['stream', photo, 'any'])).toEqual([
      `read ${(PHOTO_MIB * MIB * 4) / 3} in 640 pieces`,
      'then read 1336',
    ]);
    expect(await probe(classes, heap, ['whole', photo])).toEqual(['out of memory']);
  }, 60000);

  it('ends a read that does not fit as a failed one, and the next read works', async () => {
    const heap = 30;
    // Out of memory on the way: what was read is let go.
    const [outOfMemory, ...after] = await probe(classes, heap, ['stream', photo, 'any']);
    expect(outOfMemory).toMatch(/^refused after \d+ bytes: out of memory while reading/);
    expect(after).toEqual(['then read 1336']);
    // With the module's room, half the free heap, refused before a byte is read.
    const [refused, ...next] = await probe(classes, heap, ['stream', photo, 'heap']);
    expect(refused).toMatch(/^refused after 0 bytes: 31457280 bytes: more Base64 than the \d+ characters/);
    expect(next).toEqual(['then read 1336']);
  }, 60000);
});
