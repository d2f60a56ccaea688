// What a server can send or fail to send, written to the push connection as raw packets, in virtual time: a join
// that never comes, a malformed handshake, packets the client cannot decode, malformed refusals, binary data;
// and a user id that cannot go into a URL. Also the waits between attempts, draw by draw.
import '../../test/on_the_phone';
import type { AddressInfo } from 'node:net';
import { WebSocketServer } from 'ws';

import { phone, freshPhone, joinedPhone } from '../../test/phone';
import { PushServer, waitFor, writeFrame } from '../../test/push_server';

const server = new PushServer(() => phone.clock);

beforeAll(() => server.start());
afterEach(() => {
  server.holdJoins = false;
  server.heldJoins.length = 0;
});
afterAll(async () => {
  await phone.service?.send('stopService');
  await server.stop();
});

const joined = (userId: string): ReturnType<typeof joinedPhone> =>
  joinedPhone(server.origin, userId, () => server.sockets(userId).length === 1);

/** A phone whose connection has opened Engine.IO and waits for a join that the server holds back. */
async function heldJoin(userId: string): Promise<void> {
  server.holdJoins = true;
  const upgrades = server.upgrades.length;
  await (await freshPhone(server.origin)).send('setUser', { userId });
  await waitFor(() => server.upgrades.length === upgrades + 1 && server.heldJoins.length === 1);
}

describe('the namespace join', () => {
  it('times out 20 s after the attempt started, then the connection retries', async () => {
    await heldJoin('held');
    const { clock } = phone;
    const upgrades = server.upgrades.length;
    await clock.run(19999);
    expect(server.upgrades.length).toBe(upgrades);
    const retried = await clock.run(60000, () => server.upgrades.length === upgrades + 1);
    expect(retried).toBe(true);
    expect(clock.elapsed).toBeGreaterThanOrEqual(20000 + 500);
    expect(clock.elapsed).toBeLessThanOrEqual(20000 + 1500);
    expect(clock.lockHeld).toBe(true);

    server.holdJoins = false;
    server.heldJoins.length = 0;
    await clock.run(60000, () => server.sockets('held').length === 1 && !clock.lockHeld);
    expect(server.sockets('held')).toHaveLength(1);
  });

  it.each(['44null', '44', '44/', '44[1]', '44"refused"', '44{"message":"refused"}'])(
    'answered with the refusal %s: Refused, never tried again',
    async (refusal) => {
      await heldJoin('refused');
      const upgrades = server.upgrades.length;
      writeFrame(server.heldJoins[0]!.conn, refusal);
      await waitFor(() => phone.network.subscribers === 0);
      await phone.clock.run(60 * 60 * 1000);
      expect(server.upgrades.length).toBe(upgrades);
      expect(phone.clock.lockHeld).toBe(false);
      expect(phone.clock.pendingAlarms + phone.clock.pendingTimers).toBe(0);
    },
  );
});

describe('a malformed Engine.IO handshake', () => {
  const raw = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  afterAll(async () => {
    await phone.service?.send('stopService');
    for (const client of raw.clients) client.terminate();
    await new Promise((resolve) => raw.close(resolve));
  });

  it.each(['0{bad', '0null', '0{"sid":"x"}'])(
    '%s is a failed attempt, retried at the waits',
    async (frame) => {
      let handshakes = 0;
      raw.removeAllListeners('connection');
      raw.on('connection', (ws) => {
        handshakes++;
        ws.send(frame);
      });
      const { port } = raw.address() as AddressInfo;
      await (await freshPhone(`http://127.0.0.1:${port}`)).send('setUser', { userId: 'garbled' });
      // Until the app has taken the frame for a failed attempt (its first wait set), virtual time stands still.
      await waitFor(() => handshakes === 1 && phone.clock.timerDelays.some((ms) => ms <= 5000));
      // The first wait is at most 1.5 s; the attempt it makes then takes real time to reach the server.
      await phone.clock.run(1500);
      await waitFor(() => handshakes === 2);
      expect(phone.clock.timerDelays.filter((ms) => ms <= 5000)[0]).toBeLessThanOrEqual(1500);
    },
  );
});

