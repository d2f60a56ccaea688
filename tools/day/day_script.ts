// The scripted phone day: from 07:00 to 07:00 the next morning, when the service is stopped shortly before the
// end. Times are virtual ms from 07:00. Seeded: a seed gives the same day every time. A variant changes the
// phone (exact alarms granted, the standby bucket) or the day (a host that is silent at night, an hour in which
// the server drops every join); a restart script is the server's restart alone, of a given length.
import type { StandbyBucket } from '../../test/android_power';

export const MINUTE = 60 * 1000;
/** The seed the figures and the picture (docs/phone-day.svg) are kept for. */
export const DEFAULT_SEED = 20250601;
export const HOUR = 60 * MINUTE;
const START_HOUR = 7;

export type DayEvent = { at: number } & (
  | { kind: 'network'; networkId: string | null }
  | { kind: 'screen'; on: boolean }
  | { kind: 'foreground'; on: boolean }
  | { kind: 'message'; n: number }
  | { kind: 'serverDown' }
  | { kind: 'serverUp' }
  | { kind: 'hostDown' }
  | { kind: 'hostUp' }
  | { kind: 'dropJoins'; on: boolean }
  | { kind: 'natDrop' }
  | { kind: 'stopService' }
);

export interface Phase {
  name: string;
  from: number;
  to: number;
}

export interface DayVariant {
  name: string;
  /** SCHEDULE_EXACT_ALARM granted: the app's alarms may be exact. */
  exactGranted: boolean;
  bucket: StandbyBucket;
  /** No airplane mode at night; the server's host answers nothing for 40 minutes instead. */
  silentHost: boolean;
  /** Hours (of the clock) in which the server drops every connection once the pong to its first ping is in, or
   *  (`beforePing`) 5 s after it opened, before any ping: joins that never hold. */
  joinDrops?: { from: number; to: number; beforePing?: boolean };
  /** The home Wi-Fi gone 10 minutes before the dropped joins: they come on cellular, where each reconnection's
   *  set-up (the radio's promotion) keeps the lock longer, enough for the hour's limit of it to bind. */
  dropsOnCellular?: boolean;
  /** The server's handshake announces this pingInterval; its pings still come every 25 s. */
  announcedPingInterval?: number;
  /** Joins that never hear a ping are no connection the app keeps: past its lock it leaves a server that drops
   *  them to its sleeping waits. The hours of them are left out of the time without a connection and of the
   *  losses; the lock they cost is bounded instead. */
  dropsLeftOut?: boolean;
  /** The longest time without a connection the day allows, where not 10 minutes. */
  withoutLimitMs?: number;
  /** A day with a fault beyond the ordinary ones: its lock may be longer. */
  hostile: boolean;
  /** Hours of dropped joins cost any client more than 10 minutes of reconnecting: the naive client's time
   *  without a connection in them is allowed beyond the 10 minutes. */
  withoutAsNaive?: boolean;
  /** Every network of the day cellular (work and home included), each behind the carrier's NAT. */
  cellular?: boolean;
  /** The carrier's NAT idle time (android_power.ts, NAT_IDLE_MS.common unless given). */
  natIdleMs?: number;
  /** The server's heartbeat (Socket.IO's 25 s and 20 s unless given). */
  pingIntervalMs?: number;
  pingTimeoutMs?: number;
}

const ORDINARY: DayVariant = {
  name: 'ordinary',
  exactGranted: false,
  bucket: 'active',
  silentHost: false,
  hostile: false,
};

