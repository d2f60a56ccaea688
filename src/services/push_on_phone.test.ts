// The push connection as a phone runs it, in virtual time against the real server: no network for hours, the
// server away for an hour, a network change, a connection that dies silently while the phone sleeps, and a day
// of messages in the background. The figures each scenario gives are kept in docs/reliability.md.
import '../../test/on_the_phone';
import { FakeServiceHandle } from '../../test/fake_service_handle';
import { figure, phone, phoneServers, freshPhone, joinedPhone } from '../../test/phone';
import { waitFor } from '../../test/push_server';
import { backgroundServiceEntry } from './background_service';

const MINUTE = 60 * 1000;
const HOUR = 60 * MINUTE;
const OFFLINE = { available: false, networkId: null };

const { server, proxy } = phoneServers();

const joined = (userId: string, origin = server.origin): ReturnType<typeof joinedPhone> =>
  joinedPhone(origin, userId, () => server.sockets(userId).length === 1);

/** What the phone spends over a span: attempts (WebSocket upgrades or proxied connections), lock, alarms. */
function meter(attempts: () => number): () => { attempts: number; lockMs: number; alarms: number } {
  const { clock } = phone;
  const start = { attempts: attempts(), lockMs: clock.lockHeldMs, alarms: clock.alarmDelays.length };
  return () => ({
    attempts: attempts() - start.attempts,
    lockMs: clock.lockHeldMs - start.lockMs,
    alarms: clock.alarmDelays.length - start.alarms,
  });
}

describe('no network', () => {
  it.each([
    ['lost while joined', true],
    ['from the setUser on', false],
  ])('8 hours %s: no attempt, no lock, no alarm; back: joined at the first attempt', async (_case, first) => {
    const user = `offline-${String(first)}`;
    if (first) {
      await joined(user);
      phone.network.set(OFFLINE);
      await waitFor(() => server.sockets(user).length === 0);
    } else {
      const service = await freshPhone(server.origin);
      phone.network.set(OFFLINE);
      await service.send('setUser', { userId: user });
    }
    const spent = meter(() => server.upgrades.length);
    await phone.clock.run(8 * HOUR);
    const { attempts, lockMs, alarms } = spent();
    figure(`8 h offline (${_case}): attempts, lock, alarms`, `${attempts}, ${lockMs} ms, ${alarms}`);
    expect({
      ...spent(),
      timers: phone.clock.pendingTimers,
      alarmsPending: phone.clock.pendingAlarms,
    }).toEqual({
      attempts: 0,
      lockMs: 0,
      alarms: 0,
      timers: 0,
      alarmsPending: 0,
    });

    const back = phone.clock.elapsed;
    phone.network.set({ available: true, networkId: 'wifi-2' });
    await waitFor(() => server.sockets(user).length === 1 && !phone.clock.lockHeld);
    expect(spent().attempts).toBe(1);
    expect(phone.clock.elapsed).toBe(back);
    figure(
      `8 h offline (${_case}): network back, attempts to join, after`,
      `1, ${phone.clock.elapsed - back} ms`,
    );
  });
});

/** The most attempts the rule allows over `ms` of outage: the shortest waits for the 2 minutes of lock, then
 *  alarms at 35 s, 1, 2 and 4 minutes, then one every 5. */
function mostAttempts(ms: number): number {
  const shortest = [500, 1000, 2000, 4000];
  const sleeping = [35, 60, 120, 240].map((s) => s * 1000);
  let attempts = 1;
  let t = 0;
  for (let n = 0; t + (shortest[n] ?? 5000) <= 2 * MINUTE; n++) {
    t += shortest[n] ?? 5000;
    attempts++;
  }
  for (let n = 0; t + (sleeping[n] ?? 5 * MINUTE) <= ms; n++) {
    t += sleeping[n] ?? 5 * MINUTE;
    attempts++;
  }
  return attempts;
}

describe('the server away with the network up', () => {
  it('for an hour: 2 minutes of lock, then attempts at 35 s, 1, 2, 4 and every 5 minutes; back within 5', async () => {
    await joined('away', proxy.origin);
    const spent = meter(() => proxy.connections);
    await server.stop();
    await phone.clock.run(HOUR);
    const hour = spent();
    figure('1 h server away: wake lock held', hour.lockMs / 1000, 's');
    figure('1 h server away: attempts (the rule allows at most)', `${hour.attempts} (${mostAttempts(HOUR)})`);
    expect(hour.lockMs).toBeLessThanOrEqual(2 * MINUTE);
    expect(hour.attempts).toBeLessThanOrEqual(mostAttempts(HOUR));
    // Past the first 2 minutes the phone sleeps between attempts: it takes the alarms to make them.
    expect(hour.attempts).toBeGreaterThanOrEqual(mostAttempts(HOUR) - 3);
    expect(phone.clock.lockHeld).toBe(false);

    await server.start(server.port);
    const rejoined = await phone.clock.run(5 * MINUTE, () => server.sockets('away').length === 1);
    expect(rejoined).toBe(true);
    figure('1 h server away: server back, rejoined after', (phone.clock.elapsed - HOUR) / 1000, 's');
    await waitFor(() => !phone.clock.lockHeld);
    expect(phone.clock.pendingAlarms).toBe(1);
  });
});

