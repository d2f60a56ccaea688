// Image picking for the page: the source the user chose, the photo as the picker gives it, and its Base64 handed
// to the page through `window.__chatImageCallback`, only while the view still shows a page of the chat server.
import { CHAT_SERVER_ORIGIN } from './config';
import { type ImagePickerRequest, type ImageSource, pickImage } from './platform/image_picker';
import { type WebViewController, currentPageOrigin } from './platform/web_view';

export const IMAGE_REQUEST: Omit<ImagePickerRequest, 'source'> = {
  preferredCamera: 'rear',
  maxWidth: 1600,
  maxHeight: null,
  imageQuality: 85,
  requestFullMetadata: true,
  useSystemPhotoPicker: false,
};

/** The call into the page that hands it a picked image: standard Base64 needs no escaping in the literal. */
export function imageReplyScript(base64: string): string {
  return 'window.__chatImageCallback && window.__chatImageCallback("' + base64 + '")';
}

// Scheme and host are case-insensitive; an origin has nothing else.
const sameOrigin = (a: string | null, b: string): boolean =>
  a !== null && a.toLowerCase() === b.toLowerCase();

/** Asks for a source, picks, reads and replies; nothing when the user cancels or the view is gone. */
export async function pickImageForPage(
  chooseSource: () => Promise<ImageSource | null>,
  controller: () => WebViewController | null,
): Promise<void> {
  const source = await chooseSource();
  if (source === null) return;
  const image = await pickImage({ ...IMAGE_REQUEST, source });
  if (image === null) return;
  const base64 = await image.readAsBase64();
  const view = controller();
  if (!view) return;
  // A photo goes only to a page of the chat server: the view may have navigated elsewhere meanwhile.
  if (!sameOrigin(await currentPageOrigin(view), CHAT_SERVER_ORIGIN)) return;
  await view.runJavaScript(imageReplyScript(base64));
}
