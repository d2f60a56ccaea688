// The page bridge: which messages do what, the image source sheet, and when a photo goes back to the page.
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Image, Modal, StyleSheet } from 'react-native';

import cameraIcon from '../assets/sheet/camera.png';
import galleryIcon from '../assets/sheet/gallery.png';

import { host, log, resetAppPlatform } from '../test/fake_app_platform';
import { fakeImagePicker, pickedFile } from '../test/fake_image_picker';
import { fakeWebViews } from '../test/fake_web_view';
import { CHAT_SERVER_ORIGIN } from './config';
import { imageReplyScript } from './image_reply';
import { ChatApp } from './main';

/* eslint-disable @typescript-eslint/no-require-imports -- jest.mock factories load the stand-ins */
jest.mock('./platform/web_view', () => require('../test/fake_web_view'));
jest.mock('./platform/image_picker', () => require('../test/fake_image_picker'));
jest.mock('./platform/background_service_host', () => ({
  backgroundServiceHost: require('../test/fake_app_platform').host,
}));
/* eslint-enable @typescript-eslint/no-require-imports */

const CHAT_PAGE = `${CHAT_SERVER_ORIGIN}/chat/`;
const PHOTO = '/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAgGBgcGBQgHBwcJCQgKDBQNDAsLDBkSEw8UHR8eHRo=';

beforeEach(() => {
  resetAppPlatform();
  fakeWebViews.reset();
  fakeImagePicker.reset();
});

/** Lets the handling of what was posted run to its next real wait. */
const settle = (): Promise<void> => act(() => new Promise<void>((resolve) => setImmediate(resolve)));

async function post(text: string): Promise<void> {
  act(() => fakeWebViews.last.postMessage(text));
  await settle();
}

const usersSent = (): unknown[] =>
  host.commands.filter((c) => c.command === 'setUser').map((c) => c.args?.userId);
const sheets = () => screen.UNSAFE_queryAllByType(Modal);

function showChat(): void {
  render(<ChatApp />);
  act(() => fakeWebViews.last.finishPage(CHAT_PAGE));
}

describe('bridge messages', () => {
  it.each<[string, string[], unknown[]]>([
    ['text that is not JSON', ['setUser u1'], []],
    ['a JSON array', ['[{"action":"setUser","userId":"u1"}]'], []],
    ['JSON that is no object', ['"setUser"', 'null', '7'], []],
    ['an object without "action"', ['{"userId":"u1"}'], []],
    ['"action" null', ['{"action":null,"userId":"u1"}'], []],
    ['"action" not a text', ['{"action":["setUser"],"userId":"u1"}'], []],
    [
      '"action" in another case',
      ['{"action":"SetUser","userId":"u1"}', '{"action":"setuser","userId":"u1"}'],
      [],
    ],
    ['another action', ['{"action":"logout","userId":"u1"}'], []],
    ['"userId" the empty text', ['{"action":"setUser","userId":""}'], []],
    ['"userId" null', ['{"action":"setUser","userId":null}'], []],
    ['"userId" absent', ['{"action":"setUser"}'], []],
    ['"userId" a number', ['{"action":"setUser","userId":42}'], []],
    ['"userId" a single blank, sent unchanged', ['{"action":"setUser","userId":" "}'], [' ']],
    ['"userId" with blanks around, not trimmed', ['{"action":"setUser","userId":" u1 "}'], [' u1 ']],
    ['extra members, ignored', ['{"action":"setUser","userId":"u1","token":"x","userId2":"u2"}'], ['u1']],
    [
      'the same "setUser" twice, sent twice',
      ['{"action":"setUser","userId":"u1"}', '{"action":"setUser","userId":"u1"}'],
      ['u1', 'u1'],
    ],
  ])('%s', async (_case, texts, sent) => {
    showChat();
    for (const text of texts) await post(text);
    expect(usersSent()).toEqual(sent);
    expect(sheets()).toHaveLength(0);
    expect(fakeImagePicker.requests).toEqual([]);

    await post('{"action":"setUser","userId":"next"}');
    expect(usersSent()).toEqual([...sent, 'next']);
  });

  it('drops a failure to send "setUser", and handles the next message', async () => {
    showChat();
    host.failNextInvoke = new Error('no service runs');
    await post('{"action":"setUser","userId":"u1"}');
    await post('{"action":"setUser","userId":"u2"}');
    expect(log).toContain('host.invoke setUser {"userId":"u1"}'); // offered, and failed
    expect(usersSent()).toEqual(['u2']);
  });
});