describe('a change of network', () => {
  it('while joined: the transport is closed and a new handshake made at once, without any ping timeout', async () => {
    await joined('moving');
    const [before] = server.sockets('moving');
    const upgrades = server.upgrades.length;
    const at = phone.clock.elapsed;
    phone.network.set({ available: true, networkId: 'cell-1' });
    await waitFor(() => server.sockets('moving').length === 1 && server.sockets('moving')[0] !== before);
    expect(server.upgrades.length).toBe(upgrades + 1);
    expect(phone.clock.elapsed).toBe(at);
    figure('network change while joined: new handshake after', phone.clock.elapsed - at, 'ms');

    server.emit('moving', { data: { content: 'on cellular' } });
    await waitFor(() => phone.notifications.posted.length === 1);
  });

  it('while waiting to retry: one attempt at once, and the waits start again from the first', async () => {
    await joined('waiting', proxy.origin);
    await server.stop();
    const { clock } = phone;
    // The waits between attempts, at most 5 s: not the attempts' 20 s nor the lock's end.
    const waits = (): number[] => clock.timerDelays.filter((ms) => ms <= 5000 && ms !== 3000);
    const before = waits().length;
    await clock.run(MINUTE, () => waits().length === before + 4);
    const attempts = proxy.connections;
    const at = clock.elapsed;
    phone.network.set({ available: true, networkId: 'cell-1' });
    await waitFor(() => proxy.connections === attempts + 1 && waits().length === before + 5);
    expect(clock.elapsed).toBe(at);
    expect(waits().at(-1)).toBeGreaterThanOrEqual(500);
    expect(waits().at(-1)).toBeLessThanOrEqual(1500);
    await server.start(server.port);
  });
});

describe('a connection that dies silently', () => {
  it('is found out by the alarm while the phone sleeps, and a new handshake follows', async () => {
    // Android 12's inexact alarms, which the watch is set for: it comes at its window's end, once.
    const service = await freshPhone(proxy.origin);
    phone.clock.inexact = true;
    await service.send('setUser', { userId: 'silent' });
    await waitFor(() => server.sockets('silent').length === 1 && !phone.clock.lockHeld);
    const [dead] = server.sockets('silent');
    const upgrades = server.upgrades.length;
    const { clock } = phone;
    const since = { elapsed: clock.elapsed, uptime: clock.uptime, alarmsFired: clock.alarmsFired };
    proxy.silence();
    const back = await clock.run(10 * MINUTE, () => server.sockets('silent').some((s) => s !== dead));
    expect(back).toBe(true);
    expect(server.upgrades.length).toBe(upgrades + 1);
    // Asleep until the alarm: the engine's own ping timer (uptime clock) never ran.
    expect(clock.alarmsFired).toBe(since.alarmsFired + 1);
    const detectedAfter = clock.elapsed - since.elapsed;
    figure('silent drop: new handshake after (phone asleep)', detectedAfter / 1000, 's');
    expect(detectedAfter).toBeGreaterThanOrEqual(45000);
    expect(detectedAfter).toBeLessThanOrEqual(45000 + 5000 + 1500);
    expect(clock.uptime - since.uptime).toBeLessThanOrEqual(1500);
  });

  it('a healthy connection with pings flowing never trips it, and a burst moves it only a few times', async () => {
    await joined('healthy');
    const { clock } = phone;
    clock.longQuietMs = clock.quietMs;
    const upgrades = server.upgrades.length;
    const alarmsSet = clock.alarmDelays.length;
    const pongs = server.pongs;
    // The server's own heartbeat: a ping every 25 s.
    for (let n = 1; n <= 144; n++) {
      await clock.run(25000);
      await waitFor(() => server.pongs === pongs + n);
    }
    const alarms = `${clock.alarmsFired}, ${clock.alarmDelays.length - alarmsSet}`;
    figure('healthy hour, a ping every 25 s: alarms gone off, alarms set', alarms);
    expect(alarms).toBe('0, 144');
    expect(server.upgrades.length).toBe(upgrades);

    const beforeBurst = clock.alarmDelays.length;
    for (let n = 0; n < 1000; n++) server.emit('healthy', { data: { content: `m${n}` } });
    await waitFor(() => phone.notifications.posted.length === 1000);
    expect(clock.alarmDelays.length - beforeBurst).toBeLessThanOrEqual(2);
    figure('burst of 1,000 messages: alarms set', clock.alarmDelays.length - beforeBurst);
  });
});

