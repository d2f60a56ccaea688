// The picker on expo-image-picker: what it asks the system for, where the 1600-pixel limit is applied, and what
// is read back. The picker's and the manipulator's native modules are jest-expo's stand-ins; the files are real
// ones in a temporary folder, read back by the file reader's stand-in (test/native_mocks.ts).
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import { type ImagePickerRequest, pickImage } from './image_picker';

const native = <T>(name: string): T =>
  jest.requireActual('expo-modules-core').requireOptionalNativeModule(name);
const picker = native<{ launchImageLibraryAsync: jest.Mock; launchCameraAsync: jest.Mock }>(
  'ExponentImagePicker',
);
const manipulator = native<{ manipulate: jest.Mock }>('ExpoImageManipulator');

/**
 * Only the width is limited, and a null maxHeight sets no bound. The quality is given in percent
 * here and reaches the Expo packages as a fraction, 85 becoming 0.85.
 */
const REQUEST: Omit<ImagePickerRequest, 'source'> = {
  preferredCamera: 'rear',
  maxWidth: 1600,
  maxHeight: null,
  imageQuality: 85,
  requestFullMetadata: true,
  useSystemPhotoPicker: false,
};

const dir = mkdtempSync(join(tmpdir(), 'image-picker-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
const PICKED = pathToFileURL(join(dir, 'picked.jpg')).href;
const RESIZED = pathToFileURL(join(dir, 'resized.jpg')).href;
const write = (uri: string, data: Uint8Array): void => writeFileSync(fileURLToPath(uri), data);
/**
 * A repeatable pattern that wraps at 256: index 36 gives 252 and index 37 gives 3. Picked and
 * resized files differ in length, 1000 against 300 bytes, so their base64 texts cannot be
 * confused.
 */
const bytes = (n: number): Uint8Array => Uint8Array.from({ length: n }, (_, i) => (i * 7) % 256);
const base64 = (data: Uint8Array): string => Buffer.from(data).toString('base64');

// What the image manipulator is asked to do, step by step.
let manipulations: unknown[];

beforeEach(() => {
  manipulations = [];
  picker.launchImageLibraryAsync.mockReset();
  picker.launchCameraAsync.mockReset();
  // Resetting drops the previous implementation, so it is set again for each test. The fake logs
  // each step and writes the resized file only in saveAsync, so that file can be read back only
  // after a save.
  manipulator.manipulate.mockReset().mockImplementation((uri: string) => {
    manipulations.push(['manipulate', uri]);
    return {
      resize: (size: unknown) => manipulations.push(['resize', size]),
      renderAsync: async () => ({
        saveAsync: async (options: unknown) => {
          manipulations.push(['saveAsync', options]);
          write(RESIZED, bytes(300));
          return { uri: RESIZED, width: 1600, height: 1200 };
        },
        release: () => {},
      }),
      release: () => {},
    };
  });
});

/**
 * The size exists only in the picker's answer, as the file holds pattern bytes and no real image.
 * Both launch functions give the same answer, so a test may use either source.
 */
function picks(width: number, height: number): Uint8Array {
  const file = bytes(1000);
  write(PICKED, file);
  const result = { canceled: false, assets: [{ uri: PICKED, width, height, type: 'image' }] };
  picker.launchImageLibraryAsync.mockResolvedValue(result);
  picker.launchCameraAsync.mockResolvedValue(result);
  return file;
}

it.each<['gallery' | 'camera', 'launchImageLibraryAsync' | 'launchCameraAsync']>([
  ['gallery', 'launchImageLibraryAsync'],
  ['camera', 'launchCameraAsync'],
])(
  'asks for one %s image at quality 0.85 with EXIF, the rear camera, and no system photo picker',
  async (source, call) => {
    picks(1200, 900);
    await pickImage({ ...REQUEST, source });
    const other = call === 'launchCameraAsync' ? 'launchImageLibraryAsync' : 'launchCameraAsync';
    expect(picker[other]).not.toHaveBeenCalled();
    expect(picker[call]).toHaveBeenCalledTimes(1);
    // The request's terms are translated here: 'rear' becomes 'back', and useSystemPhotoPicker
    // false becomes legacy true. Options not listed are ignored by toMatchObject.
    expect(picker[call].mock.calls[0][0]).toMatchObject({
      mediaTypes: ['images'],
      allowsMultipleSelection: false,
      allowsEditing: false,
      quality: 0.85,
      exif: true,
      base64: false,
      cameraType: 'back',
      legacy: true,
    });
  },
);

// The first case is 1600 high but only 1200 wide, so height must not trigger a resize. The second
// sits exactly on the limit, which still counts as fitting.
it.each([
  ['narrower than', 1200, 1600],
  ['exactly as wide as', 1600, 1200],
])('hands over the picked file itself when it is %s 1600 pixels', async (_case, width, height) => {
  const file = picks(width, height);
  const image = await pickImage({ ...REQUEST, source: 'gallery' });
  expect(manipulations).toEqual([]);
  expect(await image?.readAsBase64()).toBe(base64(file));
});

it('narrows a wider photo to 1600 pixels, height following, re-encoded as JPEG at 0.85, and hands that over', async () => {
  picks(4000, 3000);
  const image = await pickImage({ ...REQUEST, source: 'camera' });
  // Only the width is passed to resize, leaving the height to follow the proportions: 3000 × 1600
  // / 4000 = 1200.
  expect(manipulations).toEqual([
    ['manipulate', PICKED],
    ['resize', { width: 1600 }],
    ['saveAsync', { format: 'jpeg', compress: 0.85 }],
  ]);
  // The 300 bytes come from the saved result; the picked original would give 1000.
  expect(await image?.readAsBase64()).toBe(base64(bytes(300)));
});

it('answers null when the user cancels, and fails when the picker fails (camera refused)', async () => {
  // Cancelling is a normal answer and becomes null, while a rejected launch passes through with
  // its own message, so callers can tell the two apart.
  picker.launchImageLibraryAsync.mockResolvedValue({ canceled: true, assets: null });
  await expect(pickImage({ ...REQUEST, source: 'gallery' })).resolves.toBeNull();
  picker.launchCameraAsync.mockRejectedValue(new Error('User rejected permissions'));
  await expect(pickImage({ ...REQUEST, source: 'camera' })).rejects.toThrow('User rejected permissions');
});
