// A start-up stage that fails: no frame, the splash stays, and the error reaches React Native's global handler.
import { act, render, screen } from '@testing-library/react-native';

import { hostAbsent, log, resetAppPlatform } from '../test/fake_app_platform';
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

const splash: { hide: jest.Mock } = jest
  .requireActual('expo-modules-core')
  .requireOptionalNativeModule('ExpoSplashScreen');

it('without the service host: stage 4 fails, no frame is shown, and the error is reported as fatal', async () => {
  const reported: [unknown, boolean | undefined][] = [];
  const previous = ErrorUtils.getGlobalHandler();
  ErrorUtils.setGlobalHandler((error, isFatal) => reported.push([error, isFatal]));
  const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
  resetAppPlatform();
  hostAbsent();
  try {
    render(<Root />);
    await act(() => new Promise<void>((resolve) => setImmediate(resolve)));

    expect(log).toEqual(['notifications.initialize', 'notifications.requestPermission', 'host.configure']);
    expect(screen.toJSON()).toBeNull();
    expect(splash.hide).not.toHaveBeenCalled();
    expect(reported).toEqual([
      [new Error('the background service host is not available on this platform'), true],
    ]);
  } finally {
    ErrorUtils.setGlobalHandler(previous);
    warn.mockRestore();
  }
});
