// Runs the scripted day once, for the app's push service or for the naive client, on a virtual phone of its own
// against the development chat server through the phone's network, and records what happened: the phone's
// spans (screen, Doze, wake lock), alarms, connections, and every message with its fate.
// The app's platform seams reach the phone of test/phone.ts: a caller imports test/on_the_phone.ts first.
import type { AlertDetails } from '../../src/platform/local_notifications';
import { backgroundServiceEntry } from '../../src/services/background_service';
import { connectionLatency, jsTimeMs, NAT_IDLE_MS } from '../../test/android_power';
import { FakeServiceHandle } from '../../test/fake_service_handle';
import { phone } from '../../test/phone';
import { PhoneNetwork, type PacketRecord } from '../../test/phone_network';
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
/** What the picture marks: the faults of the day and the service's stop. */
export type Mark =
  'server down' | 'host silent' | 'NAT drop' | 'airplane mode' | 'joins dropped' | 'stopService';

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
  /** Its alert was refused or dropped: Android's 50 notifications of the app were showing, or the update came
   *  past the app's enqueue rate. */
  refused?: boolean;
  /** The client has it, and posts its alert once its JS is done. */
  posting?: boolean;
}

export interface DayRecord {
  client: ClientKind;
  end: number;
  lockSpans: Span[];
  screenSpans: Span[];
  foregroundSpans: Span[];
  idleSpans: Span[];
  firings: Firing[];
  /** Incoming packets that woke the phone, and the wake lock's acquires. */
  packetWakeups: number;
  lockAcquires: number;
  /** When the server could not be reached: stopped, or its host silent. */
  unreachable: Span[];
  marks: { at: number; to?: number; mark: Mark }[];
  networks: { at: number; networkId: string | null }[];
  links: { at: number; state: LinkState }[];
  attempts: number[];
  handshakes: number[];
  messages: DayMessage[];
  /** What stopService left: Handler timers, alarms, the wake lock, and attempts in the hour after. */
  left: { at: number; timers: number; alarms: number; lockHeld: boolean; attempts: number };
  /** Steps taken before real I/O had settled (should be none). */
  stalls: number;
  /** For the day's energy: every packet and set-up; the JS time of the packets, the wake-ups' own awake time
   *  and the work that waited for JS across a sleep; connections a carrier's NAT silenced; the server's
   *  heartbeat. */
  packets: PacketRecord[];
  jsMs: number;
  wakeMs: number;
  jsWaits: { at: number; waitedMs: number }[];
  natDrops: number[];
  pingIntervalMs: number;
  realMs: number;
}

const USER = 'xiaoming';

/** The recording facility (which drops a post past Android's 50 notifications of the app, and an update past
 *  its enqueue rate), which also tells the day of each alert as it is posted, or dropped. */
class TimedNotifications extends RecordingNotifications {
  onAlert: (payload: string, refused: boolean) => void = () => undefined;

  override async show(
    id: number,
    title: string,
    body: string,
    details: AlertDetails,
    payload: string,
  ): Promise<void> {
    const lostBefore = this.refusedByLimit + this.droppedByRate;
    await super.show(id, title, body, details, payload);
    this.onAlert(payload, this.refusedByLimit + this.droppedByRate > lostBefore);
  }
}

