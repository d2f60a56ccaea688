// The push connection while the phone is used, in virtual time against the real server: the screen on while the
// app is in the background, a link that goes silent while the phone sleeps, transports that never open.
import '../../test/on_the_phone';
import type { AddressInfo } from 'node:net';
import { WebSocketServer } from 'ws';

import { figure, phone, phoneServers, freshPhone, joinedPhone } from '../../test/phone';
import { waitFor } from '../../test/push_server';
import { SilentServer } from '../../test/silent_server';

const SECOND = 1000;
const MINUTE = 60 * SECOND;

const { server, proxy } = phoneServers();
afterEach(async () => {
  if (!server.running) await server.start(server.port);
});

const joined = (userId: string, origin = proxy.origin): ReturnType<typeof joinedPhone> =>
  joinedPhone(origin, userId, () => server.sockets(userId).length === 1);

describe('the screen on, the app in the background', () => {
  it('10 minutes joined with pings and a message every 10 s: one connection, every message, no lock', async () => {
    await joined('screen-on');
    const { clock } = phone;
    clock.screenOn = true;
    const upgrades = server.upgrades.length;
    const lockMs = clock.lockHeldMs;
    const pongs = server.pongs;
    for (let s = 10; s <= 600; s += 10) {
      await clock.run(10 * SECOND);
      server.emit('screen-on', { data: { content: `m${s}` } });
      await waitFor(() => phone.notifications.posted.length === s / 10);
    }
    const spent = { handshakes: server.upgrades.length - upgrades, lockMs: clock.lockHeldMs - lockMs };
    figure(
      'screen on 10 min, 60 messages: alerted, new handshakes, lock',
      `${phone.notifications.posted.length}, ${spent.handshakes}, ${spent.lockMs} ms`,
    );
    expect(spent).toEqual({
      handshakes: 0,
      lockMs: 0,
    });
    expect(phone.notifications.posted).toHaveLength(60);
    // The server's heartbeat, every 25 s, each ping answered.
    expect(server.pongs - pongs).toBe(24);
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
    await clock.run(10 * MINUTE);
    expect(server.upgrades.length).toBe(upgrades);
    expect(clock.pendingAlarms).toBe(1);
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
  const tcp = new SilentServer();
  const { open } = tcp;
  beforeAll(() => tcp.start());
  afterAll(() => tcp.stop());

  it('20 setUser against a server that never answers the upgrade, then stopService: no TCP left', async () => {
    const service = await freshPhone(`http://127.0.0.1:${tcp.port}`);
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
