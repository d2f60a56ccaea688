// The push connection through the outages of a phone's day, in virtual time against the real server: networks
// that come and go, servers that drop every connection or never answer the join, alarms that Android delivers
// late, a server that restarts. Whatever the outage, it holds at most 2 minutes of wake lock, and an attempt
// still running when they end.
import '../../test/on_the_phone';

import { figure, phone, phoneServers, freshPhone, joinedPhone } from '../../test/phone';

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
/** The outage's 2 minutes, and an attempt (20 s at most) still running when they end. */
const MOST_OUTAGE_LOCK_MS = 2 * MINUTE + 20 * SECOND;
const OFFLINE = { available: false, networkId: null };

const { server, proxy } = phoneServers();
afterEach(async () => {
  Object.assign(server, { refuse: false, holdJoins: false, dropAfterJoin: false });
  server.heldJoins.length = 0;
  if (!server.running) await server.start(server.port);
});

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
    ...[false, true].map((exact): [string, () => Promise<void>] => [
      `a server that drops every connection right after its join, 1 h, ${exact ? 'exact' : 'inexact'} alarms`,
      async () => {
        server.dropAfterJoin = true;
        const service = await freshPhone(server.origin);
        phone.clock.exactGranted = exact;
        await service.send('setUser', { userId: 'dropped' });
        await phone.clock.run(HOUR);
      },
    ]),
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
    // No wait beyond the last of the sleeping waits, which the drops reach within the hour.
    expect(Math.max(...phone.clock.alarmDelays)).toBeLessThanOrEqual(5 * MINUTE);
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
