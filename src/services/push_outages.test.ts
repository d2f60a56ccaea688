// The push connection through the outages of a phone's day, in virtual time against the real server: the screen
// on while the app is in the background, networks that come and go, servers that drop every connection or never
// answer the join, alarms that Android delivers late, a link that goes silent, a server that restarts. Whatever
// the outage, it holds at most 2 minutes of wake lock, and an attempt still running when they end.
import '../../test/on_the_phone';
import { createServer, type Server as NetServer, type Socket as NetSocket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { WebSocketServer } from 'ws';

import { phone, freshPhone, joinedPhone } from '../../test/phone';
import { PushServer, waitFor } from '../../test/push_server';
import { TcpProxy } from '../../test/tcp_proxy';
import { report } from '../../tools/bench/report';

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
/** The outage's 2 minutes, and an attempt (20 s at most) still running when they end. */
const MOST_OUTAGE_LOCK_MS = 2 * MINUTE + 20 * SECOND;
const OFFLINE = { available: false, networkId: null };

// `npm run bench` runs this file too and prints the figures.
const figure = (name: string, value: number | string, unit = ''): void => {
  if (process.env.PUSH_FIGURES) report(name, value, unit);
};

const server = new PushServer();
const proxy = new TcpProxy(() => server.port);

beforeAll(async () => {
  await server.start();
  await proxy.start();
});
afterEach(async () => {
  Object.assign(server, { refuse: false, holdJoins: false, dropAfterJoin: false });
  server.heldJoins.length = 0;
  if (server.sockets().length === 0 && !(await serverUp())) await server.start(server.port);
});
afterAll(async () => {
  await phone.service?.send('stopService');
  await proxy.stop();
  await server.stop();
});

async function serverUp(): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(true));
    probe.listen(server.port, '127.0.0.1', () => probe.close(() => resolve(false)));
  });
}

const joined = (userId: string, origin = proxy.origin): ReturnType<typeof joinedPhone> =>
  joinedPhone(origin, userId, () => server.sockets(userId).length === 1);

