// The push connection against servers, networks and pages that behave as badly as they can, in virtual time
// against the real server: the wake lock stays within its budget whatever they do, and once the server behaves
// again the connection is back within minutes (a client that simply gave up would hold nothing and fail there).
import '../../test/on_the_phone';
import type { AddressInfo } from 'node:net';
import { WebSocketServer } from 'ws';

import { inexactLateness } from '../../test/android_power';
import { FakeServiceHandle } from '../../test/fake_service_handle';
import { figure, phone, phoneServers, freshPhone, joinedPhone } from '../../test/phone';
import { waitFor } from '../../test/push_server';
import { SilentServer } from '../../test/silent_server';
import { TcpProxy } from '../../test/tcp_proxy';
import { backgroundServiceEntry } from './background_service';

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;

const { server, proxy } = phoneServers();

// A server that takes TCP and reads the HTTP upgrade, and never answers; a proxy that leads to it or to the
// real server.
const silent = new SilentServer();
let upstream = (): number => server.port;
const gate = new TcpProxy(() => upstream());
beforeAll(async () => {
  await silent.start();
  await gate.start();
});
afterEach(async () => {
  Object.assign(server, { holdJoins: false, onJoin: undefined, onHold: undefined });
  server.heldJoins.length = 0;
  upstream = () => server.port;
  if (!server.running) await server.start(server.port);
});
afterAll(async () => {
  await phone.service?.send('stopService');
  await gate.stop();
  await silent.stop();
});

const joinedOn = (userId: string): boolean => server.sockets(userId).length === 1;

/** Runs the phone until the user is joined again, for at most `ms`; how long it took. */
async function rejoinedAfter(userId: string, ms: number): Promise<number> {
  const from = phone.clock.elapsed;
  expect(await phone.clock.run(ms, () => joinedOn(userId))).toBe(true);
  return phone.clock.elapsed - from;
}

const seconds = (ms: number): string => (ms / 1000).toFixed(1);

describe('a hostile server or page: the lock stays within its budget, and the connection comes back', () => {
  const rows: [string, number, string, () => Promise<void>][] = [
    [
      'each join pinged 0.1 s after it, dropped 1 s later',
      HOUR,
      'pinged-dropped',
      async () => {
        const service = await freshPhone(server.origin);
        const { clock } = phone;
        server.onJoin = (socket) => {
          clock.world.setTimeout(() => server.ping('pinged-dropped'), 100);
          clock.world.setTimeout(() => socket.conn.close(), 1100);
        };
        await service.send('setUser', { userId: 'pinged-dropped' });
        await clock.run(HOUR);
        server.onJoin = undefined;
        // The last join's drop, still to come.
        await clock.run(2 * SECOND);
      },
    ],
    [
      'the upgrade never answered (TCP and HTTP taken)',
      8 * HOUR,
      'unanswered',
      async () => {
        upstream = () => silent.port;
        await (await freshPhone(gate.origin)).send('setUser', { userId: 'unanswered' });
        phone.clock.longQuietMs = 20;
        await phone.clock.run(8 * HOUR);
        upstream = () => server.port;
      },
    ],
    [
      'the server away, setUser with the same id every 2 minutes',
      HOUR,
      'reloading',
      async () => {
        await server.stop();
        const service = await freshPhone(server.origin);
        for (let n = 0; n < 30; n++) {
          await service.send('setUser', { userId: 'reloading' });
          await phone.clock.run(2 * MINUTE);
        }
        await server.start(server.port);
      },
    ],
    [
      'the server away, the service started anew and setUser every 2 minutes',
      HOUR,
      'restarting',
      async () => {
        await server.stop();
        await freshPhone(server.origin);
        for (let n = 0; n < 30; n++) {
          await phone.service?.send('stopService');
          phone.service = new FakeServiceHandle();
          await backgroundServiceEntry(phone.service);
          await phone.service.send('setUser', { userId: 'restarting' });
          await phone.clock.run(2 * MINUTE);
        }
        await server.start(server.port);
      },
    ],
  ];

  it.each(rows)(
    '%s',
    async (_case, span, userId, hostile) => {
      await hostile();
      const lockMs = phone.clock.lockHeldMs;
      expect(lockMs).toBeLessThanOrEqual(span === HOUR ? 4 * MINUTE : 5 * MINUTE);
      const back = await rejoinedAfter(userId, 10 * MINUTE);
      figure(
        `${_case}, ${span / HOUR} h: wake lock; back: rejoined after`,
        `${seconds(lockMs)} s; ${seconds(back)} s`,
      );
      expect(back).toBeLessThanOrEqual(6 * MINUTE);
    },
    120000,
  );
});

