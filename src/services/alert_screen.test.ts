// The screen's rules on the virtual phone's facility, which counts as Android does (the service's notification
// and the group summary among the 50, updates past the enqueue rate dropped): any run of bursts, restarts from
// what is on screen, ids met again after the wrap, refused cancels, failed posts and awake time hands every
// alert over in order, has none refused, dropped or posted over an alert on screen, and, once the cancels are
// made good, leaves the newest alerts on screen.
import '../../test/on_the_phone';
import fc from 'fast-check';

import { phone } from '../../test/phone';
import { MOST_APP_NOTIFICATIONS, type RecordingNotifications } from '../../test/recording_notifications';
import { VirtualClock } from '../../test/virtual_clock';
import { AlertScreen } from './alert_screen';
import { MESSAGE_ALERT } from './notification_service';

const MOST_ALERTS = 47;

type Step =
  | { kind: 'burst'; count: number }
  | { kind: 'refuse'; id: number; times: number }
  | { kind: 'failPost' }
  | { kind: 'awake'; ms: number }
  | { kind: 'restart' }
  | { kind: 'wrap'; back: number };

const step: fc.Arbitrary<Step> = fc.oneof(
  fc.record({ kind: fc.constant('burst' as const), count: fc.integer({ min: 1, max: 60 }) }),
  fc.record({
    kind: fc.constant('refuse' as const),
    id: fc.integer({ min: 1, max: 120 }),
    times: fc.integer({ min: 1, max: 3 }),
  }),
  fc.record({ kind: fc.constant('failPost' as const) }),
  fc.record({ kind: fc.constant('awake' as const), ms: fc.integer({ min: 0, max: 12000 }) }),
  fc.record({ kind: fc.constant('restart' as const) }),
  // A million ids later the same ids come again: the next ids are ones posted a while ago.
  fc.record({ kind: fc.constant('wrap' as const), back: fc.integer({ min: 1, max: 60 }) }),
);

const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));
const alert = { title: 't', body: 'b', payload: '' };
const range = (from: number, to: number): number[] =>
  Array.from({ length: Math.max(0, to - from + 1) }, (_, i) => from + i);

/** A fresh virtual phone, awake, with `left` alerts of an earlier start on screen. */
function freshPhone(left: readonly number[] = []): {
  notifications: RecordingNotifications;
  clock: VirtualClock;
} {
  phone.clock = new VirtualClock();
  phone.clock.screenOn = true;
  // No real I/O here: virtual time need not wait for any to settle.
  phone.clock.longQuietMs = phone.clock.quietMs = 0;
  const { notifications, clock } = phone;
  notifications.clear();
  notifications.failNextShow = false;
  notifications.leaveOnScreen(left);
  return { notifications, clock };
}

/** The ids the facility was handed since log entry `from`, in order: posted or failed. */
const handedSince = (notifications: RecordingNotifications, from: number): number[] =>
  notifications.log
    .slice(from)
    .filter((line) => line.startsWith('show ') || line.startsWith('failed '))
    .map((line) => Number(line.split(' ')[1]));

function expectNothingLost(notifications: RecordingNotifications): void {
  const { refusedByLimit, droppedByRate, updates, mostCounted } = notifications;
  expect({ refusedByLimit, droppedByRate, updates }).toEqual({
    refusedByLimit: 0,
    droppedByRate: 0,
    updates: 0,
  });
  expect(mostCounted).toBeLessThanOrEqual(MOST_APP_NOTIFICATIONS);
}

