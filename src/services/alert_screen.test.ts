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
  if (updates) console.log(notifications.log.join(','));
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
    { numRuns: 300 },
  );
});