/** A small seeded generator, so that a failing draw can be run again. */
function seeded(seed: number): () => number {
  let a = seed;
  return () => {
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Runs the phone for `ms`, calling `step` every `every` ms of virtual time. */
async function runWith(ms: number, every: () => number, step: (n: number) => void): Promise<void> {
  const { clock } = phone;
  const end = clock.elapsed + ms;
  for (let n = 0; clock.elapsed < end; n++) {
    await clock.run(Math.min(every(), end - clock.elapsed));
    if (clock.elapsed < end) step(n);
  }
}

describe('the screen on, the app in the background', () => {
  it('10 minutes joined with pings and a message every 10 s: one connection, every message, no lock', async () => {
    await joined('screen-on');
    const { clock } = phone;
    clock.screenOn = true;
    const upgrades = server.upgrades.length;
    const lockMs = clock.lockHeldMs;
    for (let s = 10; s <= 600; s += 10) {
      await clock.run(10 * SECOND);
      if (s % 30 === 0) server.ping('screen-on');
      server.emit('screen-on', { data: { content: `m${s}` } });
      await waitFor(() => phone.notifications.posted.length === s / 10);
    }
    const spent = { handshakes: server.upgrades.length - upgrades, lockMs: clock.lockHeldMs - lockMs };
    figure('screen on 10 min, 60 messages: new handshakes, lock', `${spent.handshakes}, ${spent.lockMs} ms`);
    expect(spent).toEqual({
      handshakes: 0,
      lockMs: 0,
    });
    expect(phone.notifications.posted).toHaveLength(60);
  });

  it('an outage: once the server is back, no retry is left behind to make a new handshake', async () => {
    await joined('screen-outage');
    const { clock } = phone;
    clock.screenOn = true;
    await server.stop();
    await clock.run(5 * MINUTE);
    await server.start(server.port);
    expect(await clock.run(10 * MINUTE, () => server.sockets('screen-outage').length === 1)).toBe(true);
    const upgrades = server.upgrades.length;
    for (let n = 0; n < 24; n++) {
      await clock.run(25 * SECOND);
      server.ping('screen-outage');
    }
    expect(server.upgrades.length).toBe(upgrades);
    expect(clock.pendingAlarms).toBe(1);
  });
});

describe('an outage holds at most 2 minutes of lock, whatever happens meanwhile', () => {
  const random = seeded(20261220);
  const rows: [string, () => Promise<void>][] = [
    [
      'server away 1 h, the network gone and back every 30 s to 3 min',
      async () => {
        await joined('flapping');
        await server.stop();
        const draw = (): number => 30 * SECOND + random() * 150 * SECOND;
        let up = true;
        await runWith(HOUR, draw, () => {
          up = !up;
          phone.network.set(up ? { available: true, networkId: 'wifi-1' } : OFFLINE);
        });
      },
    ],
    [
      'server away 1 h, another default network every 3 min',
      async () => {
        await joined('switching');
        await server.stop();
        await runWith(
          HOUR,
          () => 3 * MINUTE,
          (n) => phone.network.set({ available: true, networkId: `net-${n}` }),
        );
      },
    ],
    [
      'server away 1 h, every wake-up alarm 9 min late',
      async () => {
        await joined('deep-sleep');
        phone.clock.alarmLateness = () => 9 * MINUTE;
        await server.stop();
        await phone.clock.run(HOUR);
      },
    ],
    [
      'a namespace that never answers the join, 1 h',
      async () => {
        server.holdJoins = true;
        await (await freshPhone(server.origin)).send('setUser', { userId: 'unanswered' });
        await phone.clock.run(HOUR);
      },
    ],
    [
      'a server that drops every connection right after its join, 1 h',
      async () => {
        server.dropAfterJoin = true;
        await (await freshPhone(server.origin)).send('setUser', { userId: 'dropped' });
        await phone.clock.run(HOUR);
      },
    ],
  ];

  it.each(rows)('%s', async (_case, outage) => {
    const upgrades = server.upgrades.length;
    const connections = proxy.connections;
    await outage();
    const lockMs = phone.clock.lockHeldMs;
    expect(lockMs).toBeLessThanOrEqual(MOST_OUTAGE_LOCK_MS);
    // Handshakes that reached the server, and attempts that the proxy took while it was away.
    const attempts = server.upgrades.length - upgrades + proxy.connections - connections;
    figure(`${_case}: wake lock, attempts`, `${(lockMs / 1000).toFixed(1)} s, ${attempts}`);
    expect(attempts).toBeLessThanOrEqual(200);
    expect(phone.clock.lockHeld).toBe(false);
  });

  it('the network gone while retrying: the lock goes at once, and nothing is left pending for 8 hours', async () => {
    await joined('gone-while-retrying');
    await server.stop();
    const { clock } = phone;
    await clock.run(10 * SECOND);
    expect(clock.lockHeld).toBe(true);
    phone.network.set(OFFLINE);
    expect(clock.lockHeld).toBe(false);
    const connections = proxy.connections;
    await clock.run(8 * HOUR);
    expect({
      attempts: proxy.connections - connections,
      timers: clock.pendingTimers,
      alarms: clock.pendingAlarms,
      held: clock.lockHeld,
    }).toEqual({ attempts: 0, timers: 0, alarms: 0, held: false });
  });
});

describe('a server back after a restart of 3 minutes, the phone asleep', () => {
  it('is rejoined within a minute of its return', async () => {
    await joined('restart');
    const { clock } = phone;
    await server.stop();
    await clock.run(3 * MINUTE);
    await server.start(server.port);
    const back = clock.elapsed;
    expect(await clock.run(10 * MINUTE, () => server.sockets('restart').length === 1)).toBe(true);
    figure('server back after 3 min away (phone asleep): rejoined after', (clock.elapsed - back) / 1000, 's');
    expect(clock.elapsed - back).toBeLessThanOrEqual(MINUTE);
  });
});

describe('a link that goes silent while the phone sleeps', () => {
  it.each([
    ['a message', [500]],
    ['two messages 1 s apart', [500, 1500]],
  ])('after a ping and %s: a new attempt within a minute of the last packet', async (_case, at) => {
    const user = `silent-${at.length}`;
    await joined(user, proxy.origin);
    const [dead] = server.sockets(user);
    const { clock } = phone;
    const connections = proxy.connections;
    server.ping(user);
    let since = clock.elapsed;
    for (const [n, ms] of at.entries()) {
      await clock.run(since + ms - clock.elapsed);
      server.emit(user, { data: { content: `m${n}` } });
      await waitFor(() => phone.notifications.posted.length === n + 1);
    }
    const lastPacket = clock.elapsed;
    await clock.run(SECOND);
    proxy.silence();
    since = clock.elapsed;
    expect(await clock.run(5 * MINUTE, () => proxy.connections > connections)).toBe(true);
    figure(
      `silent link after a ping and ${_case}: new attempt after the last packet`,
      (clock.elapsed - lastPacket) / 1000,
      's',
    );
    expect(clock.elapsed - lastPacket).toBeLessThanOrEqual(MINUTE);
    await waitFor(() => server.sockets(user).some((s) => s !== dead));
  });
});

describe('transports that never open', () => {
  let tcp: NetServer;
  const open = new Set<NetSocket>();
  beforeAll(async () => {
    // Reads what comes and answers nothing, so that it sees the client's close.
    tcp = createServer((socket) => {
      socket.resume();
      open.add(socket);
      socket.on('close', () => open.delete(socket));
    });
    await new Promise<void>((resolve) => tcp.listen(0, '127.0.0.1', resolve));
  });
  afterAll(async () => {
    for (const socket of open) socket.destroy();
    await new Promise((resolve) => tcp.close(resolve));
  });

  it('20 setUser against a server that never answers the upgrade, then stopService: no TCP left', async () => {
    const { port } = tcp.address() as AddressInfo;
    const service = await freshPhone(`http://127.0.0.1:${port}`);
    for (let n = 0; n < 20; n++) await service.send('setUser', { userId: `u${n}` });
    await waitFor(() => open.size >= 1);
    await service.send('stopService');
    await waitFor(() => open.size === 0);
  });

  it('an attempt that ends before the Engine.IO handshake leaves no WebSocket open', async () => {
    const raw = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    await new Promise((resolve) => raw.once('listening', resolve));
    let upgrades = 0;
    let mostOpen = 0;
    raw.on('connection', () => {
      upgrades++;
      mostOpen = Math.max(mostOpen, [...raw.clients].filter((c) => c.readyState === c.OPEN).length);
    });
    try {
      const { port } = raw.address() as AddressInfo;
      await (await freshPhone(`http://127.0.0.1:${port}`)).send('setUser', { userId: 'no-handshake' });
      expect(await phone.clock.run(5 * MINUTE, () => upgrades === 3)).toBe(true);
      expect(mostOpen).toBe(1);
    } finally {
      await phone.service?.send('stopService');
      for (const client of raw.clients) client.terminate();
      await new Promise((resolve) => raw.close(resolve));
    }
  });
});

it('reads no clock but the elapsed one of the alarms, which counts deep sleep', () => {
  const { readdirSync, readFileSync } = jest.requireActual<typeof import('node:fs')>('node:fs');
  const sources = readdirSync(__dirname).filter((f) => /^push_\w+\.ts$/.test(f) && !f.endsWith('.test.ts'));
  expect(sources.length).toBeGreaterThan(3);
  for (const file of sources) {
    expect(readFileSync(`${__dirname}/${file}`, 'utf8')).not.toMatch(/Date\.now|performance\.now|new Date\(/);
  }
});