it('counts within 50 with the summary and the service, loses no post, and leaves the newest alerts', async () => {
  await fc.assert(
    fc.asyncProperty(
      fc.integer({ min: 0, max: 48 }),
      fc.array(step, { maxLength: 16 }),
      async (left, steps) => {
        // The earlier start's alerts carry the ids this start gives first.
        const { notifications, clock } = freshPhone(range(1, left));
        let shownAtStart = await notifications.shown();
        let screen = new AlertScreen(shownAtStart);
        let lastId = 0;
        let calls: number[] = [];
        let startedAt = 0;
        try {
          const handedInOrder = (): void => {
            const handed = handedSince(notifications, startedAt);
            expect(handed).toEqual(calls.slice(0, handed.length));
          };
          for (const s of steps) {
            if (s.kind === 'burst') {
              for (let n = 0; n < s.count; n++) {
                // The facility fails the next post it gets, which may be one that waits for room.
                calls.push(++lastId);
                screen.post(lastId, alert);
              }
            } else if (s.kind === 'refuse') notifications.refuseCancel([s.id], s.times);
            else if (s.kind === 'failPost') notifications.failNextShow = true;
            else if (s.kind === 'awake') await clock.run(s.ms);
            else if (s.kind === 'wrap') lastId = Math.max(0, lastId - s.back);
            else {
              screen.close();
              expect(clock.pendingTimers).toBe(0);
              await settle();
              handedInOrder();
              shownAtStart = await notifications.shown();
              screen = new AlertScreen(shownAtStart);
              [lastId, calls, startedAt] = [0, [], notifications.log.length];
            }
            await settle();
            expectNothingLost(notifications);
            handedInOrder();
          }
          // Every refusal is used up within a few retries, 5 s apart.
          await clock.run(60000);
          await settle();
          expectNothingLost(notifications);
          expect(handedSince(notifications, startedAt)).toEqual(calls);
          // The newest of what the start found and what it posted; an id posted again is new, and a failed post's
          // old alert went before it.
          const latest = [...shownAtStart];
          for (const line of notifications.log.slice(startedAt)) {
            const [what, id] = line.split(' ');
            if (what !== 'show' && what !== 'failed') continue;
            const at = latest.indexOf(Number(id));
            if (at !== -1) latest.splice(at, 1);
            if (what === 'show') latest.push(Number(id));
          }
          // Each failed post may have cost the oldest its place already: the post goes before the cancel.
          const failed = notifications.log.slice(startedAt).filter((l) => l.startsWith('failed ')).length;
          const shown = [...notifications.onScreen];
          expect(shown).toEqual(latest.slice(-shown.length || latest.length + 1));
          expect(shown.length).toBeLessThanOrEqual(MOST_ALERTS);
          expect(shown.length).toBeGreaterThanOrEqual(Math.min(latest.length, MOST_ALERTS) - failed);
          screen.close();
          expect(clock.pendingTimers).toBe(0);
        } finally {
          // A failed run leaves nothing behind for the next one.
          screen.close();
        }
      },
    ),
    {
      numRuns: 300,
      examples: [
        // A post fails while its id waits again: the failure, heard after that id is posted anew, leaves the new
        // alert counted.
        [
          1,
          [
            { kind: 'refuse', id: 1, times: 1 },
            { kind: 'burst', count: 2 },
            { kind: 'wrap', back: 2 },
            { kind: 'failPost' },
            { kind: 'burst', count: 48 },
          ],
        ],
        // An id met twice while it waits: its second post takes down its first and pushes out no older alert.
        [
          0,
          [
            { kind: 'refuse', id: 1, times: 1 },
            { kind: 'burst', count: 34 },
            { kind: 'restart' },
            { kind: 'burst', count: 16 },
            { kind: 'wrap', back: 16 },
            { kind: 'burst', count: 16 },
          ],
        ],
      ],
    },
  );
});

