// The push connection under bad input, network faults, command storms, long outages and sustained load.
import fc from 'fast-check';
import { runInNewContext } from 'node:vm';
import { setFlagsFromString } from 'node:v8';

import { FakeServiceHandle } from '../../test/fake_service_handle';
import { PushServer, sleep, waitFor } from '../../test/push_server';
import { RecordingNotifications } from '../../test/recording_notifications';
import { RecordingTimers } from '../../test/recording_timers';
import { backgroundServiceEntry } from './background_service';
import * as pushSocket from './push_socket';

const mockServer = new PushServer();
const mockNotifications = new RecordingNotifications();
const mockTimers = new RecordingTimers();
let mockOrigin = '';

jest.mock('../platform/local_notifications', () => ({ getLocalNotifications: () => mockNotifications }));
jest.mock('../platform/service_timers', () => ({ getServiceTimers: () => mockTimers }));
jest.mock('../config', () =>
  Object.defineProperty({ ...jest.requireActual('../config') }, 'CHAT_SERVER_ORIGIN', {
    get: () => mockOrigin,
    enumerable: true,
  }),
);

let service: FakeServiceHandle;

async function startService(origin = mockServer.origin): Promise<FakeServiceHandle> {
  if (service) await service.send('stopService');
  mockOrigin = origin;
  mockNotifications.posted.length = 0;
  service = new FakeServiceHandle();
  await backgroundServiceEntry(service);
  await service.send('setForeground', { value: false });
  return service;
}

beforeAll(() => mockServer.start());
afterAll(async () => {
  await service?.send('stopService');
  await mockServer.stop();
});

const MEMBERS = ['type', 'fromUsername', 'messageType', 'content'] as const;
const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** What the user should see for one event, worked out independently of the app's code. */
function expectedAlert(args: unknown[]): { title: string; body: string; payload: string } | null {
  if (args.length !== 1 || !isObject(args[0]) || !isObject(args[0].data)) return null;
  const data = args[0].data;
  if (MEMBERS.some((m) => data[m] != null && typeof data[m] !== 'string')) return null;
  const get = (m: (typeof MEMBERS)[number], fallback: string): string =>
    (data[m] as string | null) ?? fallback;
  return {
    title: `${get('fromUsername', '有人')} ${get('type', '') === 'friend' ? '发来私聊消息' : '在群里@了你'}`,
    body: get('messageType', 'text') === 'image' ? '[图片]' : get('content', ''),
    payload: JSON.stringify(data),
  };
}

const memberValue = fc.oneof(
  fc.string(),
  fc.constantFrom('friend', 'group', 'image', 'text', ''),
  fc.constant(null),
  fc.integer(),
  fc.boolean(),
  fc.array(fc.string(), { maxLength: 2 }),
  fc.dictionary(fc.string(), fc.string(), { maxKeys: 2 }),
);
const data = fc.record(
  {
    type: memberValue,
    fromUsername: memberValue,
    messageType: memberValue,
    content: memberValue,
    extra: fc.jsonValue({ maxDepth: 2 }),
  },
  { requiredKeys: [] },
);
const eventArgs = fc.oneof(
  { weight: 6, arbitrary: data.map((d) => [{ data: d }]) },
  { weight: 1, arbitrary: fc.jsonValue({ maxDepth: 3 }).map((v) => [{ data: v }]) },
  { weight: 1, arbitrary: fc.array(fc.jsonValue({ maxDepth: 2 }), { maxLength: 3 }) },
);

it('alerts exactly the events with valid data, and only those take ids', async () => {
  await startService();
  await service.send('setUser', { userId: 'fuzz' });
  await mockServer.waitForSockets('fuzz');
  let expected: ReturnType<typeof expectedAlert>[] = [];
  await fc.assert(
    fc.asyncProperty(fc.array(eventArgs, { minLength: 1, maxLength: 60 }), async (batch) => {
      const wire = JSON.parse(JSON.stringify(batch)) as unknown[][];
      const before = mockNotifications.posted.length;
      expected = expected.concat(wire.map(expectedAlert).filter((a) => a !== null));
      for (const args of wire) mockServer.emit('fuzz', ...args);
      // A valid sentinel after the batch tells when the batch has been handled.
      mockServer.emit('fuzz', { data: { content: 'sentinel' } });
      expected.push(expectedAlert([{ data: { content: 'sentinel' } }]));
      await waitFor(() => mockNotifications.posted.length === expected.length);
      expect(mockNotifications.posted.length).toBeGreaterThan(before);
    }),
    { numRuns: 60 },
  );
  await sleep(50);
  expect(mockNotifications.posted.map(({ title, body, payload }) => ({ title, body, payload }))).toEqual(
    expected,
  );
  expect(mockNotifications.posted.map((a) => a.id)).toEqual(expected.map((_, i) => i + 1));
});

