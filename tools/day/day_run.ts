// Runs the scripted day once, for the app's push service or for the naive client, on a virtual phone of its own
// against the development chat server through the phone's network, and records what happened: the phone's
// spans (screen, Doze, wake lock), alarms, connections, and every message with its fate.
// The app's platform seams reach the phone of test/phone.ts: a caller imports test/on_the_phone.ts first.
import type { AlertDetails } from '../../src/platform/local_notifications';
import { backgroundServiceEntry } from '../../src/services/background_service';
import { inexactLateness } from '../../test/android_power';
import { FakeServiceHandle } from '../../test/fake_service_handle';
import { phone } from '../../test/phone';
import { PhoneNetwork } from '../../test/phone_network';
import { RecordingNotifications } from '../../test/recording_notifications';
import { VirtualClock, type Firing, type Span } from '../../test/virtual_clock';
import { clockTime, HOUR, seededRandom, type DayEvent, type DayScript } from './day_script';
import { DayServer } from './day_server';
import { NaiveClient } from './naive_client';

export type ClientKind = 'app' | 'naive';
export type LinkState = 'healthy' | 'dead' | 'none';
/** Why a message could have been lost: sent with no network, over a dead link the client had not noticed yet,
 *  or while it was (re)connecting; or sent while it was healthy, when it must arrive. */
export type SendCause = 'healthy' | 'offline' | 'dead' | 'reconnecting';

export interface DayMessage {
  n: number;
  sentAt: number;
  /** Real time of the send. */
  sentReal: number;
  cause: SendCause;
  background: boolean;
  /** The phone was awake when it was sent. */
  awake: boolean;
  alertedAt?: number;
}

export interface DayRecord {
  client: ClientKind;
  end: number;
  lockSpans: Span[];
  screenSpans: Span[];
  foregroundSpans: Span[];
  idleSpans: Span[];
  firings: Firing[];
  networks: { at: number; networkId: string | null }[];
  links: { at: number; state: LinkState }[];
  attempts: number[];
  handshakes: number[];
  messages: DayMessage[];
  /** What stopService left: Handler timers, alarms, the wake lock, and attempts in the hour after. */
  left: { at: number; timers: number; alarms: number; lockHeld: boolean; attempts: number };
  /** Steps taken before real I/O had settled (should be none). */
  stalls: number;
  realMs: number;
}

const USER = 'xiaoming';

/** The recording facility, which also tells the day of each alert as it is posted. */
class TimedNotifications extends RecordingNotifications {
  onAlert: (payload: string) => void = () => undefined;

  override show(
    id: number,
    title: string,
    body: string,
    details: AlertDetails,
    payload: string,
  ): Promise<void> {
    this.onAlert(payload);
    return super.show(id, title, body, details, payload);
  }
}

