// The start-up stages run by `main`: order, the answers that do not stop it, and each failure that does.
import {
  type Answer,
  hostAbsent,
  host,
  log,
  notifications,
  resetAppPlatform,
} from '../test/fake_app_platform';
import { main } from './main';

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

const STAGES = [
  'notifications.initialize',
  'notifications.requestPermission',
  'host.configure',
  'host.start',
];

/** Lets every pending promise chain run to its next real wait. */
const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

beforeEach(resetAppPlatform);

it.each<[string, () => void]>([
  ['the permission is granted', () => (notifications.permissionAnswer = { value: true })],
  ['the permission is refused', () => (notifications.permissionAnswer = { value: false })],
  ['the facility cannot ask (no answer)', () => (notifications.permissionAnswer = { value: null })],
  ['the host answers that the service did not start', () => (host.startAnswer = { value: false })],
])('runs every stage in order when %s', async (_case, prepare) => {
  prepare();
  await main();
  expect(log).toEqual(STAGES);
  expect(host.configured).toMatchObject({
    auto_start: true,
    auto_start_on_boot: true,
    is_foreground_mode: true,
  });
});

it('waits as long as the permission request is unanswered: the push service is not set up meanwhile', async () => {
  notifications.permissionAnswer = 'held';
  let done = false;
  const started = main().then(() => (done = true));
  await settle();
  expect(log).toEqual(STAGES.slice(0, 2));
  expect(done).toBe(false);

  notifications.heldPermissions[0]?.answer(false);
  await started;
  expect(log).toEqual(STAGES);
});

const failure = (message: string): Answer<never> => ({ error: new Error(message) });

it.each<[string, () => void, number]>([
  ['notification set-up fails', () => (notifications.initializeAnswer = failure('boom')), 1],
  ['the permission request fails', () => (notifications.permissionAnswer = failure('boom')), 2],
  ['the push service configuration fails', () => (host.configureAnswer = failure('boom')), 3],
  ['the host fails to start the service', () => (host.startAnswer = failure('boom')), 4],
])('stops when %s: no later stage runs and main fails with that error', async (_case, prepare, ran) => {
  prepare();
  await expect(main()).rejects.toThrow('boom');
  expect(log).toEqual(STAGES.slice(0, ran));
});

it('fails at the push service configuration when the service host is missing', async () => {
  hostAbsent();
  await expect(main()).rejects.toThrow('the background service host is not available');
  expect(log).toEqual(STAGES.slice(0, 3));
});
