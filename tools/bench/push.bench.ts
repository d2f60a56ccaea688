// Push to alert: the app's road from the server's emit to the notification facility, beside a bare
// socket.io-client listener on the same server in the same run.
import { performance } from 'node:perf_hooks';
import { io, type Socket } from 'socket.io-client';

import { backgroundServiceEntry } from '../../src/services/background_service';
import { FakeServiceHandle } from '../../test/fake_service_handle';
import { PushServer, waitFor } from '../../test/push_server';
import { RecordingNotifications } from '../../test/recording_notifications';
import { quantile, report } from './report';

const mockServer = new PushServer();
const mockNotifications = new RecordingNotifications();

jest.mock('../../src/platform/local_notifications', () => ({
  getLocalNotifications: () => mockNotifications,
}));
jest.mock('../../src/config', () =>
  Object.defineProperty({ ...jest.requireActual('../../src/config') }, 'CHAT_SERVER_ORIGIN', {
    get: () => mockServer.origin,
    enumerable: true,
  }),
);

const EVENTS = 2000;
const BURST = 10000;
const event = (n: number): unknown => ({
  data: { type: 'friend', fromUsername: '小明', content: `消息 ${n}` },
});

let service: FakeServiceHandle;
let bare: Socket;
let bareArrived: () => void = () => undefined;
let appArrived: () => void = () => undefined;

beforeAll(async () => {
  await mockServer.start();
  service = new FakeServiceHandle();
  await backgroundServiceEntry(service);
  await service.send('setForeground', { value: false });
  await service.send('setUser', { userId: 'app' });
  bare = io(mockServer.origin, { transports: ['websocket'], forceNew: true, query: { userId: 'bare' } });
  bare.on('notifyMessage', () => bareArrived());
  await mockServer.waitForSockets('app');
  await mockServer.waitForSockets('bare');
  // Timed at the call of show, as the bare listener is timed at the call of its handler.
  const show = mockNotifications.show.bind(mockNotifications);
  mockNotifications.show = (...args) => {
    appArrived();
    return show(...args);
  };
});

afterAll(async () => {
  bare.close();
  await service.send('stopService');
  await mockServer.stop();
});

function timeOne(userId: string, setArrived: (fn: () => void) => void, n: number): Promise<number> {
  return new Promise((resolve) => {
    const start = performance.now();
    setArrived(() => resolve(performance.now() - start));
    mockServer.emit(userId, event(n));
  });
}

it('push to alert latency', async () => {
  const app: number[] = [];
  const plain: number[] = [];
  // Interleaved, each first half of the time, so that both see the same machine at the same moments.
  const timeApp = async (n: number) => app.push(await timeOne('app', (fn) => (appArrived = fn), n));
  const timeBare = async (n: number) => plain.push(await timeOne('bare', (fn) => (bareArrived = fn), n));
  for (let n = 0; n < EVENTS; n++) {
    if (n % 2 === 0) {
      await timeApp(n);
      await timeBare(n);
    } else {
      await timeBare(n);
      await timeApp(n);
    }
  }
  report('push-to-alert median ratio (app / bare listener)', quantile(app, 0.5) / quantile(plain, 0.5));
  report('push-to-alert p99 ratio (app / bare listener)', quantile(app, 0.99) / quantile(plain, 0.99));
  report('push-to-alert median, app', quantile(app, 0.5) * 1000, 'µs');
  report('push-to-alert median, bare listener', quantile(plain, 0.5) * 1000, 'µs');
});

it('burst of 10,000 events', async () => {
  appArrived = () => undefined;
  mockNotifications.shown.length = 0;
  const firstId = EVENTS + 1;

  let bareCount = 0;
  let bareStart = performance.now();
  bareArrived = () => void bareCount++;
  bareStart = performance.now();
  for (let n = 0; n < BURST; n++) mockServer.emit('bare', event(n));
  await waitFor(() => bareCount === BURST, 120000);
  const bareMs = performance.now() - bareStart;

  const appStart = performance.now();
  for (let n = 0; n < BURST; n++) mockServer.emit('app', event(n));
  await waitFor(() => mockNotifications.shown.length === BURST, 120000);
  const appMs = performance.now() - appStart;

  const ids = mockNotifications.shown.map((a) => a.id);
  const inOrder = ids.every((id, i) => id === firstId + i);
  report('burst: all alerted, ids consecutive and in order', inOrder ? 'yes' : 'NO');
  report('burst throughput ratio (app / bare listener)', bareMs / appMs);
  report('burst, app', (BURST / appMs) * 1000, 'events/s');
  report('burst, bare listener', (BURST / bareMs) * 1000, 'events/s');
  expect(inOrder).toBe(true);
});
