// A start of the push service that Android refuses (the app was in the background when start-up reached it) is
// tried again at each return to the foreground, through the real host over its native stand-in.
import { AppState, type AppStateStatus } from 'react-native';

import { resetAppPlatform } from '../test/fake_app_platform';
import { FakeServiceNative } from '../test/fake_service_native';
import { waitFor } from '../test/push_server';
import { main } from './main';
import { backgroundServiceHost, registerServiceTask } from './platform/background_service_host';
import {
  RUNNING_NOTIFICATION_CONTENT,
  backgroundServiceEntry,
  setUserInBackground,
} from './services/background_service';

/* eslint-disable @typescript-eslint/no-require-imports -- jest.mock factories load the stand-ins */
jest.mock('expo', () => require('../test/fake_service_native').expoWithFakeServiceNative());
jest.mock('./platform/web_view', () => require('../test/fake_web_view'));
jest.mock('./platform/image_picker', () => require('../test/fake_image_picker'));
jest.mock('./platform/local_notifications', () => ({
  getLocalNotifications: () => require('../test/fake_app_platform').notifications,
}));
/* eslint-enable @typescript-eslint/no-require-imports */

// React Native's own jest stand-in for AppState records the listeners; the test plays the system's part.
const addListener = jest.mocked(AppState.addEventListener);
let changeListeners: ((state: AppStateStatus) => void)[] = [];

beforeEach(() => {
  resetAppPlatform();
  changeListeners = [];
  addListener.mockImplementation((type, listener) => {
    if (type === 'change') changeListeners.push(listener as (state: AppStateStatus) => void);
    return { remove: () => undefined };
  });
});
afterEach(() => FakeServiceNative.uninstall());

registerServiceTask(backgroundServiceEntry);

const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));
async function appState(state: AppStateStatus): Promise<void> {
  for (const listener of changeListeners) listener(state);
  await settle();
}
const starts = (native: FakeServiceNative): number => native.calls.filter((c) => c === 'start').length;

it('starts the refused service when the app comes back to the foreground, and only while it is not running', async () => {
  const native = FakeServiceNative.install();
  native.startAllowed = false;
  await main();
  // The auto-start of configure and the start of start-up, both refused.
  expect(native.calls).toEqual(['configure', 'start']);
  expect(native.running).toBe(false);

  // Still in the background, then back, with Android still refusing: tried, refused, tried again later.
  await appState('background');
  await appState('active');
  expect([starts(native), native.running]).toEqual([2, false]);

  native.startAllowed = true;
  await appState('inactive');
  await appState('background');
  expect(starts(native)).toBe(2);
  await appState('active');
  expect([starts(native), native.running]).toEqual([3, true]);
  // The service's entry runs: its notification reads as running.
  await waitFor(
    () => native.calls.at(-1) === `setNotificationText 洛可溪聊天室 ${RUNNING_NOTIFICATION_CONTENT}`,
  );

  await appState('background');
  await appState('active');
  expect(starts(native)).toBe(3);
});

it('tries once per return while a start is on its way, and a start that fails harms nothing', async () => {
  const native = FakeServiceNative.install();
  native.startAllowed = false;
  await main();
  let answer: (started: boolean) => void = () => undefined;
  const start = jest
    .spyOn(native, 'start')
    .mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)))
    .mockImplementationOnce(() => Promise.reject(new Error('start failed')));
  await appState('active');
  await appState('active');
  expect(start).toHaveBeenCalledTimes(1);
  answer(false);
  await settle();
  await appState('active');
  expect(start).toHaveBeenCalledTimes(2);
  await appState('active');
  expect(start).toHaveBeenCalledTimes(3);
});

it('hands a service started late the user the page named while none was running', async () => {
  const native = FakeServiceNative.install();
  native.startAllowed = false;
  await main();
  // Recorded, not delivered: the real entry would open a connection to the chat server.
  const invoke = jest.spyOn(backgroundServiceHost, 'invoke').mockImplementation(() => undefined);
  await setUserInBackground('u1');
  await setUserInBackground('u2');
  invoke.mockClear();

  native.startAllowed = true;
  await appState('active');
  await waitFor(() => invoke.mock.calls.length > 0);
  // Once, with the last user, after the new task listens for it.
  expect(invoke.mock.calls).toEqual([['setUser', { userId: 'u2' }]]);
  await appState('background');
  await appState('active');
  expect(invoke.mock.calls).toHaveLength(1);
});
