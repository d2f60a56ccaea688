// The root component of the UI: it starts the app once per JS runtime and holds the splash until the frame.
import { act, render, screen } from '@testing-library/react-native';

import { log, notifications, resetAppPlatform } from '../test/fake_app_platform';
import { Root } from './main';

/* eslint-disable @typescript-eslint/no-require-imports -- jest.mock factories load the stand-ins */
jest.mock('./platform/web_view', () => require('../test/fake_web_view'));
jest.mock('./platform/image_picker', () => require('../test/fake_image_picker'));
jest.mock('./platform/local_notifications', () => ({
  getLocalNotifications: () => require('../test/fake_app_platform').notifications,
}));
jest.mock('./platform/background_service_host', () => ({
  backgroundServiceHost: require('../test/fake_app_platform').host,
}));
/* eslint-enable @typescript-eslint/no-require-imports */

// The splash's native module as jest-expo stands it in: every call of expo-splash-screen ends here.
const splash: { hide: jest.Mock; preventAutoHideAsync: jest.Mock } = jest
  .requireActual('expo-modules-core')
  .requireOptionalNativeModule('ExpoSplashScreen');

const settle = (): Promise<void> => act(() => new Promise<void>((resolve) => setImmediate(resolve)));

// Start-up belongs to the JS runtime (this test file), so this is one story in order.
it('starts once, shows no frame and keeps the splash until start-up is done, and shows it again at a new mount', async () => {
  const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
  expect(splash.preventAutoHideAsync).toHaveBeenCalledTimes(1); // at bundle load
  resetAppPlatform();
  notifications.permissionAnswer = 'held';

  const first = render(<Root />);
  await settle();
  // One warning per missing component: under Node the host and the web view have no native side.
  expect(warn.mock.calls.map(([line]) => String(line).split(':')[0])).toEqual([
    'background service host',
    'embedded web view',
  ]);
  expect(log).toEqual(['notifications.initialize', 'notifications.requestPermission']);
  expect(screen.toJSON()).toBeNull();
  expect(splash.hide).not.toHaveBeenCalled();

  notifications.heldPermissions[0]?.answer(true);
  await screen.findByTestId('loading-overlay');
  expect(screen.getByTestId('chat-web-view')).toBeTruthy();
  expect(splash.hide).toHaveBeenCalledTimes(1);
  const ran = log.filter((entry) => !entry.startsWith('host.invoke'));
  expect(ran).toEqual([
    'notifications.initialize',
    'notifications.requestPermission',
    'host.configure',
    'host.start',
  ]);

  // The activity is created again in the same runtime: the frame comes at once and no stage runs again.
  first.unmount();
  render(<Root />);
  expect(screen.getByTestId('chat-web-view')).toBeTruthy();
  await settle();
  expect(log.filter((entry) => !entry.startsWith('host.invoke'))).toEqual(ran);
  expect(warn).toHaveBeenCalledTimes(2);
  warn.mockRestore();
});