it('comes back by itself after each of twenty server restarts, never with two connections', async () => {
  await startService();
  await service.send('setUser', { userId: 'restarts' });
  await mockServer.waitForSockets('restarts');
  for (let cycle = 1; cycle <= 20; cycle++) {
    const upgrades = mockServer.upgrades.length;
    await mockServer.stop();
    await mockServer.start(mockServer.port);
    await mockServer.waitForSockets('restarts', 1, 3000);
    // Restarted before the first wait ended: the first retry is the one that gets through.
    expect(mockServer.upgrades.length).toBe(upgrades + 1);
    mockServer.emit('restarts', { data: { content: `after ${cycle}` } });
    await waitFor(() => mockNotifications.posted.length === cycle);
  }
  expect(mockNotifications.posted.map((a) => a.body)).toEqual(
    Array.from({ length: 20 }, (_, i) => `after ${i + 1}`),
  );
  expect(mockServer.mostAtOnce.get('restarts')).toBe(1);
});

it('ends a storm of a hundred setUser commands with one connection, for the last id', async () => {
  await startService();
  const ids = Array.from({ length: 100 }, (_, i) => `storm-${i}`);
  await Promise.all(ids.map((userId) => service.send('setUser', { userId })));
  await mockServer.waitForSockets('storm-99');
  await sleep(200);
  expect(
    mockServer.sockets().filter((s) => String(s.handshake.query.userId).startsWith('storm')),
  ).toHaveLength(1);
  for (const id of ids) mockServer.emit(id, { data: { content: id } });
  await waitFor(() => mockNotifications.posted.length === 1);
  await sleep(100);
  expect(mockNotifications.posted.map((a) => a.body)).toEqual(['storm-99']);
});

it('keeps every wait within its bounds through two thousand straight failed attempts', async () => {
  const closed = new PushServer();
  await closed.start();
  const deadOrigin = closed.origin;
  await closed.stop();

  mockTimers.instant = true;
  mockTimers.delays.length = 0;
  try {
    await startService(deadOrigin);
    await service.send('setUser', { userId: 'outage' });
    const waits = (): number[] => mockTimers.delays.filter((ms) => ms < mockTimers.instantBelow);
    await waitFor(() => waits().length >= 2000, 50000);
    await service.send('stopService');
    const bounds = (n: number): [number, number] =>
      n === 0
        ? [500, 1500]
        : n === 1
          ? [1000, 3000]
          : n === 2
            ? [2000, 5000]
            : n === 3
              ? [4000, 5000]
              : [5000, 5000];
    const outOfBounds = waits()
      .slice(0, 2000)
      .map((ms, n) => ({ n, ms }))
      .filter(({ n, ms }) => ms < bounds(n)[0] || ms > bounds(n)[1]);
    expect(outOfBounds).toEqual([]);
  } finally {
    mockTimers.instant = false;
  }
}, 60000);

it('leaves nothing of closed connections behind after 200 setUser commands and 50,000 events', async () => {
  setFlagsFromString('--expose-gc');
  const gc = runInNewContext('gc') as () => void;
  const collect = async (): Promise<number> => {
    for (let i = 0; i < 3; i++) {
      gc();
      await sleep(20);
    }
    return process.memoryUsage().heapUsed;
  };

  await startService();
  let alerts = 0;
  const { show, cancel } = mockNotifications;
  // Counts without keeping anything, so that the heap shows only what the app keeps.
  mockNotifications.show = async () => {
    alerts++;
  };
  mockNotifications.cancel = async () => null;
  const live = new Set<number>();
  const registry = new FinalizationRegistry<number>((n) => live.delete(n));
  let opened = 0;
  const realOpen = pushSocket.openPushSocket;
  const open = jest.spyOn(pushSocket, 'openPushSocket');
  try {
    await service.send('setUser', { userId: 'warm-up' });
    await mockServer.waitForSockets('warm-up');
    const heapBefore = await collect();

    // Each connection's manager is watched: collected means nothing holds it or its socket any more.
    open.mockImplementation((...args) => {
      const socket = realOpen(...args);
      live.add(opened);
      registry.register(socket.io, opened++);
      return socket;
    });
    for (let i = 0; i < 200; i++) {
      const userId = `leak-${i}`;
      await service.send('setUser', { userId });
      await mockServer.waitForSockets(userId);
      for (let e = 0; e < 250; e++) mockServer.emit(userId, { data: { content: 'x' } });
      await waitFor(() => alerts === (i + 1) * 250);
    }
    open.mockClear();
    await service.send('stopService');
    await waitFor(() => mockServer.sockets().length === 0);
    expect(mockTimers.pendingCount).toBe(0);
    await collect();
    const heapAfter = await collect();
    // Only the last connection may stay: the service keeps a reference to it, closed, until the next setUser.
    expect([...live].filter((n) => n !== 199)).toEqual([]);
    expect(heapAfter - heapBefore).toBeLessThan(4 * 1024 * 1024);
  } finally {
    open.mockRestore();
    Object.assign(mockNotifications, { show, cancel });
  }
}, 60000);
