// The push path in Hermes: the app's service entry, push connection and notifications code over a stand-in
// native module, beside a bare socket.io-client listener, both on the stand-in server of fake_socket_server.ts.
// Each message goes in its own task; a side's time for it ends at the turn after its work has settled (the app:
// its post, the cancel it made due, their answers a turn later and their reactions). An empty side, which only
// waits for that turn, is timed alike, so that the harness's own tasks can be taken off. Prints one JSON line a
// round: milliseconds per side.
import { sockets, turnsUntil } from './fake_socket_server';
import { io } from 'socket.io-client';

import { backgroundServiceEntry } from '../../../src/services/background_service';
import { FakeServiceHandle } from '../../../test/fake_service_handle';
import { BenchNotificationsNative, type Later, TurnEnd } from '../notifications_native';
import { nativeModules } from './expo_stand_in';

declare const print: (line: string) => void;
declare const MESSAGES: number;
declare const ROUNDS: number;

const later: Later = (task) => setTimeout(task, 0);
const native = new BenchNotificationsNative(later);
nativeModules.ChatNotifications = native;

// As a socket.io 4 server writes an emit to one client: Engine.IO's message (4), Socket.IO's event (2).
const frameOf = (n: number): string =>
  '42' +
  JSON.stringify(['notifyMessage', { data: { type: 'friend', fromUsername: '小明', content: `消息 ${n}` } }]);

interface Side {
  deliver(frame: string): void;
  setArrived(arrived: () => void): void;
}

function timeSide(side: Side, count: number): Promise<number> {
  return new Promise((resolve) => {
    let n = 0;
    const next = (): void => side.deliver(frameOf(n));
    side.setArrived(() => {
      if (++n === count) resolve(Date.now() - start);
      else later(next);
    });
    const start = Date.now();
    later(next);
  });
}

async function main(): Promise<void> {
  const service = new FakeServiceHandle();
  await backgroundServiceEntry(service);
  await service.send('setForeground', { value: false });
  await service.send('setUser', { userId: 'app' });

  let bareArrived = (): void => undefined;
  const bareEnd = new TurnEnd(
    later,
    () => false,
    () => bareArrived(),
  );
  const bare = io('https://chat.example.org', {
    transports: ['websocket'],
    forceNew: true,
    query: { userId: 'bare' },
  });
  bare.on('notifyMessage', () => bareEnd.touch());

  let emptyArrived = (): void => undefined;
  const emptyEnd = new TurnEnd(
    later,
    () => false,
    () => emptyArrived(),
  );
  await turnsUntil(
    () => !!sockets.get('app')?.joined && !!sockets.get('bare')?.joined && bare.connected,
    'both sides joined',
  );

  const sides: Record<string, Side> = {
    empty: { deliver: () => emptyEnd.touch(), setArrived: (fn) => (emptyArrived = fn) },
    app: { deliver: (frame) => sockets.get('app')!.frame(frame), setArrived: (fn) => (native.arrived = fn) },
    bare: { deliver: (frame) => sockets.get('bare')!.frame(frame), setArrived: (fn) => (bareArrived = fn) },
  };
  const names = ['empty', 'app', 'bare'];
  // A first round that is not counted; then each round in another order.
  for (const name of names) await timeSide(sides[name]!, MESSAGES / 10);
  for (let round = 0; round < ROUNDS; round++) {
    const times: Record<string, number> = {};
    const order = round % 2 === 0 ? names : [...names].reverse();
    for (let i = 0; i < order.length; i++) {
      const name = order[(i + round) % order.length]!;
      times[name] = await timeSide(sides[name]!, MESSAGES);
    }
    print(
      JSON.stringify({ round, messages: MESSAGES, ...times, posts: native.posts, inOrder: native.inOrder }),
    );
  }
  bare.close();
  await service.send('stopService');
}

main().catch((error: unknown) => print(`push bench failed: ${String(error)}`));
