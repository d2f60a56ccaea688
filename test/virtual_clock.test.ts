// The virtual phone's Android model, which the phone day's bounds rest on: inexact alarms, Doze and its limits on
// alarms, wake-ups and the firing's native lock, and the world's timers outside the phone.
import { idleSpans, inexactLateness } from './android_power';
import { VirtualClock } from './virtual_clock';

const MINUTE = 60 * 1000;
const HOUR = 60 * MINUTE;

function quickClock(): VirtualClock {
  const clock = new VirtualClock();
  clock.quietMs = 1;
  clock.longQuietMs = 1;
  return clock;
}

describe('inexact alarms', () => {
  it.each([
    ['under 10 s: none', 9999, 1, 0],
    ['75 % of the delay at most', 60000, 1, 45000],
    ['a random share of that', 60000, 0.5, 22500],
    ['never more than an hour', 2 * HOUR, 1, HOUR],
  ])('come late by %s', (_case, delayMs, draw, lateMs) => {
    expect(inexactLateness(() => draw)(delayMs)).toBe(lateMs);
  });
});

describe('Doze', () => {
  it('begins an hour after the screen went off; maintenance windows of 5, then 10 minutes between longer idle spans', () => {
    const minutes = idleSpans(0, 10 * HOUR).map((s) => [s.from / MINUTE, s.to / MINUTE]);
    expect(minutes).toEqual([
      [60, 120],
      [125, 245],
      [255, 495],
      [505, 865],
    ]);
  });

  it('lets allow-while-idle alarms fire 9 minutes apart, holds plain ones to the window, ends with the screen', async () => {
    const clock = quickClock();
    clock.doze = true;
    const fired: string[] = [];
    const note = (name: string) => () => void fired.push(`${name} ${clock.elapsed / MINUTE}`);
    clock.alarms.set(note('before Doze'), 30 * MINUTE);
    clock.alarms.set(note('idle'), 70 * MINUTE);
    clock.alarms.set(note('idle, spaced'), 71 * MINUTE);
    clock.plainAlarms.set(note('plain'), 70 * MINUTE);
    await clock.run(3 * HOUR);
    clock.plainAlarms.set(note('plain, screen on'), 80 * MINUTE);
    clock.world.setTimeout(() => (clock.screenOn = true), 85 * MINUTE);
    await clock.run(2 * HOUR);
    expect(fired).toEqual([
      'before Doze 30',
      'idle 70',
      'idle, spaced 79',
      'plain 120',
      'plain, screen on 265',
    ]);
    expect(clock.idleSpans.map((s) => [s.from / MINUTE, s.to / MINUTE])).toEqual([
      [60, 120],
      [125, 245],
      [255, 265],
    ]);
  });

  it('is off unless asked for: the same alarms come on time', async () => {
    const clock = quickClock();
    const fired: number[] = [];
    clock.plainAlarms.set(() => void fired.push(clock.elapsed / MINUTE), 70 * MINUTE);
    await clock.run(2 * HOUR);
    expect(fired).toEqual([70]);
  });
});

describe('a phone asleep', () => {
  it('counts alarms that find it asleep; the firing holds the lock only until its handler took the wake lock', async () => {
    const clock = quickClock();
    clock.alarms.set(() => undefined, 1000);
    clock.alarms.set(() => clock.wakeLock.acquire(), 2000);
    clock.world.setTimeout(() => (clock.screenOn = true), 40000);
    clock.alarms.set(() => undefined, 50000);
    await clock.run(60000);
    expect(clock.firings.map((f) => f.asleep)).toEqual([true, true, false]);
    expect(clock.wakeups).toBe(2);
    expect(clock.lockSpans).toEqual([{ from: 2000, to: 32000 }]);
    expect(clock.lockHeldScreenOffMs).toBe(30000);
  });

  it('runs the world’s timers without waking: its Handler timers wait for the screen', async () => {
    const clock = quickClock();
    const ran: string[] = [];
    clock.timers.setTimeout(() => void ran.push(`handler ${clock.elapsed}`), 1000);
    clock.world.setTimeout(() => void ran.push(`world ${clock.elapsed}`), 5000);
    await clock.run(10000);
    expect(ran).toEqual(['world 5000']);
    expect(clock.uptime).toBe(0);
    clock.screenOn = true;
    await clock.run(2000);
    expect(ran).toEqual(['world 5000', 'handler 11000']);
  });
});
