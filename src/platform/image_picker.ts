// The image picker: one photo from the gallery or the rear camera, on expo-image-picker, narrowed with
// expo-image-manipulator when it is wider than asked, and read back as Base64 by the app's own native module.
import { requireNativeModule } from 'expo';
import { SaveFormat, manipulateAsync } from 'expo-image-manipulator';
import * as ImagePicker from 'expo-image-picker';

// modules/chat-native FileReaderModule.kt: the file's own bytes, as Base64 in pieces whose concatenation is the
// whole (one native string of the whole would need a copy of it beside it). The picker's and the manipulator's
// `base64` results are a second JPEG compression of the bitmap, not the file they wrote.
interface FileReader {
  readAsBase64(uri: string): Promise<string[]>;
}

export type ImageSource = 'gallery' | 'camera';

export interface ImagePickerRequest {
  source: ImageSource;
  preferredCamera: 'rear';
  maxWidth: number;
  /** null: no limit. */
  maxHeight: number | null;
  /** 0..100. */
  imageQuality: number;
  requestFullMetadata: boolean;
  useSystemPhotoPicker: boolean;
}

export interface PickedImage {
  /** The whole file, standard Base64 with padding, one line. */
  readAsBase64(): Promise<string>;
}

/** One image, or null when the user cancels. Refused permissions and failures reject. */
export async function pickImage(request: ImagePickerRequest): Promise<PickedImage | null> {
  const quality = request.imageQuality / 100;
  const options: ImagePicker.ImagePickerOptions = {
    mediaTypes: 'images',
    allowsMultipleSelection: false,
    allowsEditing: false,
    quality,
    exif: request.requestFullMetadata,
    // The Base64 is read from the file itself (readAsBase64): the picker's own Base64 is a second encoding of
    // the bitmap, always JPEG and without the file's metadata, and would only double what is held in memory.
    base64: false,
    cameraType:
      request.preferredCamera === 'rear' ? ImagePicker.CameraType.back : ImagePicker.CameraType.front,
    // Android: the legacy picker is the document chooser instead of the system photo picker.
    legacy: !request.useSystemPhotoPicker,
  };

  // The camera asks for its permission itself, only here, and rejects when it is refused.
  const result =
    request.source === 'camera'
      ? await ImagePicker.launchCameraAsync(options)
      : await ImagePicker.launchImageLibraryAsync(options);
  if (result.canceled) return null;
  const asset = result.assets[0];
  if (!asset) return null;

  let uri = asset.uri;
  const tooWide = asset.width > request.maxWidth;
  const tooHigh = request.maxHeight !== null && asset.height > request.maxHeight;
  if (tooWide || tooHigh) {
    const scale = Math.min(
      request.maxWidth / asset.width,
      request.maxHeight === null ? 1 : request.maxHeight / asset.height,
    );
    const resized = await manipulateAsync(uri, [{ resize: { width: Math.round(asset.width * scale) } }], {
      compress: quality,
      format: SaveFormat.JPEG,
    });
    uri = resized.uri;
  }
  const reader = requireNativeModule<FileReader>('ChatFileReader');
  return { readAsBase64: async () => (await reader.readAsBase64(uri)).join('') };
}
