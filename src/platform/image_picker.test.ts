// The picker on expo-image-picker: what it asks the system for, where the 1600-pixel limit is applied, and what
// is read back. The native modules are jest-expo's stand-ins (FileSystem's keeps files in memory).
import { File } from 'expo-file-system';

import { type ImagePickerRequest, pickImage } from './image_picker';

const native = <T>(name: string): T =>
  jest.requireActual('expo-modules-core').requireOptionalNativeModule(name);
const picker = native<{ launchImageLibraryAsync: jest.Mock; launchCameraAsync: jest.Mock }>(
  'ExponentImagePicker',
);
const manipulator = native<{ manipulate: jest.Mock }>('ExpoImageManipulator');

const REQUEST: Omit<ImagePickerRequest, 'source'> = {
  preferredCamera: 'rear',
  maxWidth: 1600,
  maxHeight: null,
  imageQuality: 85,
  requestFullMetadata: true,
  useSystemPhotoPicker: false,
};

const PICKED = 'file:///mock/cache/picked.jpg';
const RESIZED = 'file:///mock/cache/resized.jpg';
const bytes = (n: number): Uint8Array => Uint8Array.from({ length: n }, (_, i) => (i * 7) % 256);
const base64 = (data: Uint8Array): string => Buffer.from(data).toString('base64');

// What the image manipulator is asked to do, step by step.
let manipulations: unknown[];

beforeEach(() => {
  manipulations = [];
  picker.launchImageLibraryAsync.mockReset();
  picker.launchCameraAsync.mockReset();
  manipulator.manipulate.mockReset().mockImplementation((uri: string) => {
    manipulations.push(['manipulate', uri]);
    return {
      resize: (size: unknown) => manipulations.push(['resize', size]),
      renderAsync: async () => ({
        saveAsync: async (options: unknown) => {
          manipulations.push(['saveAsync', options]);
          new File(RESIZED).write(bytes(300));
          return { uri: RESIZED, width: 1600, height: 1200 };
        },
        release: () => {},
      }),
      release: () => {},
    };
  });
});

function picks(width: number, height: number): Uint8Array {
  const file = bytes(1000);
  new File(PICKED).write(file);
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
  expect(manipulations).toEqual([
    ['manipulate', PICKED],
    ['resize', { width: 1600 }],
    ['saveAsync', { format: 'jpeg', compress: 0.85 }],
  ]);
  expect(await image?.readAsBase64()).toBe(base64(bytes(300)));
});

it('answers null when the user cancels, and fails when the picker fails (camera refused)', async () => {
  picker.launchImageLibraryAsync.mockResolvedValue({ canceled: true, assets: null });
  await expect(pickImage({ ...REQUEST, source: 'gallery' })).resolves.toBeNull();
  picker.launchCameraAsync.mockRejectedValue(new Error('User rejected permissions'));
  await expect(pickImage({ ...REQUEST, source: 'camera' })).rejects.toThrow('User rejected permissions');
});
