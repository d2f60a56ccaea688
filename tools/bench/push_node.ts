// Push to alert in plain Node, outside any test runner: the app's real service entry and push connection beside a
// bare socket.io-client listener, on one real socket.io server in this process. Run by push.bench.ts as
// `node --import tsx tools/bench/push_node.ts`; prints one figure a line.
/* eslint-disable @typescript-eslint/no-require-imports -- the app loads only once its platform is in place */
import { performance } from 'node:perf_hooks';
import { io, type Socket } from 'socket.io-client';

import { FakeServiceHandle } from '../../test/fake_service_handle';
import { PushServer } from '../../test/push_server';
import { TurnEnd } from './notifications_native';
import { notifications, useBenchPlatform } from './push_platform';
import { quantile, report, stage } from './report';

const ROUNDS = 9;
const BURST_ROUNDS = 61;
/** The first round runs code not yet optimised: it is left out. */
const WARM_UP_ROUNDS = 1;
const EVENTS_PER_ROUND = 1000;
const BURST = 10000;
const event = (n: number): unknown => ({
  data: { type: 'friend', fromUsername: '小明', content: `消息 ${n}` },
});

type Arrival = (count: number) => void;
type Side = { user: string; setArrived(fn: Arrival): void };

/** One event to one side: from the emit to its arrival, in ms. */
function timeOne(server: PushServer, side: Side, n: number): Promise<number> {
  return new Promise((resolve) => {
    side.setArrived(() => resolve(performance.now() - start));
    const start = performance.now();
    server.emit(side.user, event(n));
  });
}

// Started with --expose-gc: each burst begins on a collected heap, so that neither side pays for the other's
// garbage.
const collect = (globalThis as { gc?: () => void }).gc ?? (() => undefined);

/** A burst of `BURST` events emitted at once: from the first emit to the arrival of the last, in ms. */
function timeBurst(server: PushServer, side: Side): Promise<number> {
  collect();
  return new Promise((resolve) => {
    side.setArrived((count) => {
      if (count === BURST) resolve(performance.now() - start);
    });
    const start = performance.now();
    for (let n = 0; n < BURST; n++) server.emit(side.user, event(n));
  });
}

/** Alternates which side goes first, round by round (ABBA), so neither has the machine's better moments. */
const order = <T>(round: number, a: T, b: T): [T, T] =>
  round % 4 === 0 || round % 4 === 3 ? [a, b] : [b, a];

async function main(): Promise<number> {
  useBenchPlatform();
  const server = await new PushServer().start();
  process.env.EXPO_PUBLIC_CHAT_SERVER_ORIGIN = server.origin;
  const { backgroundServiceEntry } =
    require('../../src/services/background_service') as typeof import('../../src/services/background_service');

  let service = new FakeServiceHandle();
  const freshService = async (): Promise<void> => {
    await service.send('stopService');
    await server.waitForSockets('app', 0);
    service = new FakeServiceHandle();
    await backgroundServiceEntry(service);
    await service.send('setForeground', { value: false });
    await service.send('setUser', { userId: 'app' });
    await server.waitForSockets('app');
    notifications.reset();
  };

  let bareCount = 0;
  let bareArrived: Arrival = () => undefined;
  let bare: Socket | undefined;
  // The bare listener's clock stops as the app's does: at the turn after its handler's.
  const bareEnd = new TurnEnd(
    setImmediate,
    () => false,
    () => bareArrived(bareCount),
  );
  // Each burst round on a new connection for either side alike.
  const freshBare = async (): Promise<void> => {
    bare?.close();
    await server.waitForSockets('bare', 0);
    bare = io(server.origin, { transports: ['websocket'], forceNew: true, query: { userId: 'bare' } });
    bare.on('notifyMessage', () => {
      bareCount++;
      bareEnd.touch();
    });
    await server.waitForSockets('bare');
  };
  await freshBare();
  await freshService();

  const app: Side = { user: 'app', setArrived: (fn) => (notifications.arrived = fn) };
  const plain: Side = {
    user: 'bare',
    setArrived: (fn) => {
      bareCount = 0;
      bareArrived = fn;
    },
  };

  report(
    'push in Node, the app side includes',
    "socket.io-client with the app's decoder, the service's handler, the alert, the screen's rule of 50 and " +
      'src/platform/local_notifications.ts over a stand-in native module that answers a turn later, until the ' +
      "post, the cancel it made due and their reactions have settled; from the server's emit to the turn after",
  );
  report(
    'push in Node, the bare side includes',
    "socket.io-client with its own decoder and a socket.on('notifyMessage') handler that counts; from the " +
      "server's emit to the turn after the handler's",
  );
  // Latency: one event at a time, each round alternating which side goes first.
  const latencyStage = stage(`push latency in Node, ${ROUNDS} rounds of ${EVENTS_PER_ROUND} events a side`);
  const latency = { app: [] as number[], bare: [] as number[] };
  for (let round = 0; round < ROUNDS; round++) {
    for (let n = 0; n < EVENTS_PER_ROUND; n++) {
      for (const side of order(round + n, app, plain)) {
        (side === app ? latency.app : latency.bare).push(await timeOne(server, side, n));
      }
    }
  }
  latencyStage.end();
  const median = { app: quantile(latency.app, 0.5), bare: quantile(latency.bare, 0.5) };
  report('push-to-alert median ratio (app / bare listener)', median.app / median.bare);
  report(
    'push-to-alert p99 ratio (app / bare listener)',
    quantile(latency.app, 0.99) / quantile(latency.bare, 0.99),
  );
  report('push-to-alert median, app', median.app * 1000, 'µs');
  report('push-to-alert median, bare listener', median.bare * 1000, 'µs');

  // Bursts: each app round on a fresh start of the service, so that its ids run from 1.
  const burstStage = stage(`push bursts in Node, ${BURST_ROUNDS} rounds of ${BURST} events a side`);
  const burst = { app: [] as number[], bare: [] as number[] };
  let inOrder = true;
  for (let round = 0; round < BURST_ROUNDS; round++) {
    for (const side of order(round, app, plain)) {
      if (side === app) {
        await freshService();
        burst.app.push(await timeBurst(server, app));
        inOrder &&= notifications.inOrder && notifications.posts === BURST;
      } else {
        await freshBare();
        burst.bare.push(await timeBurst(server, plain));
      }
    }
  }
  burstStage.end();
  // A burst's time varies by a fifth from one to the next on a shared machine. Each round's two bursts ran back
  // to back and saw the machine alike: the median of the rounds' ratios (the first round, run by code not yet
  // optimised, left out) is what the app's handler costs beside the bare one.
  const rounds = burst.app.slice(WARM_UP_ROUNDS);
  const ratios = rounds.map((ms, round) => burst.bare[round + WARM_UP_ROUNDS]! / ms);
  const appMs = quantile(rounds, 0.5);
  const bareMs = quantile(burst.bare.slice(WARM_UP_ROUNDS), 0.5);
  report('burst: all alerted with ids 1..10000 in order', inOrder ? 'yes' : 'NO');
  report('burst throughput ratio (app / bare listener)', quantile(ratios, 0.5));
  report('burst, app', (BURST / appMs) * 1000, 'events/s');
  report('burst, bare listener', (BURST / bareMs) * 1000, 'events/s');

  bare?.close();
  await service.send('stopService');
  await server.stop();
  return inOrder ? 0 : 1;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    process.stderr.write(`push bench: ${String(error)}\n`);
    process.exit(1);
  },
);
