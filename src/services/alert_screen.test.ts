// The screen's rules as a property, on the virtual phone's facility (which drops posts past Android's 50): any
// run of bursts, refused cancels, failed posts and awake time leaves every alert posted in order, none dropped
// for the limit, and, once the cancels are made good, the newest alerts on screen.
import '../../test/on_the_phone';
import fc from 'fast-check';

import { phone } from '../../test/phone';
import { VirtualClock } from '../../test/virtual_clock';
import { AlertScreen } from './alert_screen';

type Step =
  | { kind: 'burst'; count: number }
  | { kind: 'refuse'; id: number; times: number }
  | { kind: 'failPost' }
  | { kind: 'awake'; ms: number };

const step: fc.Arbitrary<Step> = fc.oneof(
  fc.record({ kind: fc.constant('burst' as const), count: fc.integer({ min: 1, max: 60 }) }),
  fc.record({
    kind: fc.constant('refuse' as const),
    id: fc.integer({ min: 1, max: 300 }),
    times: fc.integer({ min: 1, max: 3 }),
  }),
  fc.record({ kind: fc.constant('failPost' as const) }),
  fc.record({ kind: fc.constant('awake' as const), ms: fc.integer({ min: 0, max: 12000 }) }),
);

const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));
const alert = { title: 't', body: 'b', payload: '' };

it('keeps within 50, drops no post, and leaves the newest alerts on screen', async () => {
  await fc.assert(
    fc.asyncProperty(fc.array(step, { maxLength: 16 }), async (steps) => {
      phone.clock = new VirtualClock();
      phone.clock.screenOn = true;
      // No real I/O here: virtual time need not wait for any to settle.
      phone.clock.longQuietMs = phone.clock.quietMs = 0;
      const { notifications, clock } = phone;
      notifications.clear();
      notifications.failNextShow = false;
      const screen = new AlertScreen([]);
      let lastId = 0;
      const failed: number[] = [];
      for (const s of steps) {
        if (s.kind === 'burst') {
          for (let n = 0; n < s.count; n++) {
            // The facility fails the next post it gets, which may be one that waits for room.
            screen.post(++lastId, alert);
          }
        } else if (s.kind === 'refuse') notifications.refuseCancel([s.id], s.times);
        else if (s.kind === 'failPost') notifications.failNextShow = true;
        else await clock.run(s.ms);
        await settle();
      }
      // Every refusal is used up within a few retries, 5 s apart.
      await clock.run(60000);
      await settle();
      const posted = notifications.posted.map((a) => a.id);
      for (let id = 1; id <= lastId; id++) if (!posted.includes(id)) failed.push(id);
      expect(failed.length).toBeLessThanOrEqual(steps.filter((s) => s.kind === 'failPost').length);
      expect(posted).toEqual([...posted].sort((a, b) => a - b));
      expect({ refusedByLimit: notifications.refusedByLimit, timers: clock.pendingTimers }).toEqual({
        refusedByLimit: 0,
        timers: 0,
      });
      expect(notifications.mostOnScreen).toBeLessThanOrEqual(49);
      const shown = [...notifications.onScreen];
      expect(shown).toEqual(shown.length ? posted.slice(-shown.length) : []);
      expect(shown.length).toBeGreaterThanOrEqual(Math.min(posted.length, 48) - failed.length);
      expect(shown.length).toBeLessThanOrEqual(48);
      screen.close();
    }),
    { numRuns: 200 },
  );
});