/** Runs the day; `say` gets one line per phase as it ends. */
export async function runDay(
  script: DayScript,
  kind: ClientKind,
  say: (line: string) => void,
): Promise<DayRecord> {
  const realStart = Date.now();
  const random = Math.random;
  // Socket.IO's jitter (the app's waits draw it the same way) from the seed too.
  Math.random = seededRandom(script.seed + (kind === 'app' ? 1 : 2));
  const clock = new VirtualClock();
  clock.doze = true;
  clock.alarmLateness = inexactLateness(seededRandom(script.seed + 3));
  clock.quietMs = 2;
  clock.longQuietMs = 2;
  const server: DayServer = new DayServer(clock, () => network);
  await server.start();
  const network: PhoneNetwork = await new PhoneNetwork(() => server.listeningPort, clock, {
    available: true,
    networkId: script.firstNetwork,
  }).start();
  const notifications = new TimedNotifications();
  phone.clock = clock;
  phone.network = network;
  phone.notifications = notifications;
  phone.origin = network.origin;

  const messages: DayMessage[] = [];
  const byId = new Map<string, DayMessage>();
  const links: DayRecord['links'] = [{ at: 0, state: 'none' }];
  const linkState = (): LinkState => {
    if (network.flows.some((f) => f.joinedAt !== undefined && !f.silent)) return 'healthy';
    return network.flows.some((f) => f.joinedAt !== undefined && !f.superseded) ? 'dead' : 'none';
  };
  network.onChange = () => {
    const state = linkState();
    if (links.at(-1)?.state !== state) links.push({ at: clock.elapsed, state });
  };
  const alerted = (messageId: unknown): void => {
    const message = typeof messageId === 'string' ? byId.get(messageId) : undefined;
    if (message && message.alertedAt === undefined) message.alertedAt = clock.elapsed;
  };
  // A message over a healthy connection is on its way until alerted, for a few real seconds at most.
  const onItsWay = (m: DayMessage): boolean =>
    m.cause === 'healthy' && m.background && m.alertedAt === undefined && Date.now() - m.sentReal < 3000;
  clock.busy = () => network.opening || server.busy || messages.some(onItsWay);

  let foreground = false;
  const foregroundSpans: Span[] = [];
  const client = await startClient(kind, network.origin, clock, notifications, (messageId) => {
    if (kind === 'app' || !foreground) alerted(messageId);
  });

  let left: DayRecord['left'] | undefined;
  const apply = async (event: DayEvent): Promise<void> => {
    switch (event.kind) {
      case 'network':
        return network.set({ available: event.networkId !== null, networkId: event.networkId });
      case 'screen':
        clock.screenOn = event.on;
        return;
      case 'foreground':
        foreground = event.on;
        if (event.on) foregroundSpans.push({ from: clock.elapsed, to: Infinity });
        else foregroundSpans.at(-1)!.to = clock.elapsed;
        return client.foreground(event.on);
      case 'message': {
        if (!server.up) return;
        const link = linkState();
        const cause: SendCause =
          network.networkId === null ? 'offline' : link === 'none' ? 'reconnecting' : link;
        const sent = server.send(USER, `消息 ${event.n}`);
        const message = {
          n: event.n,
          sentAt: clock.elapsed,
          sentReal: Date.now(),
          cause,
          background: !foreground,
          awake: clock.awake,
        };
        messages.push(message);
        if (sent) byId.set(sent.messageId, message);
        return;
      }
      case 'serverDown':
        return server.stop();
      case 'serverUp':
        return server.start();
      case 'natDrop':
        return network.silence();
      case 'stopService': {
        await client.stop();
        await clock.run(0);
        left = {
          at: clock.elapsed,
          timers: clock.pendingTimers,
          alarms: clock.pendingAlarms,
          lockHeld: clock.lockHeld,
          attempts: 0,
        };
        return;
      }
    }
  };

  try {
    let phase = 0;
    const phaseLines = (upTo: number): void => {
      for (; phase < script.phases.length && script.phases[phase]!.to <= upTo; phase++) {
        say(progressLine(kind, script.phases[phase]!, clock, network, messages, realStart));
      }
    };
    for (const event of script.events) {
      await clock.run(event.at - clock.elapsed);
      phaseLines(clock.elapsed);
      await apply(event);
    }
    await clock.run(script.end - clock.elapsed);
    phaseLines(script.end);
    if (!left) throw new Error('the day never stopped the service');
    const before = network.attempts.length;
    await clock.run(left.at + HOUR - clock.elapsed);
    left.attempts = network.attempts.length - before;
  } finally {
    Math.random = random;
    await network.stop();
    await server.stop();
  }

  return {
    client: kind,
    end: clock.elapsed,
    lockSpans: clock.lockSpans,
    screenSpans: clock.screenOnSpans,
    foregroundSpans,
    idleSpans: clock.idleSpans,
    firings: clock.firings,
    networks: network.history,
    links,
    attempts: network.attempts,
    handshakes: server.handshakes,
    messages,
    left,
    stalls: clock.stalls,
    realMs: Date.now() - realStart,
  };
}

interface Client {
  foreground(on: boolean): Promise<void>;
  stop(): Promise<void>;
}

// The app: the service context with its commands, alerting through the phone's notifications. The naive client
// alerts whatever comes while the app is in the background, as the app does.
async function startClient(
  kind: ClientKind,
  origin: string,
  clock: VirtualClock,
  notifications: TimedNotifications,
  alerted: (messageId: unknown) => void,
): Promise<Client> {
  if (kind === 'naive') {
    const naive = new NaiveClient(origin, USER, clock, (data) =>
      alerted((data as { messageId?: unknown } | undefined)?.messageId),
    );
    naive.start();
    return { foreground: async () => undefined, stop: async () => naive.stop() };
  }
  notifications.onAlert = (payload) => alerted((JSON.parse(payload) as { messageId?: unknown }).messageId);
  const service = new FakeServiceHandle();
  await backgroundServiceEntry(service);
  await service.send('setForeground', { value: false });
  await service.send('setUser', { userId: USER });
  return {
    foreground: (on) => service.send('setForeground', { value: on }),
    stop: () => service.send('stopService'),
  };
}

function progressLine(
  kind: ClientKind,
  phase: { name: string; from: number; to: number },
  clock: VirtualClock,
  network: PhoneNetwork,
  messages: DayMessage[],
  realStart: number,
): string {
  const sent = messages.filter((m) => m.sentAt >= phase.from && m.sentAt < phase.to);
  const lost = sent.filter((m) => m.background && m.alertedAt === undefined).length;
  const lock = clock.lockSpans.reduce(
    (ms, s) => ms + Math.max(0, Math.min(s.to, phase.to) - Math.max(s.from, phase.from)),
    0,
  );
  const attempts = network.attempts.filter((t) => t >= phase.from && t < phase.to).length;
  return (
    `day: ${kind} ${phase.name} ${clockTime(phase.from)}–${clockTime(phase.to)}: lock ${(lock / 1000).toFixed(1)} s, ` +
    `${attempts} attempts, ${sent.length} messages, ${lost} lost (${((Date.now() - realStart) / 1000).toFixed(1)} s real)`
  );
}