describe('as Android counts', () => {
  /** Posts `ids` in one burst, then lets every cancel go through. */
  async function burst(screen: AlertScreen, ids: readonly number[]): Promise<void> {
    for (const id of ids) screen.post(id, alert);
    await phone.clock.run(60000);
    await settle();
  }

  /** 47 alerts on screen, and the cancel of the oldest to be refused once. */
  async function fullScreen(): Promise<ReturnType<typeof freshPhone> & { screen: AlertScreen }> {
    const phoneNow = freshPhone();
    const screen = new AlertScreen([]);
    await burst(screen, range(1, 47));
    phoneNow.notifications.refuseCancel([1]);
    return { ...phoneNow, screen };
  }

  it('a burst of 200: the newest 47 stay, 50 counted at the most, none refused or dropped', async () => {
    const { notifications } = freshPhone();
    const screen = new AlertScreen([]);
    await burst(screen, range(1, 200));
    expectNothingLost(notifications);
    expect(notifications.mostCounted).toBe(MOST_APP_NOTIFICATIONS);
    expect(notifications.posted.map((a) => a.id)).toEqual(range(1, 200));
    expect([...notifications.onScreen]).toEqual(range(154, 200));
    screen.close();
  });

  it('a burst that waits for room goes up a screenful a round trip, not one alert each', async () => {
    const { notifications } = freshPhone();
    // Every call's answer is held until the round trip ends, as a native module answers on a later turn.
    let held: (() => void)[] = [];
    const hold = <T>(answer: Promise<T>): Promise<T> =>
      new Promise((resolve, reject) => held.push(() => void answer.then(resolve, reject)));
    const { showInPlaceOf, cancel } = notifications;
    notifications.showInPlaceOf = (...call) => hold(showInPlaceOf.apply(notifications, call));
    notifications.cancel = (ids) => hold(cancel.call(notifications, ids));
    const screen = new AlertScreen([]);
    try {
      for (const id of range(1, 200)) screen.post(id, alert);
      let roundTrips = 0;
      for (; held.length > 0; roundTrips++) {
        const answers = held;
        held = [];
        for (const answer of answers) answer();
        await settle();
      }
      expectNothingLost(notifications);
      expect(notifications.posted.map((a) => a.id)).toEqual(range(1, 200));
      expect([...notifications.onScreen]).toEqual(range(154, 200));
      // 48 go up at once; then the cancels made ahead of the waiting posts let a screenful go each round trip.
      expect(roundTrips).toBeLessThanOrEqual(8);
    } finally {
      screen.close();
      Object.assign(notifications, { showInPlaceOf, cancel });
    }
  });

  it.each([
    [
      '30 old alerts, a burst of 10: each old one goes before its id comes again',
      range(1, 30),
      10,
      [...range(11, 30), ...range(1, 10)],
    ],
    [
      '3 old alerts, a burst of 5: the new ids keep their turn behind the reused ones',
      range(1, 3),
      5,
      range(1, 5),
    ],
    [
      '48 old alerts of other ids, 3 more: the oldest go at the start, and the posts go up',
      range(101, 148),
      3,
      [...range(105, 148), ...range(1, 3)],
    ],
  ])('a restart with %s', async (_case, old, count, onScreen) => {
    const { notifications, clock } = freshPhone();
    // The earlier start posted them a moment before (48 at its most): the app's enqueue rate is high.
    for (const id of old) void notifications.show(id, 't', 'b', MESSAGE_ALERT, '');
    await clock.run(1000);
    const screen = new AlertScreen(await notifications.shown());
    const from = notifications.log.length;
    await burst(screen, range(1, count));
    expectNothingLost(notifications);
    expect(handedSince(notifications, from)).toEqual(range(1, count));
    expect([...notifications.onScreen]).toEqual(onScreen);
    const { log } = notifications;
    for (const id of range(1, count).filter((id) => old.includes(id))) {
      expect(log.lastIndexOf(`cancel ${id}`)).toBeLessThan(log.lastIndexOf(`show ${id}`));
    }
    screen.close();
  });

  it('an id met again whose old alert will not go waits for the retried cancel, and keeps its alert', async () => {
    const { notifications, clock } = freshPhone([1, 2]);
    notifications.refuseCancel([1]);
    const screen = new AlertScreen(await notifications.shown());
    screen.post(1, alert);
    await settle();
    expect(notifications.posted).toEqual([]);
    expect(await clock.run(60000, () => notifications.posted.length === 1)).toBe(true);
    await clock.run(60000);
    await settle();
    expectNothingLost(notifications);
    expect([...notifications.onScreen]).toEqual([2, 1]);
    expect(notifications.log).toEqual(['cancel 1', 'show 1']);
    screen.close();
  });

  it('an id posted twice while its first post waits: each goes up as a new alert, the first taken down before', async () => {
    const { notifications, clock } = freshPhone([1]);
    notifications.refuseCancel([1]);
    const screen = new AlertScreen(await notifications.shown());
    screen.post(1, alert);
    screen.post(1, alert);
    await clock.run(60000);
    await settle();
    expectNothingLost(notifications);
    expect(notifications.log).toEqual(['cancel 1', 'show 1', 'cancel 1', 'show 1']);
    screen.close();
  });

  it('a refused cancel is tried again ahead of the next post, which then need not wait', async () => {
    const { notifications, screen } = await fullScreen();
    screen.post(48, alert);
    await settle();
    screen.post(49, alert);
    await settle();
    expect(notifications.log.slice(-4)).toEqual(['show 48', 'cancel 1', 'show 49', 'cancel 2']);
    screen.close();
  });

  it('a failed post frees its place at once for the next waiting one', async () => {
    const { notifications, screen } = await fullScreen();
    // 48 may show while 1's cancel is refused, and 49 waits, until 48's post fails.
    notifications.failNextShow = true;
    screen.post(48, alert);
    screen.post(49, alert);
    await settle();
    expect(notifications.log.slice(-2)).toEqual(['failed 48', 'show 49']);
    screen.close();
  });

  it('after close nothing is posted or tried again, and no timer is left', async () => {
    const { notifications, clock, screen } = await fullScreen();
    screen.post(48, alert);
    screen.post(49, alert);
    await settle();
    screen.close();
    expect(clock.pendingTimers).toBe(0);
    screen.post(50, alert);
    await clock.run(60000);
    await settle();
    expect(notifications.posted.map((a) => a.id)).toEqual(range(1, 48));
    expect(notifications.onScreen.has(1)).toBe(true);
    const idle = new AlertScreen([]);
    idle.close();
    idle.post(51, alert);
    await settle();
    expect(notifications.log.filter((l) => l.endsWith(' 51'))).toEqual([]);
  });
});
