// The chat screen when its web view loses its page: a renderer that dies, and a first load with no network.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { AppState, type AppStateEvent, type AppStateStatus } from 'react-native';

import { resetAppPlatform } from '../test/fake_app_platform';
import { fakeImagePicker, pickedFile } from '../test/fake_image_picker';
import { fakeNetwork } from '../test/fake_network_state';
import { fakeWebViews } from '../test/fake_web_view';
import { CHAT_SERVER_ORIGIN } from './config';
import { imageReplyScript } from './image_reply';
import { ChatApp } from './main';

/* eslint-disable @typescript-eslint/no-require-imports -- jest.mock factories load the stand-ins */
jest.mock('./platform/web_view', () => require('../test/fake_web_view'));
jest.mock('./platform/image_picker', () => require('../test/fake_image_picker'));
jest.mock('./platform/network_state', () => require('../test/fake_network_state'));
jest.mock('./platform/background_service_host', () => ({
  backgroundServiceHost: require('../test/fake_app_platform').host,
}));
/* eslint-enable @typescript-eslint/no-require-imports */

const CHAT_PAGE = `${CHAT_SERVER_ORIGIN}/chat/`;
const PHOTO =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

const addListener = jest.mocked(AppState.addEventListener);
let listeners: [AppStateEvent, (state?: AppStateStatus) => void][];

beforeEach(() => {
  resetAppPlatform();
  fakeWebViews.reset();
  fakeImagePicker.reset();
  fakeNetwork.reset();
  listeners = [];
  addListener.mockImplementation((type, listener) => {
    listeners.push([type, listener as (state?: AppStateStatus) => void]);
    return { remove: () => undefined };
  });
  (AppState as { currentState: AppStateStatus }).currentState = 'active';
});

const overlayShown = (): boolean => screen.queryByTestId('loading-overlay') !== null;
const settle = (): Promise<void> => act(() => new Promise<void>((resolve) => setImmediate(resolve)));

function appState(state: AppStateStatus): void {
  act(() => {
    (AppState as { currentState: AppStateStatus }).currentState = state;
    for (const [type, listener] of listeners) if (type === 'change') listener(state);
  });
}

async function pickFromGallery(): Promise<void> {
  act(() => fakeWebViews.last.postMessage('{"action":"pickImage"}'));
  await settle();
  fireEvent.press(screen.getByText('从相册选择'));
  await settle();
}

describe('a renderer that dies', () => {
  it('covers the view again until the page loaded in the new renderer has finished, every time', () => {
    render(<ChatApp />);
    act(() => fakeWebViews.last.finishPage(CHAT_PAGE));
    for (let death = 0; death < 2; death++) {
      act(() => fakeWebViews.last.killRenderer());
      expect(overlayShown()).toBe(true);
      act(() => fakeWebViews.last.navigate(CHAT_PAGE)); // committed, not finished
      expect(overlayShown()).toBe(true);
      act(() => fakeWebViews.last.finishPage(CHAT_PAGE));
      expect(overlayShown()).toBe(false);
    }
    expect(fakeWebViews.views).toHaveLength(1); // the same view on the JS side, rebuilt natively
  });

  it('covers the view at once when it dies during the first load', () => {
    render(<ChatApp />);
    act(() => fakeWebViews.last.killRenderer());
    expect(overlayShown()).toBe(true);
    act(() => fakeWebViews.last.finishPage(CHAT_PAGE));
    expect(overlayShown()).toBe(false);
  });

  it('drops a photo reply that was waiting on the dead page; the next photo reaches the new page', async () => {
    const error = jest.spyOn(console, 'error');
    const evaluated: string[] = [];
    let firstHeld = true;
    fakeWebViews.evaluate = (script) =>
      firstHeld
        ? ((firstHeld = false), new Promise<void>(() => {})) // the renderer never answers this one
        : Promise.resolve(void evaluated.push(script));
    fakeImagePicker.answer = async () => pickedFile(PHOTO);
    render(<ChatApp />);
    const view = fakeWebViews.last;
    act(() => view.finishPage(CHAT_PAGE));

    await pickFromGallery();
    expect(view.scripts).toHaveLength(1);
    act(() => view.killRenderer());
    await settle();
    expect(view.dropOnRendererGone.size).toBe(0); // the waiting run has settled

    // While no page is shown there is nowhere to send a photo.
    await pickFromGallery();
    expect(view.scripts).toHaveLength(1);

    act(() => view.finishPage(CHAT_PAGE));
    await pickFromGallery();
    expect(evaluated).toEqual([imageReplyScript(PHOTO)]);
    expect(error).not.toHaveBeenCalled();
    error.mockRestore();
  });

  it('has no page until the screen asks for one in a new renderer', () => {
    render(<ChatApp />);
    act(() => fakeWebViews.last.finishPage(CHAT_PAGE));
    act(() => fakeWebViews.last.killRenderer());
    expect(fakeWebViews.last).toMatchObject({ rebuilds: 1, reloads: 0, rendererGone: false });
  });

  it('is ignored once the screen has gone', () => {
    const { unmount } = render(<ChatApp />);
    const view = fakeWebViews.last;
    unmount();
    expect(() => view.killRenderer()).not.toThrow();
  });
});