describe('the image source sheet', () => {
  it('opens on "pickImage" with exactly two rows: the photo library, then the camera', async () => {
    showChat();
    await post('{"action":"pickImage"}');
    expect(sheets()).toHaveLength(1);
    // Every text on the sheet: no title, no cancel row.
    const texts = within(screen.UNSAFE_getByType(Modal)).getAllByText(/./);
    expect(texts.map((text) => text.props.children)).toEqual(['从相册选择', '拍照']);
    // The rows' icons are the app's own images, tinted like the row's text would be.
    const icons = within(screen.UNSAFE_getByType(Modal)).UNSAFE_getAllByType(Image);
    expect(icons.map((icon) => icon.props.source)).toEqual([galleryIcon, cameraIcon]);
    for (const icon of icons) expect(StyleSheet.flatten(icon.props.style)).toHaveProperty('tintColor');
  });

  it.each<[string, 'gallery' | 'camera']>([
    ['从相册选择', 'gallery'],
    ['拍照', 'camera'],
  ])('row "%s" asks the picker for one image from the %s', async (row, source) => {
    showChat();
    await post('{"action":"pickImage"}');
    fireEvent.press(screen.getByText(row));
    await settle();
    expect(sheets()).toHaveLength(0);
    expect(fakeImagePicker.requests).toEqual([
      {
        source,
        preferredCamera: 'rear',
        maxWidth: 1600,
        maxHeight: null,
        imageQuality: 85,
        requestFullMetadata: true,
        useSystemPhotoPicker: false,
      },
    ]);
  });

  it.each<[string, () => void]>([
    ['a tap on the scrim', () => fireEvent.press(screen.getByTestId('sheet-scrim'))],
    ['Back', () => act(() => screen.UNSAFE_getByType(Modal).props.onRequestClose())],
  ])('dismissed by %s: no picker, no reply, and the bridge goes on', async (_case, dismiss) => {
    showChat();
    await post('{"action":"pickImage"}');
    dismiss();
    await settle();
    expect(sheets()).toHaveLength(0);
    expect(fakeImagePicker.requests).toEqual([]);
    expect(fakeWebViews.last.scripts).toEqual([]);
    await post('{"action":"setUser","userId":"u1"}');
    expect(usersSent()).toEqual(['u1']);
  });

  it('opens a second sheet over the first for a second "pickImage"; each completes on its own', async () => {
    showChat();
    fakeImagePicker.answer = async (request) =>
      pickedFile(request.source === 'camera' ? 'Y2FtZXJh' : 'Z2FsbGVyeQ==');
    await post('{"action":"pickImage"}');
    await post('{"action":"pickImage"}');
    expect(sheets()).toHaveLength(2);
    await post('{"action":"setUser","userId":"u1"}'); // handled at once while both sheets are open
    expect(usersSent()).toEqual(['u1']);

    fireEvent.press(screen.getAllByText('拍照')[1] as never);
    await settle();
    expect(sheets()).toHaveLength(1);
    fireEvent.press(screen.getByText('从相册选择'));
    await settle();
    expect(fakeWebViews.last.scripts).toEqual([
      imageReplyScript('Y2FtZXJh'),
      imageReplyScript('Z2FsbGVyeQ=='),
    ]);
  });
});

describe('the photo reply', () => {
  async function pickFromGallery(): Promise<void> {
    await post('{"action":"pickImage"}');
    fireEvent.press(screen.getByText('从相册选择'));
    await settle();
  }

  it('runs the reply script once, with the Base64 exactly as read, in the page of the chat server', async () => {
    showChat();
    fakeImagePicker.answer = async () => pickedFile(PHOTO);
    await pickFromGallery();
    expect(fakeWebViews.last.scripts).toEqual([
      `window.__chatImageCallback && window.__chatImageCallback("${PHOTO}")`,
    ]);
  });

  it.each<[string, () => void]>([
    [
      'another origin has finished loading',
      () => fakeWebViews.last.finishPage('https://elsewhere.example/chat/'),
    ],
    [
      'another origin is shown, still loading',
      () => fakeWebViews.last.navigate('https://elsewhere.example/'),
    ],
    ['the same host on another port', () => fakeWebViews.last.navigate(`${CHAT_SERVER_ORIGIN}:8443/chat/`)],
    [
      'plain http of the same host',
      () => fakeWebViews.last.navigate(CHAT_SERVER_ORIGIN.replace('https:', 'http:')),
    ],
  ])('is not sent when %s', async (_case, leave) => {
    showChat();
    fakeImagePicker.answer = async () => {
      act(leave); // the user followed a link while the picker was open
      return pickedFile(PHOTO);
    };
    await pickFromGallery();
    expect(fakeWebViews.last.scripts).toEqual([]);
  });

  it('is not sent while the view shows no page yet', async () => {
    render(<ChatApp />);
    fakeImagePicker.answer = async () => pickedFile(PHOTO);
    await post('{"action":"pickImage"}');
    fireEvent.press(screen.getByText('从相册选择'));
    await settle();
    expect(fakeWebViews.last.scripts).toEqual([]);
  });

  it.each<[string, () => Promise<null | ReturnType<typeof pickedFile>>]>([
    ['the user cancels the picker', async () => null],
    ['the picker fails (camera refused)', () => Promise.reject(new Error('camera access was refused'))],
    ['the file cannot be read', async () => ({ readAsBase64: () => Promise.reject(new Error('gone')) })],
  ])('gives the page nothing when %s, and the bridge goes on', async (_case, answer) => {
    showChat();
    fakeImagePicker.answer = answer;
    await pickFromGallery();
    expect(fakeWebViews.last.scripts).toEqual([]);
    await post('{"action":"setUser","userId":"u1"}');
    expect(usersSent()).toEqual(['u1']);
  });

  it('drops a failed evaluation, and handles the next message', async () => {
    showChat();
    fakeImagePicker.answer = async () => pickedFile(PHOTO);
    fakeWebViews.evaluate = () => Promise.reject(new Error('the view is gone'));
    await pickFromGallery();
    expect(fakeWebViews.last.scripts).toHaveLength(1);
    await post('{"action":"setUser","userId":"u1"}');
    expect(usersSent()).toEqual(['u1']);
  });
});