export const VARIANTS: Record<string, DayVariant> = {
  ordinary: ORDINARY,
  exact: { ...ORDINARY, name: 'exact', exactGranted: true },
  'working-set': { ...ORDINARY, name: 'working-set', bucket: 'working', hostile: true },
  'silent-host': { ...ORDINARY, name: 'silent-host', silentHost: true, hostile: true },
  'join-drop': { ...ORDINARY, name: 'join-drop', joinDrops: { from: 22, to: 23 }, hostile: true },
  // Enough outages that earn a lock for the day's limit of it to matter.
  'join-drop-4h': {
    ...ORDINARY,
    name: 'join-drop-4h',
    joinDrops: { from: 19, to: 23 },
    hostile: true,
    withoutAsNaive: true,
  },
  // Joins lost before their first ping: one outage, however many joins it has.
  'join-drop-early': {
    ...ORDINARY,
    name: 'join-drop-early',
    joinDrops: { from: 22, to: 23, beforePing: true },
    hostile: true,
    dropsLeftOut: true,
  },
  'join-drop-cell': {
    ...ORDINARY,
    name: 'join-drop-cell',
    joinDrops: { from: 22, to: 23 },
    dropsOnCellular: true,
    hostile: true,
  },
  // A day long, far past the liveness watch's cap of 5 minutes: the NAT drop is found through the cap alone, the
  // inexact alarm set so that its window ends at the cap's 325 s.
  'long-ping': {
    ...ORDINARY,
    name: 'long-ping',
    announcedPingInterval: 24 * HOUR,
    withoutLimitMs: 15 * MINUTE,
  },
  // The day on cellular: the carrier's NAT and the radio's tail on every exchange.
  cellular: { ...ORDINARY, name: 'cellular', cellular: true },
};

export interface DayScript {
  seed: number;
  variant: DayVariant;
  phases: Phase[];
  events: DayEvent[];
  /** The first network, at 07:00. */
  firstNetwork: string;
  /** 07:00 the next morning. */
  end: number;
}

/** mulberry32: small, fast and good enough to script a day. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** 07:00 + ms as HH:MM (the next day's hours go on past 24 as the clock shows them: 07:00 again). */
export function clockTime(ms: number): string {
  const minutes = Math.floor(ms / MINUTE) + START_HOUR * 60;
  const hh = Math.floor(minutes / 60) % 24;
  return `${String(hh).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}`;
}

const at = (h: number, m = 0): number => h * HOUR + m * MINUTE - START_HOUR * HOUR;

export const PHASES: readonly Phase[] = [
  { name: 'commute', from: at(7), to: at(7, 40) },
  { name: 'work', from: at(7, 40), to: at(12) },
  { name: 'restart', from: at(12), to: at(12, 20) },
  { name: 'afternoon', from: at(12, 20), to: at(18) },
  { name: 'evening', from: at(18), to: at(23) },
  { name: 'night', from: at(23), to: at(31) },
];

// Messages per phase at random times, besides a few in the 5 minutes after the server is back and after the NAT
// drop, where a client that is slow to notice loses them.
const MESSAGES: Record<string, number> = {
  commute: 12,
  work: 24,
  restart: 8,
  afternoon: 28,
  evening: 28,
  night: 12,
};
const AFTER_FAULT = [
  [5, 60],
  [5, 60],
  [60, 300],
  [60, 300],
] as const;
/** Messages keep this far from scripted events, so that no send races a change in the same virtual ms. */
const CLEAR_MS = 3000;