describe('a renderer that dies again and again', () => {
  // At most 3 new renderers a minute; a death past that is rebuilt when the minute is over (the first of the 3
  // rebuilds a minute old), in the foreground, or at the next return to the foreground, whichever comes first.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  const after = (ms: number): void => act(() => void jest.advanceTimersByTime(ms));

  /** Renderer deaths at these seconds from the start, each new page loaded at once. */
  function deathsAt(seconds: number[]): void {
    let now = 0;
    for (const second of seconds) {
      after(second * 1000 - now);
      now = second * 1000;
      act(() => fakeWebViews.last.killRenderer());
      if (!fakeWebViews.last.rendererGone) act(() => fakeWebViews.last.finishPage(CHAT_PAGE));
    }
  }

  /** A fourth death 50 s after the first: 10 s before the first new renderer leaves the count. */
  function pastTheLimit(): ReturnType<typeof render> {
    const shown = render(<ChatApp />);
    act(() => fakeWebViews.last.finishPage(CHAT_PAGE));
    deathsAt([0, 20, 40, 50]);
    return shown;
  }

  it.each<[number[], number]>([
    [[0, 20, 40], 3],
    [[0, 20, 40, 50], 3],
    [[0, 20, 40, 60], 4],
    [[0, 1, 2, 61, 62, 63, 64], 6],
  ])('deaths at %j s: %i new renderer(s) at once', (seconds, rebuilds) => {
    render(<ChatApp />);
    act(() => fakeWebViews.last.finishPage(CHAT_PAGE));
    deathsAt(seconds);
    expect(fakeWebViews.last.rebuilds).toBe(rebuilds);
  });

  it('past the limit, in the foreground: the page loads again when the minute is over', () => {
    pastTheLimit();
    after(9_999);
    expect(fakeWebViews.last.rebuilds).toBe(3);
    expect(overlayShown()).toBe(true);
    after(1);
    expect(fakeWebViews.last.rebuilds).toBe(4);
    act(() => fakeWebViews.last.finishPage(CHAT_PAGE));
    expect(overlayShown()).toBe(false);
    after(120_000);
    expect(fakeWebViews.last).toMatchObject({ rebuilds: 4, reloads: 0 });
  });

  it('past the limit, in the background when the minute is over: the page loads again on return', () => {
    pastTheLimit();
    appState('background');
    after(120_000);
    expect(fakeWebViews.last.rebuilds).toBe(3);
    appState('active');
    expect(fakeWebViews.last.rebuilds).toBe(4);
  });

  it('past the limit, back in the foreground before the minute is over: at once, and not again', () => {
    pastTheLimit();
    appState('background');
    after(5_000);
    appState('active');
    expect(fakeWebViews.last.rebuilds).toBe(4);
    act(() => fakeWebViews.last.finishPage(CHAT_PAGE));
    after(120_000);
    appState('background');
    appState('active');
    expect(fakeWebViews.last).toMatchObject({ rebuilds: 4, reloads: 0 });
  });

  it('owes nothing once the screen has gone', () => {
    pastTheLimit().unmount();
    after(120_000);
    expect(fakeWebViews.last.rebuilds).toBe(3);
  });
});

describe('a first load that failed', () => {
  type Step =
    'fail' | 'failOnly' | 'finish' | 'online' | 'offline' | 'foreground' | 'background' | 'rendererGone';
  const run: Record<Step, () => void> = {
    fail: () => fakeWebViews.last.failPage(CHAT_PAGE),
    failOnly: () => fakeWebViews.last.props.onPageFailed?.(CHAT_PAGE),
    finish: () => fakeWebViews.last.finishPage(CHAT_PAGE),
    online: () => fakeNetwork.set({ available: true, networkId: 'wifi-1' }),
    offline: () => fakeNetwork.set({ available: false, networkId: null }),
    foreground: () => appState('active'),
    background: () => appState('background'),
    rendererGone: () => fakeWebViews.last.killRenderer(),
  };

  it.each<[string, Step[], number]>([
    ['offline at start, the network comes back', ['offline', 'fail', 'online'], 1],
    ['offline at start, back to the foreground', ['offline', 'fail', 'background', 'foreground'], 1],
    ['both: only the first reloads', ['offline', 'fail', 'online', 'background', 'foreground'], 1],
    ['the network stays away', ['offline', 'fail', 'offline'], 0],
    ['a network that changes while the page is up', ['finish', 'offline', 'online', 'foreground'], 0],
    ['the network back before the error page finished', ['failOnly', 'online', 'finish', 'online'], 1],
    ['a reload that fails again is tried again', ['fail', 'online', 'fail', 'foreground'], 2],
    ['a reload that loads ends it', ['fail', 'online', 'finish', 'offline', 'online', 'foreground'], 1],
    ['the renderer rebuilt and loaded the page meanwhile', ['fail', 'rendererGone', 'finish', 'online'], 0],
    ['the renderer died: the new one loads the page anyway', ['fail', 'rendererGone', 'online'], 0],
    ['leaving the app is no return to it', ['fail', 'background'], 0],
    ['a page of its own after the error page ends it', ['fail', 'finish', 'online', 'foreground'], 0],
  ])('%s (%j): %i reload(s)', (_case, steps, reloads) => {
    render(<ChatApp />);
    for (const step of steps) act(run[step]);
    expect(fakeWebViews.last.reloads).toBe(reloads);
  });

  it('lets the overlay go at the error page, as at any first finished page', () => {
    render(<ChatApp />);
    act(() => fakeWebViews.last.failPage(CHAT_PAGE));
    expect(overlayShown()).toBe(false);
  });

  it('stops listening to the network with the screen', () => {
    const { unmount } = render(<ChatApp />);
    expect(fakeNetwork.subscribers).toBe(1);
    unmount();
    expect(fakeNetwork.subscribers).toBe(0);
  });
});
