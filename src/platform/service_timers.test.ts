import { FakeServiceNative } from '../../test/fake_service_native';
import { PushServer, waitFor } from '../../test/push_server';
import { RecordingNotifications } from '../../test/recording_notifications';
import { startServiceThroughHost, stopServiceThroughHost } from '../../test/service_through_host';
import { setUserInBackground } from '../services/background_service';
import { MAX_TIMER_MS, getServiceTimers } from './service_timers';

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

beforeAll(() => mockServer.start());
afterAll(() => mockServer.stop());
afterEach(() => FakeServiceNative.uninstall());

describe('Handler timers', () => {
  it.each([
    ['setTimeout', 'clearTimeout', false],
    ['setInterval', 'clearInterval', true],
  ] as const)('%s runs on the native timers until %s', async (set, clear, repeat) => {
    const native = FakeServiceNative.install();
    const timers = getServiceTimers();
    let runs = 0;
    const id = timers[set](() => runs++, 5);
    expect(native.timerCalls).toEqual([{ id, ms: 5, repeat }]);
    await waitFor(() => runs >= (repeat ? 3 : 1));
    timers[clear](id);
    expect(native.pendingTimers).toBe(0);
  });

  it('hands the native side a finite delay: Infinity and more wait for good, NaN and less than 0 run at once', async () => {
    const native = FakeServiceNative.install();
    const timers = getServiceTimers();
    const runs: number[] = [];
    const delays = [Infinity, 1e300, MAX_TIMER_MS + 2, 2 ** 40, NaN, -5];
    for (const [i, ms] of delays.entries()) timers.setTimeout(() => runs.push(i), ms);
    expect(native.timerCalls.map((call) => call.ms)).toEqual([
      MAX_TIMER_MS,
      MAX_TIMER_MS,
      MAX_TIMER_MS,
      2 ** 40,
      0,
      0,
    ]);
    await waitFor(() => runs.length === 2);
    expect(runs.sort()).toEqual([4, 5]);
  });

  it('drops a firing that crosses a clear on its way from the native side', () => {
    const native = FakeServiceNative.install();
    const timers = getServiceTimers();
    const callback = jest.fn();
    const id = timers.setTimeout(callback, 60000);
    timers.clearTimeout(id);
    // The Handler ran the timer just before the clear reached it: its event still arrives.
    native.emitTimer(id);
    expect(callback).not.toHaveBeenCalled();
  });

  it('falls back to the context timers without the native module', async () => {
    const timers = getServiceTimers();
    await new Promise<void>((resolve) => timers.setTimeout(resolve, 1));
  });
});

describe('the push connection', () => {
  // Every timer call on the context's own timers, with the stack that made it.
  function recordContextTimers(): { stacks: string[]; restore: () => void } {
    const stacks: string[] = [];
    const names = ['setTimeout', 'setInterval'] as const;
    const saved = names.map((name) => globalThis[name]);
    for (const [i, name] of names.entries()) {
      const real = saved[i] as (...args: unknown[]) => unknown;
      Object.assign(globalThis, {
        [name]: (...args: unknown[]) => {
          stacks.push(new Error().stack ?? '');
          return real(...args);
        },
      });
    }
    const restore = (): void =>
      void names.forEach((name, i) => Object.assign(globalThis, { [name]: saved[i] }));
    return { stacks, restore };
  }

  it('runs every timer on the service timers, and reconnects on them by itself after a network drop', async () => {
    const native = await startServiceThroughHost();
    const context = recordContextTimers();
    try {
      await setUserInBackground('timers');
      await mockServer.waitForSockets('timers');
      const connectTimeout = native.timerCalls.find((call) => call.ms === 20000);
      expect(connectTimeout).toBeDefined();

      const before = native.timerCalls.length;
      mockServer.drop('timers');
      await waitFor(() => mockServer.sockets('timers').length === 0);
      await mockServer.waitForSockets('timers');
      const retryWaits = native.timerCalls.slice(before).filter((call) => call.ms > 0 && call.ms <= 5000);
      expect(retryWaits.length).toBeGreaterThan(0);

      await stopServiceThroughHost(native);
      // Closing sends DISCONNECT first; the engine clears its ping timer once that is written.
      await waitFor(() => native.pendingTimers === 0);
    } finally {
      context.restore();
    }
    // The caller of each timer: the Socket.IO client itself must have none. (Node's `ws`, which stands in for
    // the platform WebSocket here, keeps its own close timer.)
    const callers = context.stacks.map((stack) => stack.split('\n')[2] ?? '');
    const fromClient = callers.filter((caller) => /(socket|engine)\.io-client/.test(caller));
    expect(fromClient).toEqual([]);
  });
});
