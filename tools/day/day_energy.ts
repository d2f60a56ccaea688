// What a day cost the battery, from a run's record and the power model of test/android_power.ts: the cellular
// radio's high-power spans (a promotion after each idle spell, the 10 s tail after each packet, tails that
// overlap merged), Wi-Fi per exchange, the CPU's wake-ups, the JS of the packets, the wake lock, the alarms'
// wake-ups and the connections' set-ups. The floor is what the server's own packets (its pings and the messages)
// cost a phone that is connected whenever a network is up and the server reachable and does nothing else.
import {
  ALARM_WAKE_MS,
  BATTERY_MAH,
  CPU_ACTIVE_MA,
  CPU_AWAKE_MA,
  jsTimeMs,
  mAh,
  PACKET_WAKE_MS,
  RADIO_ACTIVE_MA,
  RADIO_PROMOTION_MS,
  RADIO_TAIL_MS,
  WIFI_ACTIVE_MA,
  WIFI_TAIL_MS,
  type Current,
  type Span,
} from '../../test/android_power';
import type { PacketRecord } from '../../test/phone_network';
import { budget, clip, networkSpans, without } from './day_budget';
import type { DayRecord } from './day_run';
import { seededRandom } from './day_script';

export const CAUSES = ['radio', 'wifi', 'cpu', 'js', 'lock', 'alarms', 'setups'] as const;
export type Cause = (typeof CAUSES)[number];
export const CAUSE_NAMES: Record<Cause, string> = {
  radio: 'cellular radio',
  wifi: 'Wi-Fi',
  cpu: 'CPU wake-ups',
  js: 'JS',
  lock: 'wake lock',
  alarms: 'alarms',
  setups: 'set-ups',
};

/** mAh by cause with the typical currents, and the total with the low and the high ones. */
export interface Energy {
  causes: Record<Cause, number>;
  total: number;
  low: number;
  high: number;
}

/** Milliseconds per current: what is priced, before a current is chosen. */
type Times = Record<Cause, { ms: number; current: Current }>;

const isCellular = (network: string): boolean => network.startsWith('cell');

/** Time in the high-power state for these packets (sorted by time): each one's span and tail, merged, plus a
 *  promotion before each span that starts from idle. */
export function activeMs(packets: readonly PacketRecord[], tailMs: number, promotionMs: number): number {
  let total = 0;
  let end = -Infinity;
  for (const p of packets) {
    const to = p.at + (p.ms ?? 0) + tailMs;
    if (p.at > end) {
      total += promotionMs + (to - p.at);
      end = to;
    } else if (to > end) {
      total += to - end;
      end = to;
    }
  }
  return total;
}

function radioTimes(packets: readonly PacketRecord[]): { radio: number; wifi: number; setups: number } {
  const sorted = [...packets].sort((a, b) => a.at - b.at);
  const on = (cellular: boolean, setups: boolean): PacketRecord[] =>
    sorted.filter((p) => isCellular(p.network) === cellular && (setups || p.dir !== 'setup'));
  const radio = (setups: boolean): number => activeMs(on(true, setups), RADIO_TAIL_MS, RADIO_PROMOTION_MS);
  const wifi = (setups: boolean): number => activeMs(on(false, setups), WIFI_TAIL_MS, 0);
  return {
    radio: radio(false),
    wifi: wifi(false),
    setups: radio(true) - radio(false) + wifi(true) - wifi(false),
  };
}

function priced(times: Times, setupShare: { radio: number; wifi: number }): Energy {
  const at = (level: keyof Current): number =>
    CAUSES.reduce((sum, c) => {
      if (c !== 'setups') return sum + mAh(times[c].current[level], times[c].ms);
      return (
        sum + mAh(RADIO_ACTIVE_MA[level], setupShare.radio) + mAh(WIFI_ACTIVE_MA[level], setupShare.wifi)
      );
    }, 0);
  const causes = Object.fromEntries(
    CAUSES.map((c) => [
      c,
      c === 'setups'
        ? mAh(RADIO_ACTIVE_MA.typical, setupShare.radio) + mAh(WIFI_ACTIVE_MA.typical, setupShare.wifi)
        : mAh(times[c].current.typical, times[c].ms),
    ]),
  ) as Record<Cause, number>;
  return { causes, total: at('typical'), low: at('low'), high: at('high') };
}

