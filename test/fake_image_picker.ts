// Stands in for src/platform/image_picker.ts: the system picker and camera cannot run under Node. Records each
// request; a test sets what the user does (a picked file, a cancel, a failure).
import type { ImagePickerRequest, PickedImage } from '../src/platform/image_picker';

export type { ImagePickerRequest, ImageSource, PickedImage } from '../src/platform/image_picker';

export const fakeImagePicker = {
  requests: [] as ImagePickerRequest[],
  answer: async (_request: ImagePickerRequest): Promise<PickedImage | null> => null,
  reset(): void {
    this.requests.length = 0;
    this.answer = async () => null;
  },
};

/** A picked file whose content is given as Base64, as the platform's file reader gives it. */
export const pickedFile = (base64: string): PickedImage => ({ readAsBase64: async () => base64 });

export async function pickImage(request: ImagePickerRequest): Promise<PickedImage | null> {
  fakeImagePicker.requests.push(request);
  return fakeImagePicker.answer(request);
}