describe('a join that the server holds back, the phone asleep', () => {
  it('each attempt lasts 20 s from its start, the one under way when the lock budget ends too', async () => {
    const service = await freshPhone(server.origin);
    const { clock } = phone;
    const lives: number[] = [];
    let open = 0;
    let mostOpen = 0;
    let heldSince = Infinity;
    // An attempt at its limit is closed by the phone: virtual time waits for the server to see that close, so
    // that a loaded machine's slow I/O is not taken for a longer attempt.
    clock.busy = () => open > 0 && clock.elapsed - heldSince >= 20 * SECOND;
    server.holdJoins = true;
    server.onHold = (socket) => {
      const from = clock.elapsed;
      heldSince = from;
      mostOpen = Math.max(mostOpen, ++open);
      socket.conn.on('close', () => {
        open--;
        lives.push(clock.elapsed - from);
      });
    };
    await service.send('setUser', { userId: 'held-back' });
    await clock.run(HOUR);
    figure(
      'a join held back 1 h: attempts, longest attempt',
      `${lives.length}, ${seconds(Math.max(...lives))} s`,
    );
    expect(Math.max(...lives)).toBeLessThanOrEqual(20 * SECOND);
    expect(mostOpen).toBe(1);
    // The alarms end the attempts while the phone sleeps: the 2 minutes' short waits, then one every 5 minutes.
    expect(lives.length).toBeGreaterThanOrEqual(15);
    expect(clock.lockHeldMs).toBeLessThanOrEqual(2 * MINUTE);
    server.holdJoins = false;
    expect(await rejoinedAfter('held-back', 6 * MINUTE)).toBeLessThanOrEqual(6 * MINUTE);
  });
});

describe('a healthy connection after attempts that ended asleep', () => {
  it.each([
    ['the screen on', true, false],
    ['alarms late', false, true],
  ])('%s: kept for 10 minutes, no more than one Handler timer and one alarm', async (_case, screen, late) => {
    server.holdJoins = true;
    await (await freshPhone(server.origin)).send('setUser', { userId: 'kept' });
    const { clock } = phone;
    if (late) clock.alarmLateness = inexactLateness(() => 0.9);
    await clock.run(4 * MINUTE);
    server.holdJoins = false;
    await rejoinedAfter('kept', 10 * MINUTE);
    const upgrades = server.upgrades.length;
    clock.screenOn = screen;
    let most = { timers: 0, alarms: 0 };
    for (let n = 0; n < 24; n++) {
      await clock.run(25 * SECOND);
      most = {
        timers: Math.max(most.timers, clock.pendingTimers),
        alarms: Math.max(most.alarms, clock.pendingAlarms),
      };
    }
    figure(
      `joined after asleep attempts, ${_case}: new handshakes; most timers, alarms`,
      `0; ${most.timers}, ${most.alarms}`,
    );
    expect(server.upgrades.length).toBe(upgrades);
    expect(most).toEqual({ timers: 1, alarms: 1 });
  });
});

