import { FakeServiceNative } from '../../test/fake_service_native';
import { PushServer, waitFor } from '../../test/push_server';
import { RecordingNotifications } from '../../test/recording_notifications';
import { startServiceThroughHost, stopServiceThroughHost } from '../../test/service_through_host';
import { setAppForeground, setUserInBackground } from '../services/background_service';

jest.mock('expo', () =>
  jest
    .requireActual<typeof import('../../test/fake_service_native')>('../../test/fake_service_native')
    .expoWithFakeServiceNative(),
);
const mockServer = new PushServer();
const mockNotifications = new RecordingNotifications();
jest.mock('./local_notifications', () => ({ getLocalNotifications: () => mockNotifications }));
jest.mock('../config', () =>
  Object.defineProperty({ ...jest.requireActual('../config') }, 'CHAT_SERVER_ORIGIN', {
    get: () => mockServer.origin,
    enumerable: true,
  }),
);

let native: FakeServiceNative;

beforeAll(() => mockServer.start());
afterAll(() => mockServer.stop());
beforeEach(async () => {
  native = await startServiceThroughHost();
});
afterEach(async () => {
  await stopServiceThroughHost(native);
  mockServer.refuse = false;
  FakeServiceNative.uninstall();
});

async function joined(user: string): Promise<void> {
  await setUserInBackground(user);
  await mockServer.waitForSockets(user);
  await waitFor(() => native.wakeLockLog.length === 2);
}

describe('the wake lock of the push connection', () => {
  it('is held from the start of opening until the join, and not while joined and idle', async () => {
    expect(native.wakeLockLog).toEqual([]);
    await setUserInBackground('opening');
    expect(native.wakeLockLog).toEqual(['acquire']);
    await mockServer.waitForSockets('opening');
    await waitFor(() => !native.wakeLockHeld);

    // Messages on the joined connection wake the app on their own: they take no lock.
    await setAppForeground(false);
    for (const content of ['a', 'b', 'c']) mockServer.emit('opening', { data: { content } });
    await waitFor(() => mockNotifications.posted.length >= 3);
    expect(native.wakeLockLog).toEqual(['acquire', 'release']);
  });

  it('is taken again while retrying after a network drop, armed again at the attempt, and let go at the rejoin', async () => {
    await joined('drop');
    mockServer.drop('drop');
    await waitFor(() => native.wakeLockHeld);
    await mockServer.waitForSockets('drop');
    await waitFor(() => !native.wakeLockHeld);
    expect(native.wakeLockLog).toEqual(['acquire', 'release', 'acquire', 'acquire', 'release']);
  });

  it('is not held while the default network is away, and the network back makes one attempt at once', async () => {
    await joined('away');
    // Joined: the liveness alarm, inexact, is set so that its window (75 % of its delay) ends at the handshake's
    // 25 s + 20 s, and 5 s more: 50 s / 1.75.
    expect(native.alarmLog.at(-1)).toMatch(/^setAlarm \d+ 28571$/);
    native.setNetwork({ available: false, networkId: null });
    await waitFor(() => mockServer.sockets('away').length === 0);
    expect([native.wakeLockHeld, native.pendingAlarms, native.pendingTimers]).toEqual([false, 0, 0]);
    native.setNetwork({ available: true, networkId: 'cell-1' });
    await mockServer.waitForSockets('away');
    await waitFor(() => !native.wakeLockHeld);
    expect(native.wakeLockLog).toEqual(['acquire', 'release', 'acquire', 'release']);
  });

  it('is let go for good when the server refuses the join', async () => {
    mockServer.refuse = true;
    await setUserInBackground('refused');
    await waitFor(() => native.wakeLockLog.length === 2);
    expect(native.wakeLockLog).toEqual(['acquire', 'release']);
  });

  it.each([
    ['a new user', () => setUserInBackground('next')],
    ['stopService', async () => stopServiceThroughHost(native)],
  ])('is let go when %s closes the connection during its retries', async (_case, close) => {
    await mockServer.stop();
    await setUserInBackground('retrying');
    await waitFor(() => native.timerCalls.some((call) => call.ms > 0 && call.ms <= 5000));
    expect(native.wakeLockHeld).toBe(true);
    await close();
    await mockServer.start();
    if (_case === 'a new user') await mockServer.waitForSockets('next');
    await waitFor(() => !native.wakeLockHeld);
    expect(native.wakeLockLog.at(-1)).toBe('release');
  });
});