describe('packets the client cannot decode', () => {
  const args101 = Array.from({ length: 101 }, () => ({ data: { content: 'x' } }));
  it.each([
    ['an event cut short', ['42["notifyMessage",{bad']],
    ['an event with 101 arguments', [`42${JSON.stringify(['notifyMessage', ...args101])}`]],
    ['the reserved event name "connect"', ['42["connect",{"data":{"content":"x"}}]']],
    ['an unknown packet type', ['49["notifyMessage",{}]']],
    ['a binary event whose attachment never comes', ['451-["notifyMessage",{"_placeholder":true,"num":0}]']],
    [
      'an attachment that points nowhere',
      ['451-["notifyMessage",{"_placeholder":true,"num":7}]', Buffer.from('x')],
    ],
    ['binary data without a binary event', [Buffer.from('{"data":{}}')]],
  ])('%s is dropped, and the connection and the next event stay', async (_case, packets) => {
    await joined('garbled');
    const [socket] = server.sockets('garbled');
    const upgrades = server.upgrades.length;
    server.writeRaw('garbled', ...packets);
    server.emit('garbled', { data: { content: 'after' } });
    await waitFor(() => phone.notifications.posted.length === 1);
    expect(phone.notifications.posted.map((a) => [a.id, a.body])).toEqual([[1, 'after']]);
    expect(server.sockets('garbled')).toEqual([socket]);
    expect(server.upgrades.length).toBe(upgrades);
  });

  it('binary "data" is no message alert data', async () => {
    await joined('binary');
    for (const data of [Buffer.from('{"content":"x"}'), new Uint8Array([1, 2]), new ArrayBuffer(2)]) {
      server.emit('binary', { data });
    }
    server.emit('binary', { data: { content: 'plain' } });
    await waitFor(() => phone.notifications.posted.length === 1);
    expect(phone.notifications.posted.map((a) => [a.id, a.body])).toEqual([[1, 'plain']]);
  });
});

it('a user id that cannot go into a URL opens nothing and holds nothing; the next setUser works', async () => {
  const service = await freshPhone(server.origin);
  const upgrades = server.upgrades.length;
  await service.send('setUser', { userId: 'lone \uD800 surrogate' });
  expect(phone.clock.lockAcquires).toBe(0);
  expect(phone.network.subscribers).toBe(0);
  await service.send('setUser', { userId: 'whole' });
  await waitFor(() => server.sockets('whole').length === 1);
  expect(server.upgrades.length).toBe(upgrades + 1);
});

describe('the waits between attempts', () => {
  const closed = new PushServer();
  let deadOrigin = '';
  beforeAll(async () => {
    await closed.start();
    deadOrigin = closed.origin;
    await closed.stop();
  });
  afterEach(() => jest.restoreAllMocks());

  // Socket.IO's Backoff: 1000 * 2^n, moved by rand * 0.5 of it, down for an even first decimal, up for an odd.
  it.each([
    [0.05, [975, 1950, 3900, 5000, 5000]],
    [0.15, [1075, 2150, 4300, 5000, 5000]],
    [0.99, [1495, 2990, 5000, 5000, 5000]],
  ])('with the random draw %p are %j', async (draw, waits) => {
    jest.spyOn(Math, 'random').mockReturnValue(draw);
    const service = await freshPhone(deadOrigin);
    await service.send('setUser', { userId: 'nobody' });
    const drawn = (): number[] => phone.clock.timerDelays.filter((ms) => ms <= 5000);
    await phone.clock.run(60000, () => drawn().length >= waits.length);
    expect(drawn().slice(0, waits.length)).toEqual(waits);
  });
});
