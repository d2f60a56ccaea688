// The phone's network as the phone day uses it, over a real loopback echo server: a connection refused with no
// network, the connections of a network closed when it goes, a silence that lets nothing through either way, and
// in virtual time a connection's set-up and a host that answers nothing.
import { connect, createServer, type AddressInfo, type Server, type Socket } from 'node:net';

import { PhoneNetwork } from './phone_network';
import { waitFor } from './push_server';
import { VirtualClock } from './virtual_clock';

const clock = { elapsed: 0, touch: () => undefined };
let echo: Server;
let network: PhoneNetwork;
const opened: Socket[] = [];

beforeAll(async () => {
  echo = createServer((socket) => socket.on('data', (chunk) => socket.write(chunk)));
  await new Promise<void>((resolve) => echo.listen(0, '127.0.0.1', resolve));
});
afterAll(async () => {
  await new Promise<void>((resolve) => echo.close(() => resolve()));
});
beforeEach(async () => {
  network = await new PhoneNetwork(() => (echo.address() as AddressInfo).port, clock, {
    available: true,
    networkId: 'wifi-1',
  }).start();
});
afterEach(async () => {
  for (const socket of opened.splice(0)) socket.destroy();
  await network.stop();
});

/** A connection through the network, with what came back and whether it closed. */
function dial(): { socket: Socket; heard: string[]; closed: () => boolean } {
  const socket = connect(Number(new URL(network.origin).port), '127.0.0.1');
  opened.push(socket);
  const heard: string[] = [];
  let closed = false;
  socket.on('data', (chunk) => heard.push(String(chunk)));
  socket.on('error', () => undefined);
  socket.on('close', () => (closed = true));
  return { socket, heard, closed: () => closed };
}

it('refuses a connection at once while there is no network, and counts it', async () => {
  network.set({ available: false, networkId: null });
  const refused = dial();
  await waitFor(refused.closed);
  expect(network.attempts).toHaveLength(1);
  expect(network.flows).toHaveLength(0);
});

it('closes the connections of a network that is replaced; those made after it forward', async () => {
  const first = dial();
  first.socket.write('one');
  await waitFor(() => first.heard.join('') === 'one');
  const heard: string[] = [];
  network.subscribe((state) => heard.push(`${state.networkId} with ${network.flows.length} open`));
  network.set({ available: true, networkId: 'cell-2' });
  expect(heard).toEqual(['cell-2 with 0 open']);
  await waitFor(first.closed);
  const second = dial();
  second.socket.write('two');
  await waitFor(() => second.heard.join('') === 'two');
  expect(network.flows.map((f) => f.network)).toEqual(['cell-2']);
});

it('goes silent both ways without closing; a new connection forwards again and supersedes the silent one', async () => {
  const quiet = dial();
  quiet.socket.write('before');
  await waitFor(() => quiet.heard.join('') === 'before');
  network.silence();
  quiet.socket.write('after');
  quiet.socket.end();
  const fresh = dial();
  fresh.socket.write('fresh');
  await waitFor(() => fresh.heard.join('') === 'fresh');
  expect(quiet.heard.join('')).toBe('before');
  expect(quiet.closed()).toBe(false);
  expect(network.flows.map((f) => [f.silent, f.superseded])).toEqual([
    [true, true],
    [false, false],
  ]);
});

describe('in virtual time', () => {
  let clock: VirtualClock;
  let timed: PhoneNetwork;
  const dialTimed = (): ReturnType<typeof dial> => {
    const saved = network;
    network = timed;
    try {
      return dial();
    } finally {
      network = saved;
    }
  };

  beforeEach(async () => {
    clock = new VirtualClock();
    clock.quietMs = 2;
    clock.longQuietMs = 2;
    timed = await new PhoneNetwork(() => (echo.address() as AddressInfo).port, clock, {
      available: true,
      networkId: 'cell-1',
    }).start();
    timed.latency = () => ({ rttMs: 100, radioMs: 1000 });
  });
  afterEach(() => timed.stop());

  it('sets a connection up in the radio’s wake-up and five round trips; what comes back wakes the phone', async () => {
    const call = dialTimed();
    call.socket.write('hello');
    await clock.run(1400);
    expect(call.heard).toEqual([]);
    await clock.run(100);
    await waitFor(() => call.heard.join('') === 'hello');
    expect(clock.elapsed).toBe(1500);
    expect(clock.packetWakeups).toBe(1);
  });

  it.each([
    ['cellular, behind the NAT: silent 4 minutes after its last packet', 'cell-1', true],
    ['Wi-Fi: no NAT idle time', 'wifi-1', false],
  ])('a connection idle on %s', async (_case, networkId, dropped) => {
    timed.set({ available: true, networkId });
    timed.natIdleMs = (id) => (id.startsWith('cell') ? 4 * 60000 : undefined);
    const call = dialTimed();
    call.socket.write('one');
    await clock.run(2000);
    await waitFor(() => call.heard.join('') === 'one');
    await clock.run(3 * 60000);
    call.socket.write('two');
    await waitFor(() => call.heard.join('') === 'onetwo');
    const lastPacket = clock.elapsed;
    await clock.run(5 * 60000);
    call.socket.write('three');
    await clock.run(1000);
    expect(call.heard.join('')).toBe(dropped ? 'onetwo' : 'onetwothree');
    expect(timed.natDrops).toEqual(dropped ? [lastPacket + 4 * 60000] : []);
    // Every packet and set-up recorded on its network: the set-up, then each write out and its echo in.
    const dirs = timed.packets.filter((p) => p.network === networkId).map((p) => p.dir);
    expect(dirs).toEqual(['setup', 'out', 'in', 'out', 'in', ...(dropped ? [] : ['out', 'in'])]);
  });

  it("holds the phone's WebSocket data frames until its JS is done, never a control frame", async () => {
    clock.jsTime = () => 700;
    const call = dialTimed();
    const bytes = (): number[] => [...Buffer.concat(call.heard.map((h) => Buffer.from(h, 'latin1')))];
    call.socket.setEncoding('latin1');
    call.socket.write('hi');
    await clock.run(2000);
    await waitFor(() => bytes().length === 2);
    // The echo's packet woke the phone, and its 700 ms of JS are under way: the text frame waits for them, the
    // close frame written after it goes at once.
    call.socket.write(Buffer.from([0x81, 0x01, 0x33]));
    call.socket.write(Buffer.from([0x88, 0x00]));
    await waitFor(() => bytes().length === 4);
    expect(bytes().slice(2)).toEqual([0x88, 0x00]);
    await clock.run(1000);
    await waitFor(() => bytes().length === 7);
    expect(bytes().slice(4)).toEqual([0x81, 0x01, 0x33]);
  });

  it('gets no answer from an unreachable host: the connection neither forwards nor closes, the held ones go silent', async () => {
    const held = dialTimed();
    held.socket.write('held');
    await clock.run(2000);
    await waitFor(() => held.heard.join('') === 'held');
    timed.unreachable(true);
    const call = dialTimed();
    call.socket.write('anyone?');
    held.socket.write('still there?');
    await clock.run(60000);
    expect([call.heard, held.heard.join(''), call.closed(), held.closed()]).toEqual([
      [],
      'held',
      false,
      false,
    ]);
    expect(timed.flows.map((f) => f.silent)).toEqual([true, true]);
    expect(timed.opening).toBe(false);
    timed.unreachable(false);
    const after = dialTimed();
    after.socket.write('back');
    await clock.run(2000);
    await waitFor(() => after.heard.join('') === 'back');
  });
});