export function dayScript(seed: number, variant: DayVariant = ORDINARY): DayScript {
  const random = seededRandom(seed);
  const between = (from: number, to: number): number => Math.round(from + random() * (to - from));
  const events: DayEvent[] = [];
  const add = (event: DayEvent): void => void events.push(event);

  // 07:00-07:40: picked up at 07:00; on the way the network changes every 5 to 10 minutes, and a tunnel has none
  // for 2 minutes.
  add({ at: at(7), kind: 'screen', on: true });
  add({ at: at(7, 2), kind: 'screen', on: false });
  const changes: number[] = [];
  for (let t = between(5 * MINUTE, 10 * MINUTE); t < at(7, 38); t += between(5 * MINUTE, 10 * MINUTE)) {
    changes.push(t);
  }
  const tunnel = 1 + Math.floor(random() * (changes.length - 1));
  let networks = 1;
  const next = (): string => (++networks % 2 === 0 ? `wifi-${networks}` : `cell-${networks}`);
  changes.forEach((t, i) => {
    if (i !== tunnel) return add({ at: t, kind: 'network', networkId: next() });
    add({ at: t, kind: 'network', networkId: null });
    add({ at: t + 2 * MINUTE, kind: 'network', networkId: next() });
  });
  add({ at: at(7, 40), kind: 'network', networkId: 'wifi-work' });

  // 07:40-12:00 at work: two 1-minute glances at the screen.
  const firstGlance = between(at(8), at(9, 50));
  for (const glance of [firstGlance, between(firstGlance + 40 * MINUTE, at(11, 50))]) {
    add({ at: glance, kind: 'screen', on: true });
    add({ at: glance + MINUTE, kind: 'screen', on: false });
  }

  // 12:00-12:20: the chat server is down for 3 minutes.
  const down = between(at(12, 2), at(12, 8));
  add({ at: down, kind: 'serverDown' });
  add({ at: down + 3 * MINUTE, kind: 'serverUp' });

  // 12:20-18:00: the NAT forgets the connection once; five 1-minute glances at the phone (the user, or another
  // app's notification), one in each fifth of the afternoon.
  const drop = between(at(12, 40), at(17, 30));
  add({ at: drop, kind: 'natDrop' });
  glances(5, at(12, 30), at(17, 50));

  // 18:00-23:00 at home: the app in the foreground three times for 10 minutes, two glances besides.
  add({ at: at(18), kind: 'network', networkId: 'wifi-home' });
  let open = at(18, 10);
  const inFront: { from: number; to: number }[] = [];
  for (let i = 0; i < 3; i++) {
    open = between(open, at(19, 30) + i * 80 * MINUTE);
    add({ at: open, kind: 'screen', on: true });
    add({ at: open + 1000, kind: 'foreground', on: true });
    add({ at: open + 10 * MINUTE, kind: 'foreground', on: false });
    inFront.push({ from: open + 1000, to: open + 10 * MINUTE });
    add({ at: open + 10 * MINUTE + 1000, kind: 'screen', on: false });
    open += 30 * MINUTE;
  }
  glances(2, open, at(23) - 2 * MINUTE);
  const joinDrops = variant.joinDrops && { from: at(variant.joinDrops.from), to: at(variant.joinDrops.to) };
  if (joinDrops) {
    if (variant.dropsOnCellular)
      add({ at: joinDrops.from - 10 * MINUTE, kind: 'network', networkId: 'cell-home' });
    add({ at: joinDrops.from, kind: 'dropJoins', on: true });
    add({ at: joinDrops.to, kind: 'dropJoins', on: false });
  }

  // 23:00-07:00: airplane mode for the night; in the morning the Wi-Fi is back (a new network), the client
  // rejoins, and the service is stopped. With a silent host: the Wi-Fi stays, and the host is down 40 minutes.
  add({ at: at(23), kind: 'screen', on: true });
  const hostDown = variant.silentHost ? between(at(25), at(28)) : undefined;
  if (hostDown === undefined) add({ at: at(23, 0.5), kind: 'network', networkId: null });
  else {
    add({ at: hostDown, kind: 'hostDown' });
    add({ at: hostDown + 40 * MINUTE, kind: 'hostUp' });
  }
  add({ at: at(23, 1), kind: 'screen', on: false });
  add({ at: at(30, 50), kind: 'screen', on: true });
  if (hostDown === undefined) add({ at: at(30, 50) + 10000, kind: 'network', networkId: 'wifi-home-2' });
  add({ at: at(30, 55), kind: 'stopService' });
  add({ at: at(30, 56), kind: 'screen', on: false });

  const unreachable = [{ from: down, to: down + 3 * MINUTE }];
  if (hostDown !== undefined) unreachable.push({ from: hostDown, to: hostDown + 40 * MINUTE });
  const faults = [down + 3 * MINUTE, drop, ...(hostDown === undefined ? [] : [hostDown + 40 * MINUTE])];
  if (joinDrops) faults.push(joinDrops.from + 5 * MINUTE, joinDrops.to - 30 * MINUTE);
  // On cellular all day, the Wi-Fi networks are carriers' too.
  const onCellular = (networkId: string | null): string | null =>
    variant.cellular && networkId ? networkId.replace(/^wifi-/, 'cell-') : networkId;
  for (const event of events) if (event.kind === 'network') event.networkId = onCellular(event.networkId);
  return {
    ...withMessages(events, unreachable, faults, PHASES, random, at(30, 55), inFront),
    seed,
    variant,
    firstNetwork: 'cell-1',
    end: at(31),
  };

  function glances(count: number, from: number, to: number): void {
    const span = (to - from) / count;
    for (let i = 0; i < count; i++) {
      const t = between(from + i * span, from + (i + 1) * span - 2 * MINUTE);
      add({ at: t, kind: 'screen', on: true });
      add({ at: t + MINUTE, kind: 'screen', on: false });
    }
  }
}

