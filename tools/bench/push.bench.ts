// Push to alert: the app's road from the server's emit to the notification facility, beside a bare
// socket.io-client listener on the same server in the same run.
import { performance } from 'node:perf_hooks';
import { io, type Socket } from 'socket.io-client';

import { backgroundServiceEntry } from '../../src/services/background_service';
import { FakeServiceHandle } from '../../test/fake_service_handle';
import { PushServer, waitFor } from '../../test/push_server';
import type { LocalNotifications } from '../../src/platform/local_notifications';
import { quantile, report } from './report';

const DONE = Promise.resolve();

// A facility that costs no more than the bare listener's handler, so that the figures are the app's own: it
// counts the posts and whether their ids came in order, and answers at once.
class CountingNotifications implements LocalNotifications {
  posts = 0;
  inOrder = true;
  arrived: () => void = () => undefined;
  initialize = async (): Promise<boolean> => true;
  requestPermission = async (): Promise<boolean> => true;
  shown = async (): Promise<number[]> => [];
  cancel = (): Promise<void> => DONE;
  show = (id: number): Promise<void> => {
    // Timed here, at the call of show, as the bare listener is timed at the call of its handler.
    this.arrived();
    this.inOrder &&= id === ++this.posts % 1000000;
    return DONE;
  };
}

const mockServer = new PushServer();
const mockNotifications = new CountingNotifications();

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
const setAppArrived = (fn: () => void): void => void (mockNotifications.arrived = fn);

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
  const timeApp = async (n: number) => app.push(await timeOne('app', setAppArrived, n));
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

async function freshService(): Promise<void> {
  await service.send('stopService');
  await mockServer.waitForSockets('app', 0);
  service = new FakeServiceHandle();
  await backgroundServiceEntry(service);
  await service.send('setForeground', { value: false });
  await service.send('setUser', { userId: 'app' });
  await mockServer.waitForSockets('app');
}

async function burstMs(userId: string, done: () => boolean): Promise<number> {
  const start = performance.now();
  for (let n = 0; n < BURST; n++) mockServer.emit(userId, event(n));
  await waitFor(done, 120000);
  return performance.now() - start;
}

it('burst of 10,000 events', async () => {
  setAppArrived(() => undefined);
  let bareCount = 0;
  bareArrived = () => void bareCount++;
  const app: number[] = [];
  const plain: number[] = [];
  let inOrder = true;
  // Three rounds each, in an order that gives neither side the machine's better moments; each app round on a
  // fresh start of the service, so ids start at 1.
  for (const side of ['bare', 'app', 'app', 'bare', 'bare', 'app']) {
    if (side === 'bare') {
      bareCount = 0;
      plain.push(await burstMs('bare', () => bareCount === BURST));
    } else {
      await freshService();
      Object.assign(mockNotifications, { posts: 0, inOrder: true });
      app.push(await burstMs('app', () => mockNotifications.posts === BURST));
      inOrder &&= mockNotifications.inOrder;
    }
  }
  const appMs = quantile(app, 0.5);
  const bareMs = quantile(plain, 0.5);
  report('burst: all alerted with ids 1..10000 in order', inOrder ? 'yes' : 'NO');
  report('burst throughput ratio (app / bare listener)', bareMs / appMs);
  report('burst, app', (BURST / appMs) * 1000, 'events/s');
  report('burst, bare listener', (BURST / bareMs) * 1000, 'events/s');
  expect(inOrder).toBe(true);
});