const theNotifications = new TimedNotifications();
theNotifications.now = () => phone.clock.elapsed;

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
  clock.inexact = true;
  clock.exactGranted = script.variant.exactGranted;
  clock.standbyBucket = script.variant.bucket;
  clock.quietMs = 2;
  clock.longQuietMs = 2;
  const jsRandom = seededRandom(script.seed + (kind === 'app' ? 4 : 5));
  clock.jsTime = () => jsTimeMs(jsRandom);
  const heartbeat = dayHeartbeat(script);
  const server: DayServer = new DayServer(clock, () => network, heartbeat);
  server.dropBeforePing = script.variant.joinDrops?.beforePing ?? false;
  server.announcedPingInterval = script.variant.announcedPingInterval;
  await server.start();
  const network: PhoneNetwork = await new PhoneNetwork(() => server.listeningPort, clock, {
    available: true,
    networkId: script.firstNetwork,
  }).start();
  const latencyRandom = seededRandom(script.seed + 3);
  network.latency = (networkId) => connectionLatency(networkId, latencyRandom);
  const natIdleMs = script.variant.natIdleMs ?? NAT_IDLE_MS.common;
  network.natIdleMs = (networkId) => (networkId.startsWith('cell') ? natIdleMs : undefined);
  // One facility for every run: the notification service keeps the one it first found.
  const notifications = theNotifications;
  notifications.clear();
  phone.clock = clock;
  phone.network = network;
  phone.notifications = notifications;
  phone.origin = network.origin;

  const messages: DayMessage[] = [];
  const byId = new Map<string, DayMessage>();
  const links: DayRecord['links'] = [{ at: 0, state: 'none' }];
  const linkState = (): LinkState => {
    // A connection the server has begun to close carries no more messages.
    const live = (f: (typeof network.flows)[number]): boolean => f.closing === undefined && !f.silent;
    if (network.flows.some((f) => f.joinedAt !== undefined && live(f))) return 'healthy';
    return network.flows.some((f) => f.joinedAt !== undefined && !f.superseded) ? 'dead' : 'none';
  };
  network.onChange = () => {
    const state = linkState();
    if (links.at(-1)?.state !== state) links.push({ at: clock.elapsed, state });
  };
  // An alert is posted once the JS of the packet that brought it is done.
  const alerted = (messageId: unknown, refused = false): void => {
    const message = typeof messageId === 'string' ? byId.get(messageId) : undefined;
    if (message) message.posting = true;
    clock.afterJs(() => {
      if (!message || message.alertedAt !== undefined) return;
      if (refused) message.refused = true;
      else message.alertedAt = clock.elapsed;
    });
  };
  const marks: DayRecord['marks'] = [];
  const unreachable: Span[] = [];
  const mark = (what: Mark, span = false): void => {
    marks.push({ at: clock.elapsed, mark: what });
    if (span) unreachable.push({ from: clock.elapsed, to: Infinity });
  };
  const markEnd = (what: Mark, span = false): void => {
    const open = marks.findLast((m) => m.mark === what);
    if (open) open.to = clock.elapsed;
    if (span) unreachable.at(-1)!.to = clock.elapsed;
  };
  // A message over a healthy connection is on its way until alerted, for a few real seconds at most.
  const onItsWay = (m: DayMessage): boolean =>
    m.cause === 'healthy' &&
    m.background &&
    m.alertedAt === undefined &&
    !m.posting &&
    Date.now() - m.sentReal < 3000;
  clock.busy = () => network.opening || server.busy || messages.some(onItsWay);

  let foreground = false;
  const foregroundSpans: Span[] = [];
  const client = await startClient(kind, network.origin, clock, notifications, (messageId, refused) => {
    if (kind === 'app' || !foreground) alerted(messageId, refused);
  });

  let left: DayRecord['left'] | undefined;
  const apply = async (event: DayEvent): Promise<void> => {
    switch (event.kind) {
      case 'network':
        if (event.networkId === null && clock.screenOn) mark('airplane mode');
        else if (network.networkId === null) markEnd('airplane mode');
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
        if (!server.up || unreachable.at(-1)?.to === Infinity) return;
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
        mark('server down', true);
        return server.stop();
      case 'serverUp':
        markEnd('server down', true);
        return server.start();
      case 'hostDown':
        mark('host silent', true);
        return network.unreachable(true);
      case 'hostUp':
        markEnd('host silent', true);
        return network.unreachable(false);
      case 'dropJoins':
        if (event.on) mark('joins dropped');
        else markEnd('joins dropped');
        server.dropJoins = event.on;
        return;
      case 'natDrop':
        mark('NAT drop');
        return network.silence();
      case 'stopService': {
        mark('stopService');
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
    packetWakeups: clock.packetWakeups,
    lockAcquires: clock.lockAcquires,
    unreachable,
    marks,
    networks: network.history,
    links,
    attempts: network.attempts,
    handshakes: server.handshakes,
    messages,
    left,
    stalls: clock.stalls,
    realMs: Date.now() - realStart,
    packets: network.packets,
    jsMs: clock.jsMs,
    wakeMs: clock.wakeMs,
    jsWaits: clock.jsWaits,
    natDrops: network.natDrops,
    pingIntervalMs: heartbeat.pingInterval,
  };
}

/** The server's heartbeat on this day: the variant's, else Socket.IO's 25 s and 20 s. */
export function dayHeartbeat(script: DayScript): { pingInterval: number; pingTimeout: number } {
  return {
    pingInterval: script.variant.pingIntervalMs ?? 25000,
    pingTimeout: script.variant.pingTimeoutMs ?? 20000,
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
  alerted: (messageId: unknown, refused?: boolean) => void,
): Promise<Client> {
  if (kind === 'naive') {
    const naive = new NaiveClient(origin, USER, clock, (data) =>
      alerted((data as { messageId?: unknown } | undefined)?.messageId),
    );
    naive.start();
    return { foreground: async () => undefined, stop: async () => naive.stop() };
  }
  notifications.onAlert = (payload, refused) =>
    alerted((JSON.parse(payload) as { messageId?: unknown }).messageId, refused);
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
