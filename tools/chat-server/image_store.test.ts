/** @jest-environment node */
import { ImageStore } from './image_store';

const jpeg = (size: number, fill: number): Buffer =>
  Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.alloc(size - 3, fill)]);
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);

test('keeps JPEG and PNG photos by their own bytes, and drops the oldest past the total cap', () => {
  const store = new ImageStore(100, 250);
  const ids = [jpeg(100, 1), jpeg(100, 2), PNG, jpeg(100, 3)].map((bytes) => store.add(bytes));
  expect(ids.every((id) => id !== undefined && /^[0-9a-f]{32}$/.test(id))).toBe(true);
  const [first, second, png, last] = ids.map((id) => store.get(id ?? ''));
  expect(first).toBeUndefined();
  expect([second?.bytes[3], png?.type, last?.bytes[3]]).toEqual([2, 'image/png', 3]);
  expect(last?.type).toBe('image/jpeg');
});

test.each([
  ['too large', jpeg(101, 0)],
  ['a GIF', Buffer.from('GIF89a....')],
  ['HTML', Buffer.from('<script>alert(1)</script>')],
  ['empty', Buffer.alloc(0)],
])('refuses %s', (_, bytes) => {
  expect(new ImageStore(100, 1000).add(bytes)).toBeUndefined();
});
