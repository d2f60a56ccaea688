// Where the app's push path goes in Hermes, part by part, each over the same messages: the app's socket, its
// alert and the screen's post together (as the service runs them); each socket alone with a counting listener;
// the two decoders; the alert; the notifications code alone; the screen's post over it. Settled as in
// push_entry.ts, net of an empty task (and, where the native side answers, of an answer turn). Prints one JSON
// line: µs a message per part.
import { sockets, turnsUntil } from './fake_socket_server';
import { io } from 'socket.io-client';
import * as parser from 'socket.io-parser';

import { deliveredValue, messageAlertFrom } from '../../../src/services/background_service';
import { AlertScreen } from '../../../src/services/alert_screen';
import { NotificationService } from '../../../src/services/notification_service';
import { pushParser } from '../../../src/services/push_parser';
import { openPushSocket } from '../../../src/services/push_socket';
import { BenchNotificationsNative, type Later, TurnEnd } from '../notifications_native';
import { nativeModules } from './expo_stand_in';

declare const print: (line: string) => void;
declare const MESSAGES: number;

const later: Later = (task) => setTimeout(task, 0);
const native = new BenchNotificationsNative(later);
nativeModules.ChatNotifications = native;

const packetOf = (n: number): string =>
  '2' +
  JSON.stringify(['notifyMessage', { data: { type: 'friend', fromUsername: '小明', content: `消息 ${n}` } }]);
const packets = Array.from({ length: MESSAGES }, (_, n) => packetOf(n));

function timeSync(run: (n: number) => void): number {
  const start = Date.now();
  for (let n = 0; n < MESSAGES; n++) run(n);
  return ((Date.now() - start) * 1000) / MESSAGES;
}

function decoding(Decoder: typeof parser.Decoder): number {
  const decoder = new Decoder();
  let last: unknown;
  decoder.on('decoded', (packet: unknown) => (last = packet));
  const µs = timeSync((n) => decoder.add(packets[n]!));
  return last ? µs : NaN;
}

/** Each message in its own task, until the native calls it made have been answered: µs a message. */
function timeSettled(run: (n: number) => void): Promise<number> {
  return new Promise((resolve) => {
    let n = 0;
    native.arrived = () => {
      if (++n === MESSAGES) resolve(((Date.now() - start) * 1000) / MESSAGES);
      else later(() => run(n));
    };
    const start = Date.now();
    later(() => run(0));
  });
}

/** Each message in its own task, until the turn after what `send` touched: µs a message. */
function timeTurns(send: (n: number, end: TurnEnd) => void): Promise<number> {
  return new Promise((resolve) => {
    let n = 0;
    const end = new TurnEnd(
      later,
      () => false,
      () => {
        if (++n === MESSAGES) resolve(((Date.now() - start) * 1000) / MESSAGES);
        else later(() => send(n, end));
      },
    );
    const start = Date.now();
    later(() => send(0, end));
  });
}

const listeners: Record<string, () => void> = {};

/** One socket's frames, its listener counting. */
const timeSocket = (user: string): Promise<number> =>
  timeTurns((n, end) => {
    listeners[user] = () => end.touch();
    sockets.get(user)!.frame('4' + packets[n]);
  });

/** The app's socket with the service's handling, until the native calls it made have been answered. */
const timeFull = (): Promise<number> => timeSettled((n) => sockets.get('full')!.frame('4' + packets[n]));

async function main(): Promise<void> {
  await NotificationService.init();
  const appSocket = openPushSocket('https://chat.example.org', 'appsocket', (socket) =>
    socket.on('notifyMessage', () => listeners.appsocket!()),
  );
  const fullScreen = new AlertScreen([]);
  let mode: 'screen' | 'straight' | 'observed' = 'screen';
  const ignore = (): void => undefined;

  let lastId = 0;
  const fullSocket = openPushSocket('https://chat.example.org', 'full', (socket) =>
    socket.on('notifyMessage', (...args: unknown[]) => {
      const alert = messageAlertFrom(deliveredValue(args));
      if (!alert) return;
      if (mode === 'screen') return fullScreen.post(++lastId, alert);
      // The alert's own post with the cancel 47 posts back, without the screen's bookkeeping.
      const id = (++lastId % 1000) + 1;
      const gone = lastId > 47 ? [((lastId - 47) % 1000) + 1] : [];
      const posted = NotificationService.showMessageNotificationInPlaceOf(
        id,
        alert.title,
        alert.body,
        alert.payload,
        gone,
      );
      if (mode === 'observed') posted.then(ignore, ignore);
    }),
  );
  const bare = io('https://chat.example.org', {
    transports: ['websocket'],
    forceNew: true,
    query: { userId: 'bare' },
  });
  bare.on('notifyMessage', () => listeners.bare!());
  await turnsUntil(() => appSocket.connected && bare.connected && fullSocket.connected, 'all joined');
  const alerts = packets.map((_, n) =>
    messageAlertFrom({ data: { type: 'friend', fromUsername: '小明', content: `消息 ${n}` } })!,
  );
  const values = packets.map((text) => (JSON.parse(text.slice(1)) as unknown[])[1]);
  for (let warm = 0; warm < 2; warm++) {
    const empty = await timeSettled(() => void native.active());
    const showAndCancel = await timeSettled((n) => {
      const id = (n % 1000) + 1;
      const { title, body, payload } = alerts[n]!;
      const gone = n >= 48 ? [((n - 48) % 1000) + 1] : [];
      void NotificationService.showMessageNotificationInPlaceOf(id, title, body, payload, gone);
    });
    const screen = new AlertScreen([]);
    const screenPost = await timeSettled((n) => screen.post((n % 1000000) + 1, alerts[n]!));
    screen.close();
    const emptyTurn = await timeTurns((_, end) => end.touch());
    const full = await timeFull();
    mode = 'straight';
    const withoutScreen = await timeFull();
    mode = 'observed';
    const observed = await timeFull();
    mode = 'screen';
    const parts = {
      "the app's socket, the alert and the screen's post, together": full - empty,
      "the same with the post and the cancel straight, without the screen's rule": withoutScreen - empty,
      'the same, its answer awaited by one reaction': observed - empty,

      'one native call answered a turn later, its promise made and settled': empty - emptyTurn,
      'bare socket, counting': (await timeSocket('bare')) - emptyTurn,
      "app's socket, counting": (await timeSocket('appsocket')) - emptyTurn,
      'library decoder': decoding(parser.Decoder),
      "app's decoder": decoding(pushParser.Decoder),
      alert: timeSync((n) => void messageAlertFrom(values[n])),
      'notifications (show with its cancel, settled)': showAndCancel - empty,
      "screen's post over them (settled)": screenPost - empty,
    };
    if (warm === 1) print(JSON.stringify(parts));
  }
}

main().catch((error: unknown) => print(`parts failed: ${String(error)}`));