describe('an ended connection', () => {
  it.each([
    ['a server DISCONNECT', 'kicked'],
    ['a refused join', 'refused'],
  ])('after %s, network lost and back: no new connection, nothing held', async (_case, user) => {
    if (user === 'kicked') {
      await joined(user);
      server.disconnectNamespace(user);
    } else {
      server.refuse = true;
      await (await freshPhone(server.origin)).send('setUser', { userId: user });
    }
    // The connection has ended once it no longer listens to the network.
    await waitFor(() => phone.network.subscribers === 0);
    const spent = meter(() => server.upgrades.length);
    server.refuse = false;
    phone.network.set(OFFLINE);
    phone.network.set({ available: true, networkId: 'wifi-2' });
    await phone.clock.run(HOUR);
    const { attempts, lockMs, alarms } = spent();
    figure(
      `after ${_case}, network lost and back, 1 h: attempts, lock, alarms, timers`,
      `${attempts}, ${lockMs} ms, ${alarms}, ${phone.clock.pendingTimers + phone.clock.pendingAlarms}`,
    );
    expect({ ...spent(), held: phone.clock.lockHeld, timers: phone.clock.pendingTimers }).toEqual({
      attempts: 0,
      lockMs: 0,
      alarms: 0,
      held: false,
      timers: 0,
    });
    expect(phone.clock.pendingAlarms).toBe(0);
  });
});

describe('alerts that Android never drops', () => {
  const range = (from: number, to: number): number[] =>
    Array.from({ length: to - from + 1 }, (_, i) => from + i);
  const send = async (user: string, count: number): Promise<void> => {
    const before = phone.notifications.posted.length;
    for (let n = 1; n <= count; n++) server.emit(user, { data: { content: `m${n}` } });
    await waitFor(() => phone.notifications.posted.length === before + count);
  };

  it('200 alerts, 3 cancels refused: never past 50, the waiting posts behind cancels made together, the newest 47 left', async () => {
    await joined('busy');
    const { notifications, clock } = phone;
    // Awake, as while the user looks at the phone: a refused cancel is tried again 5 s later.
    clock.screenOn = true;
    notifications.refuseCancel([10, 60, 100]);
    const at = clock.elapsed;
    for (let n = 1; n <= 200; n++) server.emit('busy', { data: { content: `m${n}` } });
    const done = (): boolean => notifications.posted.length === 200 && notifications.onScreen.size === 47;
    expect(await clock.run(MINUTE, done)).toBe(true);
    expect(clock.elapsed - at).toBeLessThanOrEqual(3 * 5000);
    await send('busy', 1);
    await waitFor(() => notifications.onScreen.size === 47);
    const ids = notifications.posted.map((a) => a.id);
    expect(ids).toEqual(range(1, 201));
    const inOrder = ids.every((id, i) => id === i + 1);
    figure('201 alerts: ids in order', `${inOrder ? 'yes' : 'no'}, ${ids[0]}..${ids.at(-1)}`);
    // 48 for a moment, each post ahead of its cancel (50 with the service's notification and the group
    // summary); a post that would pass them waits for a refused cancel.
    expect({ most: notifications.mostOnScreen, refusedByLimit: notifications.refusedByLimit }).toEqual({
      most: 48,
      refusedByLimit: 0,
    });
    figure('200 alerts, 3 cancels refused: most on screen at once', notifications.mostOnScreen);
    figure('200 alerts, 3 cancels refused: posts Android would drop', notifications.refusedByLimit);
    const left = [...notifications.onScreen];
    expect(left).toEqual(range(155, 201));
    figure('201 alerts: left on screen', `${left.length}, the newest (${left[0]}..${left.at(-1)})`);
    expect([...notifications.cancelled].sort((a, b) => a - b)).toEqual(range(1, 154));
    const { log } = notifications;
    // The 48th went up at once, before the cancel it made due; the rest waited for room, which cancels made
    // together ahead of them gave, a few calls in all rather than a round trip each.
    expect(log.indexOf('show 48')).toBeLessThan(log.indexOf('cancel 1'));
    figure('200 alerts, 3 cancels refused: calls to cancel besides the posts', notifications.cancelCalls);
    expect(notifications.cancelCalls).toBeLessThanOrEqual(12);
    for (const id of [10, 60, 100]) expect(log.indexOf(`cancel ${id}`)).toBeLessThan(log.indexOf('show 201'));
  });

  it('after a restart of the service the alerts still on screen count: 100, a restart, 20 more', async () => {
    await joined('restarted');
    await send('restarted', 100);
    const [before] = server.sockets('restarted');
    await phone.service!.send('stopService');
    phone.service = new FakeServiceHandle();
    await backgroundServiceEntry(phone.service);
    await phone.service.send('setForeground', { value: false });
    await phone.service.send('setUser', { userId: 'restarted' });
    await waitFor(
      () => server.sockets('restarted').length === 1 && server.sockets('restarted')[0] !== before,
    );
    await send('restarted', 20);
    const { notifications } = phone;
    await waitFor(() => notifications.onScreen.size === 47);
    // The new start counts from 1 again: its ids 1..20 are posted anew, the oldest of the earlier ones go.
    const onScreen = [...notifications.onScreen];
    expect(onScreen).toEqual([...range(74, 100), ...range(1, 20)]);
    expect(notifications.mostOnScreen).toBe(48);
    figure(
      '100 alerts, a restart, 20 more: on screen, most at once',
      `${onScreen.length} (${onScreen[0]}..${onScreen[26]}, ${onScreen[27]}..${onScreen.at(-1)}), ${notifications.mostOnScreen}`,
    );
  });
});
