// The wake lock budget on a hand-moved clock: its three windows, and a day of more holds than it keeps apart.
import { LOCK_LIMITS, LockBudget } from './push_lock_budget';

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;

function budgetOn(): {
  budget: LockBudget;
  clock: { now: number };
  lock: { held: boolean; acquires: number };
} {
  const clock = { now: 0 };
  const lock = { held: false, acquires: 0 };
  const budget = new LockBudget(() => clock.now, {
    acquire: () => {
      lock.held = true;
      lock.acquires++;
    },
    release: () => void (lock.held = false),
  });
  return { budget, clock, lock };
}

/** Holds the lock for each [from, ms], then reads what is left at `at` for an outage since `outage`. */
function leftAfter(holds: [number, number][], at: number, outage: number): number {
  const { budget, clock } = budgetOn();
  for (const [from, ms] of holds) {
    clock.now = from;
    budget.hold();
    clock.now = from + ms;
    budget.release();
  }
  clock.now = at;
  return budget.left(outage);
}

it.each<[string, [number, number][], number, number, number]>([
  ['nothing held', [], 0, 0, 2 * MINUTE],
  ['an outage that held 90 s', [[0, 90 * SECOND]], 2 * MINUTE, 0, 30 * SECOND],
  [
    'a new outage after two of 2 minutes in the hour',
    [
      [0, 2 * MINUTE],
      [10 * MINUTE, 2 * MINUTE],
    ],
    20 * MINUTE,
    20 * MINUTE,
    0,
  ],
  [
    'the hour gone by: its lock counts no more',
    [
      [0, 2 * MINUTE],
      [10 * MINUTE, 2 * MINUTE],
    ],
    72 * MINUTE,
    72 * MINUTE,
    2 * MINUTE,
  ],
  [
    'five hours of 2 minutes each: the day is spent',
    [0, 1, 2, 3, 4].map((h): [number, number] => [h * HOUR, 2 * MINUTE]),
    5 * HOUR,
    5 * HOUR,
    0,
  ],
  [
    'the day gone by',
    [0, 1, 2, 3, 4].map((h): [number, number] => [h * HOUR, 2 * MINUTE]),
    24 * HOUR + 3 * MINUTE,
    24 * HOUR + 3 * MINUTE,
    2 * MINUTE,
  ],
  [
    'held across the start of an outage: only what follows counts for it',
    [[0, 3 * MINUTE]],
    3 * MINUTE,
    2 * MINUTE,
    MINUTE,
  ],
])('%s', (_case, holds, at, outage, left) => {
  expect(leftAfter(holds, at, outage)).toBe(left);
});

it('counts the hold under way, and acquires again on each hold while it lasts', () => {
  const { budget, clock, lock } = budgetOn();
  budget.hold();
  clock.now = 25 * SECOND;
  budget.hold();
  expect({ left: budget.left(0), held: lock.held, acquires: lock.acquires }).toEqual({
    left: 95 * SECOND,
    held: true,
    acquires: 2,
  });
  budget.release();
  budget.release();
  expect({ held: lock.held, left: budget.left(0) }).toEqual({ held: false, left: 95 * SECOND });
});

it('a day of more holds than it keeps apart: what is left is never more than the exact count', () => {
  const { budget, clock } = budgetOn();
  const spans: [number, number][] = [];
  // 1,440 holds of 300 ms, one a minute: merged where they lie closest, never counted short.
  for (let n = 0; n < 1440; n++) {
    clock.now = n * MINUTE;
    budget.hold();
    clock.now += 300;
    budget.release();
    spans.push([n * MINUTE, n * MINUTE + 300]);
    const exact = (from: number): number =>
      spans.reduce((ms, [a, b]) => ms + Math.max(0, b - Math.max(a, from)), 0);
    const { outageMs, hourMs, dayMs } = LOCK_LIMITS;
    const now = clock.now;
    const most = Math.max(
      0,
      Math.min(outageMs - exact(0), hourMs - exact(now - HOUR), dayMs - exact(now - 24 * HOUR)),
    );
    expect(budget.left(0)).toBeLessThanOrEqual(most);
  }
  // 1,440 × 300 ms is 432 s of the day's 600: a merged span counts what it held, not the gaps between.
  expect(budget.left(24 * HOUR)).toBeGreaterThanOrEqual(2 * MINUTE);
});
