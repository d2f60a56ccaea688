import { FakeServiceNative } from '../../test/fake_service_native';
import { waitFor } from '../../test/push_server';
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