describe('liveness spans that the server announces huge', () => {
  it.each([
    ['pingInterval 2e9', '2000000000', '20000'],
    ['pingTimeout 2e9', '25000', '2000000000'],
    ['both 1e999', '1e999', '1e999'],
  ])('%s, the link silent: a new attempt within 15 minutes', async (_case, interval, timeout) => {
    const raw = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    await new Promise((resolve) => raw.once('listening', resolve));
    let connections = 0;
    raw.on('connection', (ws) => {
      connections++;
      ws.send(`0{"sid":"s${connections}","upgrades":[],"pingInterval":${interval},"pingTimeout":${timeout}}`);
      ws.on('message', (data: Buffer) => {
        if (data.toString() === '40') ws.send(`40{"sid":"n${connections}"}`);
      });
    });
    try {
      const { port } = raw.address() as AddressInfo;
      await (await freshPhone(`http://127.0.0.1:${port}`)).send('setUser', { userId: 'huge' });
      await waitFor(() => connections === 1 && !phone.clock.lockHeld);
      const from = phone.clock.elapsed;
      expect(await phone.clock.run(HOUR, () => connections === 2)).toBe(true);
      const after = phone.clock.elapsed - from;
      figure(`${_case}, a silent link: a new attempt after`, seconds(after), 's');
      expect(after).toBeLessThanOrEqual(15 * MINUTE);
      // Not taken as a span of nothing either.
      expect(after).toBeGreaterThanOrEqual(5 * MINUTE);
    } finally {
      await phone.service?.send('stopService');
      for (const client of raw.clients) client.terminate();
      await new Promise((resolve) => raw.close(resolve));
    }
  });
});

describe('the end of a wait', () => {
  it.each([
    ['stopService', 'stopped'],
    ['setUser with another id', 'replaced'],
  ])(
    'by %s during a sleeping wait: the old connection makes no attempt in the hour after',
    async (how, userId) => {
      await joinedPhone(proxy.origin, userId, () => joinedOn(userId));
      const { clock } = phone;
      // Android 12's inexact alarms: the new connection's liveness watch, unpinged in virtual time, comes once a
      // cycle at its window's end.
      clock.inexact = true;
      await server.stop();
      await clock.run(5 * MINUTE);
      await server.start(server.port);
      const before = server.upgrades.filter((url) => url.includes(`userId=${userId}&`)).length;
      if (how === 'stopService') await phone.service!.send('stopService');
      else await phone.service!.send('setUser', { userId: `${userId}-next` });
      // The new connection's hour of pings: short quiet spells between them (what is counted is the old
      // connection's attempts, which reach the server whenever they come).
      clock.longQuietMs = 20;
      // Nothing of the old connection's wait stays: the new one, opening under the lock, sets no alarm.
      expect(clock.pendingAlarms).toBe(0);
      await clock.run(HOUR);
      const attempts = server.upgrades.filter((url) => url.includes(`userId=${userId}&`)).length - before;
      figure(`a sleeping wait ended by ${how}: attempts of the old connection in the hour after`, attempts);
      expect(attempts).toBe(0);
      if (how === 'stopService') {
        const left = { timers: clock.pendingTimers, alarms: clock.pendingAlarms, held: clock.lockHeld };
        figure(
          'a sleeping wait ended by stopService: timers, alarms pending, lock held',
          `${left.timers}, ${left.alarms}, ${left.held ? 'yes' : 'no'}`,
        );
        expect(left).toEqual({ timers: 0, alarms: 0, held: false });
      }
    },
  );
});

describe('a network that is there but blocked for the app', () => {
  it('parks the connection: no attempt and no lock for an hour; unblocked, an attempt at once', async () => {
    await joinedPhone(proxy.origin, 'blocked', () => joinedOn('blocked'));
    const { clock } = phone;
    await server.stop();
    await clock.run(30 * SECOND);
    phone.network.set({ available: false, networkId: 'wifi-1' });
    const connections = proxy.connections;
    const lockMs = clock.lockHeldMs;
    await clock.run(HOUR);
    const blocked = { attempts: proxy.connections - connections, lockMs: clock.lockHeldMs - lockMs };
    figure('1 h on a blocked network: attempts, lock', `${blocked.attempts}, ${blocked.lockMs} ms`);
    expect(blocked).toEqual({ attempts: 0, lockMs: 0 });
    await server.start(server.port);
    const at = clock.elapsed;
    phone.network.set({ available: true, networkId: 'wifi-1' });
    await waitFor(() => joinedOn('blocked'));
    figure('1 h on a blocked network: unblocked, joined after', clock.elapsed - at, 'ms');
    expect(clock.elapsed).toBe(at);
  });
});
