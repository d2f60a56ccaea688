// What each context loads. The UI's start loads neither the push connection nor the photo's road; the service
// context has its push connection from its entry on; the photo's modules come with the page's first photo request.
import { act, render, screen } from '@testing-library/react-native';

import { FakeServiceHandle } from '../test/fake_service_handle';

const mockLoaded: string[] = [];

/* eslint-disable @typescript-eslint/no-require-imports -- jest.mock factories load the stand-ins */
jest.mock('./platform/web_view', () => require('../test/fake_web_view'));
jest.mock('./platform/local_notifications', () => ({
  getLocalNotifications: () => require('../test/fake_app_platform').notifications,
}));
jest.mock('./platform/background_service_host', () => ({
  ...jest.requireActual('./platform/background_service_host'),
  backgroundServiceHost: require('../test/fake_app_platform').host,
}));
// Each factory runs only when its module is first required: the list tells what was loaded, in order.
jest.mock('socket.io-client', () => {
  mockLoaded.push('socket.io-client');
  return jest.requireActual('socket.io-client');
});
jest.mock('./services/push_socket', () => {
  mockLoaded.push('push connection');
  return jest.requireActual('./services/push_socket');
});
jest.mock('./image_reply', () => {
  mockLoaded.push('image reply');
  return jest.requireActual('./image_reply');
});
jest.mock('./image_source_sheet', () => {
  mockLoaded.push('source sheet');
  return jest.requireActual('./image_source_sheet');
});
jest.mock('react-native-safe-area-context', () => {
  mockLoaded.push('safe area');
  return jest.requireActual<{ default: object }>('react-native-safe-area-context/jest/mock').default;
});
jest.mock('./platform/image_picker', () => {
  mockLoaded.push('image picker');
  return require('../test/fake_image_picker');
});
/* eslint-enable @typescript-eslint/no-require-imports */

const settle = (): Promise<void> => act(() => new Promise<void>((resolve) => setImmediate(resolve)));

it('the UI starts without the push connection or the photo modules; the service and a photo request load theirs', async () => {
  jest.spyOn(console, 'warn').mockImplementation(() => {});
  /* eslint-disable @typescript-eslint/no-require-imports -- the bundle's entry, as the runtime loads it */
  require('../index');
  const { Root } = require('./main') as typeof import('./main');
  const { fakeWebViews } = require('../test/fake_web_view') as typeof import('../test/fake_web_view');
  const { backgroundServiceEntry } =
    require('./services/background_service') as typeof import('./services/background_service');
  /* eslint-enable @typescript-eslint/no-require-imports */
  render(<Root />);
  await screen.findByTestId('loading-overlay');
  act(() => fakeWebViews.last.finishPage('https://chat.example.com/chat/'));
  act(() => fakeWebViews.last.postMessage('{"action":"setUser","userId":"u1"}'));
  await settle();
  expect(mockLoaded).toEqual([]);

  act(() => fakeWebViews.last.postMessage('{"action":"pickImage"}'));
  await settle();
  expect(screen.getByText('从相册选择')).toBeTruthy();
  expect(mockLoaded).toEqual(['image reply', 'image picker', 'source sheet', 'safe area']);

  mockLoaded.length = 0;
  const service = new FakeServiceHandle();
  await backgroundServiceEntry(service);
  expect(mockLoaded).toEqual(['push connection', 'socket.io-client']);
  await service.send('stopService');
});
