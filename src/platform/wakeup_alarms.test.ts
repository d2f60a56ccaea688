import { FakeServiceNative } from '../../test/fake_service_native';
import { sleep, waitFor } from '../../test/push_server';
import { getWakeupAlarms } from './wakeup_alarms';

jest.mock('expo', () =>
  jest
    .requireActual<typeof import('../../test/fake_service_native')>('../../test/fake_service_native')
    .expoWithFakeServiceNative(),
);

afterEach(() => FakeServiceNative.uninstall());

it('runs a callback once on the native alarm, and nothing for one cleared on its way', async () => {
  const native = FakeServiceNative.install();
  const alarms = getWakeupAlarms();
  let runs = 0;
  const id = alarms.set(() => runs++, 5);
  const cleared = alarms.set(() => runs++, 60000);
  alarms.clear(cleared);
  expect(native.alarmLog).toEqual([`setAlarm ${id} 5`, `setAlarm ${cleared} 60000`, `clearAlarm ${cleared}`]);
  await waitFor(() => runs === 1);
  // The alarm went off just before the clear reached AlarmManager: its event still arrives.
  native.emitAlarm(cleared);
  native.emitAlarm(id);
  expect(runs).toBe(1);
});

it('falls back to the context timers without the native module', async () => {
  await new Promise<void>((resolve) => getWakeupAlarms().set(resolve, 1));
});

it('lets go of the firing lock once the handler has run: for a cleared alarm, and for one that throws', async () => {
  const native = FakeServiceNative.install();
  const alarms = getWakeupAlarms();
  const cleared = alarms.set(() => undefined, 60000);
  alarms.clear(cleared);
  native.emitAlarm(cleared);
  expect(native.alarmsHandled).toBe(1);
  const throwing = alarms.set(() => {
    throw new Error('handler');
  }, 60000);
  expect(() => native.emitAlarm(throwing)).toThrow('handler');
  expect(native.alarmsHandled).toBe(2);
});

it('hands out ids that stay distinct across calls, so an old clear never cancels a newer alarm', async () => {
  FakeServiceNative.install();
  let fired = '';
  const older = getWakeupAlarms().set(() => (fired += 'older'), 60000);
  const newer = getWakeupAlarms().set(() => (fired += 'newer'), 5);
  expect(newer).not.toBe(older);
  getWakeupAlarms().clear(older);
  await waitFor(() => fired === 'newer');
});

it.each([
  ['the native elapsed clock', true],
  ['the context clock without the native module', false],
])('reads %s as now()', async (_case, native) => {
  if (native) jest.spyOn(FakeServiceNative.install(), 'elapsedRealtime').mockReturnValue(123456);
  const now = getWakeupAlarms().now();
  if (native) expect(now).toBe(123456);
  else expect(now).toBeCloseTo(performance.now(), -2);
});

it('holds each firing until its own handler has run, also where another firing is handled meanwhile', () => {
  const native = FakeServiceNative.install();
  const alarms = getWakeupAlarms();
  const held: number[][] = [];
  const later = alarms.set(() => held.push([...native.heldFirings]), 60000);
  // The second alarm goes off while the first one's handler still runs.
  const first = alarms.set(() => {
    native.emitAlarm(later);
    held.push([...native.heldFirings]);
  }, 60000);
  native.emitAlarm(first);
  expect(held).toEqual([[1, 2], [1]]);
  expect(native.heldFirings.size).toBe(0);
});

it.each([true, false])(
  'exact() is %s while the native side may set exact alarms, and follows a change',
  (allowed) => {
    const native = FakeServiceNative.install();
    native.exactAlarmsAllowed = allowed;
    const alarms = getWakeupAlarms();
    expect(alarms.exact()).toBe(allowed);
    native.exactAlarmsAllowed = !allowed;
    expect(alarms.exact()).toBe(!allowed);
  },
);

it('counts the context timers as exact without the native module', () => {
  expect(getWakeupAlarms().exact()).toBe(true);
});

it.each([
  ['the native alarm', true],
  ['the context timers without the native module', false],
])('moves a pending alarm on %s: the same id, one run at the new time', async (_case, native) => {
  const fake = native ? FakeServiceNative.install() : undefined;
  const alarms = getWakeupAlarms();
  let runs = 0;
  const id = alarms.set(() => runs++, 60000);
  expect(alarms.move(id, 5)).toBe(true);
  await waitFor(() => runs === 1);
  const cleared = alarms.set(() => runs++, 60000);
  alarms.clear(cleared);
  // Gone off, or cleared: nothing to move, nothing set.
  expect([alarms.move(id, 5), alarms.move(cleared, 5)]).toEqual([false, false]);
  await sleep(30);
  expect(runs).toBe(1);
  expect(fake?.alarmLog).toEqual(
    native
      ? [`setAlarm ${id} 60000`, `setAlarm ${id} 5`, `setAlarm ${cleared} 60000`, `clearAlarm ${cleared}`]
      : undefined,
  );
});

it('moves a pending alarm later on the context timers: one run, at the new time, none at the old', () => {
  jest.useFakeTimers();
  try {
    const alarms = getWakeupAlarms();
    let runs = 0;
    const id = alarms.set(() => runs++, 1000);
    jest.advanceTimersByTime(400);
    expect(alarms.move(id, 5000)).toBe(true);
    jest.advanceTimersByTime(5000 - 1);
    expect(runs).toBe(0);
    jest.advanceTimersByTime(1);
    expect(runs).toBe(1);
    jest.advanceTimersByTime(60000);
    expect(runs).toBe(1);
  } finally {
    jest.useRealTimers();
  }
});
