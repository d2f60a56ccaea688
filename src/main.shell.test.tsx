// The chat screen: creation order, the loading overlay, and the foreground reports.
import { act, render, screen } from '@testing-library/react-native';
import { AppState, type AppStateEvent, type AppStateStatus, StyleSheet } from 'react-native';

import appConfig from '../app.config';
import { host, log, resetAppPlatform } from '../test/fake_app_platform';
import { fakeWebViews } from '../test/fake_web_view';
import { APP_TITLE, CHAT_SERVER_ORIGIN } from './config';
import { ChatApp } from './main';

/* eslint-disable @typescript-eslint/no-require-imports -- jest.mock factories load the stand-ins */
jest.mock('./platform/web_view', () => require('../test/fake_web_view'));
jest.mock('./platform/image_picker', () => require('../test/fake_image_picker'));
jest.mock('./platform/background_service_host', () => ({
  backgroundServiceHost: require('../test/fake_app_platform').host,
}));
/* eslint-enable @typescript-eslint/no-require-imports */

// React Native's own jest stand-in for AppState records the listeners; the test plays the system's part.
const addListener = jest.mocked(AppState.addEventListener);
type Listener = (state?: AppStateStatus) => void;
let listeners: [AppStateEvent, Listener][];

beforeEach(() => {
  resetAppPlatform();
  fakeWebViews.reset();
  fakeWebViews.onCreate = (view) => log.push(`webView.create ${view.props.url} ${view.props.bridgeOrigin}`);
  listeners = [];
  addListener.mockImplementation((type, listener) => {
    log.push(`AppState.addEventListener ${type}`);
    listeners.push([type, listener as Listener]);
    return { remove: () => log.push(`AppState.remove ${type}`) };
  });
  (AppState as { currentState: AppStateStatus }).currentState = 'active';
});

const foregroundReports = (): unknown[] =>
  host.commands.filter((c) => c.command === 'setForeground').map((c) => c.args?.value);

function emit(type: AppStateEvent, state?: AppStateStatus): void {
  act(() => {
    if (state) (AppState as { currentState: AppStateStatus }).currentState = state;
    for (const [t, listener] of listeners) if (t === type) listener(state);
  });
}

it('creates in order: lifecycle observer, foreground report true, then the web view on the chat page', () => {
  render(<ChatApp />);
  expect(log).toEqual([
    'AppState.addEventListener change',
    'AppState.addEventListener blur',
    'AppState.addEventListener focus',
    'host.invoke setForeground {"value":true}',
    `webView.create ${CHAT_SERVER_ORIGIN}/chat/ ${CHAT_SERVER_ORIGIN}`,
  ]);
  expect(fakeWebViews.views).toHaveLength(1);
  expect(screen.getByTestId('loading-overlay')).toBeTruthy();
});

describe('the loading overlay', () => {
  it('is opaque white over the whole area, with a spinning indicator, and takes every touch', () => {
    render(<ChatApp />);
    const overlay = screen.getByTestId('loading-overlay');
    expect(StyleSheet.flatten(overlay.props.style)).toMatchObject({
      position: 'absolute',
      top: 0,
      left: 0,
      right: 0,
      bottom: 0,
      backgroundColor: '#FFFFFF',
      alignItems: 'center',
      justifyContent: 'center',
    });
    expect(overlay.props.onStartShouldSetResponder()).toBe(true);
    expect(screen.getByRole('progressbar').props.animating).toBe(true);
  });

  it('stays while no page has finished, whatever else happens', () => {
    render(<ChatApp />);
    emit('blur');
    emit('change', 'background');
    emit('change', 'active');
    act(() => fakeWebViews.last.navigate(`${CHAT_SERVER_ORIGIN}/chat/`));
    expect(screen.getByTestId('loading-overlay')).toBeTruthy();
  });

  it('goes at the first finished page and never comes back', () => {
    render(<ChatApp />);
    act(() => fakeWebViews.last.finishPage('https://elsewhere.example/failed'));
    expect(screen.queryByTestId('loading-overlay')).toBeNull();
    act(() => fakeWebViews.last.finishPage(`${CHAT_SERVER_ORIGIN}/chat/`));
    act(() => fakeWebViews.last.navigate(`${CHAT_SERVER_ORIGIN}/chat/#room`));
    expect(screen.queryByTestId('loading-overlay')).toBeNull();
    expect(fakeWebViews.views).toHaveLength(1); // never replaced or reloaded
  });

  it('ignores a page that finishes after the screen has gone', () => {
    const error = jest.spyOn(console, 'error');
    const { unmount } = render(<ChatApp />);
    const view = fakeWebViews.last;
    unmount();
    expect(() => view.finishPage(`${CHAT_SERVER_ORIGIN}/chat/`)).not.toThrow();
    expect(error).not.toHaveBeenCalled();
    error.mockRestore();
  });
});

describe('foreground reports', () => {
  it.each<[string, [AppStateEvent, AppStateStatus?][], boolean[]]>([
    ['to the background: focus lost, then hidden', [['blur'], ['change', 'background']], [false, false]],
    ['back: resumed, then focus regained', [['change', 'active'], ['focus']], [true, true]],
    ['a dialog over the app and gone again', [['blur'], ['focus']], [false, true]],
    ['focus while not resumed', [['change', 'background'], ['focus']], [false, false]],
    [
      'any other state',
      [
        ['change', 'inactive'],
        ['change', 'unknown'],
      ],
      [false, false],
    ],
    [
      'the same change twice',
      [
        ['change', 'background'],
        ['change', 'background'],
      ],
      [false, false],
    ],
  ])('one report per change, %s', (_case, changes, reports) => {
    render(<ChatApp />);
    for (const [type, state] of changes) emit(type, state);
    expect(foregroundReports()).toEqual([true, ...reports]);
  });
});

it('bears the app title whatever the device language: the Android label is fixed, with no per-locale names', () => {
  const config = appConfig({ config: {} } as Parameters<typeof appConfig>[0]);
  expect(config.name).toBe(APP_TITLE);
  expect(APP_TITLE).toBe('洛可溪聊天室');
  expect(config.locales).toBeUndefined();
});