/** The events with the day's messages added at random times clear of them, none while the server cannot be
 *  reached, a few in the minutes after each fault, one in each span with the app in front; sorted, the phases as
 *  given. */
function withMessages(
  events: DayEvent[],
  unreachable: { from: number; to: number }[],
  faults: number[],
  phases: readonly Phase[],
  random: () => number,
  last: number,
  inFront: { from: number; to: number }[] = [],
): { events: DayEvent[]; phases: Phase[] } {
  const between = (from: number, to: number): number => Math.round(from + random() * (to - from));
  const add = (event: DayEvent): void => void events.push(event);
  const scripted = events.map((e) => e.at);
  const clear = (t: number): boolean =>
    scripted.every((s) => Math.abs(s - t) >= CLEAR_MS) && unreachable.every((u) => t < u.from || t >= u.to);
  const sendTimes: number[] = [];
  const pick = (count: number, draw: () => number): void => {
    for (let i = 0; i < count;) {
      const t = draw();
      if (clear(t) && !sendTimes.includes(t)) {
        sendTimes.push(t);
        i++;
      }
    }
  };
  for (const fault of faults) {
    for (const [from, to] of AFTER_FAULT) pick(1, () => fault + between(from * 1000, to * 1000));
  }
  for (const phase of phases) {
    pick(MESSAGES[phase.name] ?? 0, () => between(phase.from, Math.min(phase.to, last) - 1));
  }
  // One with the app in front each time, which must not be alerted; drawn last, so the others stay as they were.
  for (const span of inFront) pick(1, () => between(span.from, span.to));
  sendTimes.sort((a, b) => a - b).forEach((t, i) => add({ at: t, kind: 'message', n: i + 1 }));
  events.sort((a, b) => a.at - b.at);
  return { events, phases: [...phases] };
}

/** The server restarting for `minutes` on a phone in Doze on work Wi-Fi, a message every 30 s or so for 20
 *  minutes after it is back; the service stopped 30 minutes after that. */
export function restartScript(seed: number, minutes: number, variant: DayVariant = ORDINARY): DayScript {
  const random = seededRandom(seed + minutes);
  const down = at(8, 5);
  const back = down + minutes * MINUTE;
  const events: DayEvent[] = [
    { at: at(7), kind: 'screen', on: true },
    { at: at(7, 1), kind: 'screen', on: false },
    { at: down, kind: 'serverDown' },
    { at: back, kind: 'serverUp' },
    { at: back + 30 * MINUTE, kind: 'stopService' },
  ];
  for (let i = 0; i < 40; i++) {
    events.push({ at: back + i * 30000 + Math.round(5000 + random() * 20000), kind: 'message', n: i + 1 });
  }
  events.sort((a, b) => a.at - b.at);
  const end = back + 31 * MINUTE;
  const phases = [
    { name: 'before', from: 0, to: down },
    { name: 'restart', from: down, to: end },
  ];
  return { seed, variant, phases, events, firstNetwork: 'wifi-work', end };
}