function energyOf(
  packets: readonly PacketRecord[],
  cpu: { wakeMs: number; jsMs: number; lockMs: number; alarmWakeups: number },
): Energy {
  const sorted = [...packets].sort((a, b) => a.at - b.at);
  const air = radioTimes(sorted);
  const setupRadio =
    activeMs(
      sorted.filter((p) => isCellular(p.network)),
      RADIO_TAIL_MS,
      RADIO_PROMOTION_MS,
    ) - air.radio;
  const setupWifi =
    activeMs(
      sorted.filter((p) => !isCellular(p.network)),
      WIFI_TAIL_MS,
      0,
    ) - air.wifi;
  return priced(
    {
      radio: { ms: air.radio, current: RADIO_ACTIVE_MA },
      wifi: { ms: air.wifi, current: WIFI_ACTIVE_MA },
      cpu: { ms: cpu.wakeMs, current: CPU_AWAKE_MA },
      js: { ms: cpu.jsMs, current: CPU_ACTIVE_MA },
      lock: { ms: cpu.lockMs, current: CPU_AWAKE_MA },
      alarms: { ms: cpu.alarmWakeups * ALARM_WAKE_MS, current: CPU_AWAKE_MA },
      setups: { ms: 0, current: CPU_AWAKE_MA },
    },
    { radio: setupRadio, wifi: setupWifi },
  );
}

/** What the client's day cost. */
export function dayEnergy(record: DayRecord): Energy {
  const day = budget(record, 0, record.end);
  return energyOf(record.packets, {
    wakeMs: record.wakeMs,
    jsMs: record.jsMs,
    lockMs: day.lockScreenOffMs,
    alarmWakeups: day.wakeups,
  });
}

const inside = (t: number, spans: readonly Span[]): boolean => spans.some((s) => s.from <= t && t < s.to);

/** The floor of the day: the server's pings, each answered, and the messages, over every span in which a network
 *  is up and the server reachable, on a phone that does nothing else (each packet's JS drawn as the phone's). */
export function floorEnergy(record: DayRecord): Energy {
  const up = without(clip(networkSpans(record), 0, record.left.at), record.unreachable);
  const network = (t: number): string => record.networks.findLast((n) => n.at <= t)?.networkId ?? '';
  const arrivals: number[] = [];
  for (const span of up) {
    for (let t = span.from + record.pingIntervalMs; t < span.to; t += record.pingIntervalMs) arrivals.push(t);
  }
  const pings = new Set(arrivals);
  for (const m of record.messages) if (inside(m.sentAt, up)) arrivals.push(m.sentAt);
  arrivals.sort((a, b) => a - b);
  const packets: PacketRecord[] = [];
  const random = seededRandom(1);
  let jsMs = 0;
  let wakeMs = 0;
  let awakeUntil = -Infinity;
  for (const t of arrivals) {
    const js = jsTimeMs(random);
    jsMs += js;
    packets.push({ at: t, dir: 'in', network: network(t), bytes: 0 });
    // A ping is answered once its JS is done.
    if (pings.has(t)) packets.push({ at: t + js, dir: 'out', network: network(t), bytes: 0 });
    if (inside(t, record.screenSpans)) continue;
    wakeMs += Math.min(PACKET_WAKE_MS, t + PACKET_WAKE_MS - Math.max(t, awakeUntil));
    awakeUntil = t + PACKET_WAKE_MS;
  }
  return energyOf(packets, { wakeMs, jsMs, lockMs: 0, alarmWakeups: 0 });
}

/** The day's energy line: each client's and the floor's mAh. */
export function energyLine(name: string, e: { app: Energy; naive: Energy; floor: Energy }): string {
  const n = (x: Energy): string => x.total.toFixed(1);
  return `energy[${name}]: app ${n(e.app)} mAh, naive ${n(e.naive)} mAh, floor ${n(e.floor)} mAh`;
}

/** The ordinary day's split by cause, as a Markdown table. */
export function energyTable(e: { app: Energy; naive: Energy; floor: Energy }): string {
  const rows = [
    '| cause | app mAh | naive mAh | floor mAh |',
    '| --- | --- | --- | --- |',
    ...CAUSES.map(
      (c) =>
        `| ${CAUSE_NAMES[c]} | ${e.app.causes[c].toFixed(3)} | ${e.naive.causes[c].toFixed(3)} | ${e.floor.causes[c].toFixed(3)} |`,
    ),
    `| **day** | ${e.app.total.toFixed(1)} | ${e.naive.total.toFixed(1)} | ${e.floor.total.toFixed(1)} |`,
    `| share of a ${BATTERY_MAH} mAh battery | ${batteryShare(e.app.total)} | ${batteryShare(e.naive.total)} | ${batteryShare(e.floor.total)} |`,
    `| low–high currents | ${range(e.app)} | ${range(e.naive)} | ${range(e.floor)} |`,
  ];
  return rows.join('\n');
}

const range = (x: Energy): string => `${x.low.toFixed(1)}–${x.high.toFixed(1)}`;

export const batteryShare = (mAhUsed: number): string => `${((100 * mAhUsed) / BATTERY_MAH).toFixed(2)} %`;
