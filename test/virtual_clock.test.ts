// The virtual phone's Android model, which the phone day's bounds rest on: inexact alarms, Doze and its limits on
// alarms, wake-ups and the firing's native lock, and the world's timers outside the phone.
import { idleSpans, inexactLateness } from './android_power';
import type { StandbyBucket } from './android_power';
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

describe("Android 12's alarms", () => {
  const seconds = (clock: VirtualClock, fired: [string, number][]) => (name: string) => () =>
    void fired.push([name, clock.elapsed / 1000]);

  it('deliver a lone inexact alarm at the end of its window, and bring along those whose window has begun', async () => {
    const clock = quickClock();
    clock.inexact = true;
    const fired: [string, number][] = [];
    const note = seconds(clock, fired);
    clock.alarms.set(note('5 s: no window'), 5000);
    clock.alarms.set(note('60 s, window to 105 s'), 60000);
    clock.alarms.set(note('100 s, window begun at 105 s'), 100000);
    clock.alarms.set(note('200 s alone'), 200000);
    await clock.run(10 * MINUTE);
    expect(fired).toEqual([
      ['5 s: no window', 5],
      ['60 s, window to 105 s', 105],
      ['100 s, window begun at 105 s', 105],
      ['200 s alone', 350],
    ]);
  });

  it.each([
    // [case, exact granted, alarms set a minute apart in Doze, fired within the first hour of Doze]
    ['inexact: one per 9 minutes', false, 60, 7],
    ['exact: 72 an hour', true, 100, 72],
  ])('in Doze, allow-while-idle alarms keep their quota: %s', async (_case, granted, count, withinHour) => {
    const clock = quickClock();
    clock.doze = true;
    clock.exactGranted = granted;
    expect(clock.alarms.exact()).toBe(granted);
    const fired: number[] = [];
    // From the start of Doze (an hour after the screen went off), 30 s apart, on time but for the quota.
    for (let i = 0; i < count; i++) clock.alarms.set(() => void fired.push(clock.elapsed), HOUR + i * 30000);
    await clock.run(2 * HOUR - 1);
    expect(fired.filter((t) => t < 2 * HOUR)).toHaveLength(withinHour);
  });

  it.each<[StandbyBucket, boolean, number]>([
    ['working', false, 10],
    ['working', true, 30],
    ['active', false, 30],
  ])(
    'outside Doze the %s bucket (exact %s) lets %i of 30 alarms a minute apart fire in the hour',
    async (bucket, granted, inHour) => {
      const clock = quickClock();
      clock.standbyBucket = bucket;
      clock.exactGranted = granted;
      clock.screenOn = true;
      const fired: number[] = [];
      for (let i = 0; i < 30; i++) clock.alarms.set(() => void fired.push(clock.elapsed), (i + 1) * MINUTE);
      await clock.run(HOUR + 30 * 1000);
      expect(fired.filter((t) => t <= HOUR + 30 * 1000)).toHaveLength(inHour);
    },
  );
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

  it('wakes for half a second per incoming packet: Handler work due within it runs, later work waits', async () => {
    const clock = quickClock();
    const ran: string[] = [];
    clock.world.setTimeout(() => {
      clock.packetArrived();
      clock.timers.setTimeout(() => void ran.push(`soon ${clock.elapsed}`), 200);
      clock.timers.setTimeout(() => void ran.push(`late ${clock.elapsed}`), 800);
    }, 10000);
    await clock.run(60000);
    expect(ran).toEqual(['soon 10200']);
    expect(clock.packetWakeups).toBe(1);
    expect(clock.uptime).toBe(500);
    expect(clock.lockHeldMs).toBe(0);
  });

  it.each([
    ['within the wake-up: done at once', 120, ['reply 10120'], []],
    ['past it: done at the next wake-up, 30 s on', 700, ['reply 40200'], [{ at: 10000, waitedMs: 29500 }]],
  ])("takes a packet's JS on the uptime clock, %s", async (_case, jsMs, replies, waits) => {
    const clock = quickClock();
    clock.jsTime = () => jsMs;
    const ran: string[] = [];
    clock.world.setTimeout(() => {
      clock.packetArrived();
      clock.afterJs(() => void ran.push(`reply ${clock.elapsed}`));
    }, 10000);
    clock.world.setTimeout(() => clock.packetArrived(), 40000);
    await clock.run(60000);
    expect(ran).toEqual(replies);
    expect(clock.jsWaits).toEqual(waits);
    expect(clock.jsMs).toBe(2 * jsMs);
    // Awake half a second per packet, none of it under a lock.
    expect(clock.wakeMs).toBe(1000);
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
