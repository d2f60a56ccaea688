/** @jest-environment node */
// The radio's high-power time from the packets: tails merged, a promotion after each idle spell, a set-up's own
// time before its tail.
import type { PacketRecord } from '../../test/phone_network';
import { activeMs } from './day_energy';

const at = (...times: number[]): PacketRecord[] =>
  times.map((t) => ({ at: t, dir: 'in', network: 'cell-1', bytes: 3 }));

test.each([
  ['one packet: a promotion and the tail', at(0), 260 + 10000],
  ['a second within the tail extends it, no promotion', at(0, 4000), 260 + 14000],
  ['a second after the tail: two spans, two promotions', at(0, 25000), 2 * (260 + 10000)],
  [
    "a set-up's own time before its tail",
    [{ at: 0, dir: 'setup', network: 'cell-1', bytes: 0, ms: 1500 }] as PacketRecord[],
    260 + 1500 + 10000,
  ],
])('%s', (_case, packets, ms) => {
  expect(activeMs(packets, 10000, 260)).toBe(ms);
});
