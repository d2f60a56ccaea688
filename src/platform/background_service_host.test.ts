/*
 * Drives the service host against a fake native module: a start makes the fake run the registered
 * Headless JS task, whose entry collects the handle, and the tests then send commands and read
 * back the recorded native calls. `native`, `handles` and `mockFinishedTasks` are renewed before
 * each test, but the host module is loaded once, so the start routine given to `configure` carries
 * over from test to test. That is why the boot test has to run first. The entry and the commands
 * both run from microtasks, so results are read only after `delivered()`.
 */
import { FakeServiceNative } from '../../test/fake_service_native';
import {
  type CommandArgs,
  type ServiceConfiguration,
  type ServiceHandle,
  backgroundServiceHost,
  registerServiceTask,
} from './background_service_host';

// Jest lifts this call above the imports, so the factory cannot use the imported FakeServiceNative
// and requires the file itself.
jest.mock('expo', () =>
  jest
    .requireActual<typeof import('../../test/fake_service_native')>('../../test/fake_service_native')
    .expoWithFakeServiceNative(),
);
// HeadlessJsTaskService's side of a task: told once the task's promise has settled.
const mockFinishedTasks: number[] = [];
// A lifted factory may name outer variables only if they begin with `mock`. The array is touched
// only when a task finishes, long after it has been initialised.
jest.mock('react-native/Libraries/ReactNative/NativeHeadlessJsTaskSupport', () => ({
  __esModule: true,
  default: {
    notifyTaskFinished: (taskId: number) => void mockFinishedTasks.push(taskId),
    notifyTaskRetry: async () => false,
  },
}));

/**
 * Everything but `onStart`, which `configure` keeps in JS. The same object can therefore be
 * compared directly with what the native side stored.
 */
const settings: Omit<ServiceConfiguration, 'onStart'> = {
  auto_start: false,
  auto_start_on_boot: true,
  is_foreground_mode: true,
  initial_notification_title: '洛可溪聊天室',
  initial_notification_content: '消息推送服务启动中...',
  notification_channel_id: 'chat_service',
  foreground_notification_id: 8888,
  foreground_service_types: null,
};

type Received = [string, CommandArgs | undefined];

let native: FakeServiceNative;
let handles: ServiceHandle[];
/**
 * Appends, so the last element is the newest start. It reads the `handles` variable at each call
 * and so follows the new array that beforeEach assigns.
 */
const entry = (handle: ServiceHandle): void => void handles.push(handle);

/** Waits until every command queued so far has been delivered. */
const delivered = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/**
 * The host calls `onStart` from a microtask, so the handle exists only after `delivered()`. A
 * custom `onStart` has to pass its handle to `entry`, or there is nothing to return.
 */
async function startedService(onStart: ServiceConfiguration['onStart'] = entry): Promise<ServiceHandle> {
  await backgroundServiceHost.configure({ ...settings, onStart });
  await backgroundServiceHost.start();
  await delivered();
  const handle = handles[handles.length - 1];
  if (!handle) throw new Error('the entry did not run');
  return handle;
}

/**
 * All names write into one array, so the order of arrival across different commands can be checked
 * too.
 */
function record(handle: ServiceHandle, ...names: string[]): Received[] {
  const received: Received[] = [];
  for (const name of names) handle.on(name, (args) => void received.push([name, args]));
  return received;
}

// Done once for the runtime. This entry is the fallback that runs as long as no `configure` has
// supplied a start routine.
registerServiceTask(entry);

beforeEach(() => {
  native = FakeServiceNative.install();
  handles = [];
  // Emptied in place, because the mock above holds on to this very array.
  mockFinishedTasks.length = 0;
});
afterEach(async () => {
  // The host's current task outlives a test. Stopping every handle ends its task, so none is left
  // to receive the next test's commands.
  for (const handle of handles) await handle.stop();
  FakeServiceNative.uninstall();
  jest.restoreAllMocks();
});

describe('configure and start', () => {
  // First in this file: nothing has configured this runtime yet, as after a boot, when no UI runs.
  it('after a boot runs the registered entry with the stored foreground mode', async () => {
    // Written straight into the fake: a call to `configure` would set the start routine and the
    // registered entry would no longer be chosen.
    native.config = { ...settings, is_foreground_mode: false };
    native.startService();
    await delivered();
    expect(handles).toHaveLength(1);
    expect(handles[0]!.isForegroundService).toBe(false);
  });

  it('stores the settings natively, keeps the start routine here, and starts one task per running service', async () => {
    const onStart = jest.fn(entry);
    const handle = await startedService(onStart);
    // `toEqual` would fail on an extra function property, so this also shows that `onStart` was
    // held back.
    expect(native.config).toEqual(settings);
    expect(onStart).toHaveBeenCalledTimes(1);
    expect(handle.isForegroundService).toBe(true);

    // Starting a running service still answers true, but no second task may come of it.
    expect(await backgroundServiceHost.start()).toBe(true);
    await delivered();
    expect(onStart).toHaveBeenCalledTimes(1);
  });

  it('starts by itself once configured with auto_start', async () => {
    await backgroundServiceHost.configure({ ...settings, auto_start: true, onStart: entry });
    await delivered();
    // No 'start' in the list: the native side acts on auto_start itself, within `configure`.
    expect(native.calls).toEqual(['configure']);
    expect(handles).toHaveLength(1);
  });

  it('answers false where Android refuses the start, and runs nothing', async () => {
    native.startAllowed = false;
    await backgroundServiceHost.configure({ ...settings, onStart: entry });
    expect(await backgroundServiceHost.start()).toBe(false);
    await delivered();
    expect(handles).toEqual([]);
  });

  // Only the newest task may stay pending. Task 1 is settled by the second start, which ends the
  // current task before replacing it. Stopping through the first handle then ends only its own,
  // already settled task, so task 2 stays open until the third start. Task 3 is settled by its own
  // handle.
  it('settles every task but the newest: one replaced by a new start, one whose older handle stops', async () => {
    const first = await startedService();
    // The service came down natively (Android's own stop): its task still runs here until a new start.
    native.running = false;
    await startedService();
    expect(mockFinishedTasks).toEqual([1]);
    // A handle kept from the first start stops the service: the second task goes with the next start.
    await first.stop();
    const third = await startedService();
    expect(mockFinishedTasks).toEqual([1, 2]);
    await third.stop();
    await delivered();
    expect(mockFinishedTasks).toEqual([1, 2, 3]);
  });

  it('passes the handle operations to the native side; stop ends the task and its subscriptions', async () => {
    const handle = await startedService();
    const received = record(handle, 'ping');
    await handle.setNotificationText('洛可溪聊天室', '消息推送服务运行中');
    await handle.leaveForeground();
    await handle.stop();
    expect(native.calls).toEqual([
      'configure',
      'start',
      'setNotificationText 洛可溪聊天室 消息推送服务运行中',
      'leaveForeground',
      'stop',
    ]);
    // By now `stop` has cleared the subscriptions and the current task, so the command has nowhere
    // to go.
    backgroundServiceHost.invoke('ping', {});
    await delivered();
    expect(received).toEqual([]);
  });
});

describe('starts and stops, in every order', () => {
  // Every run of one to four starts and stops, sent without waiting, on a service out of the foreground (so that
  // Android waits for each start's startForeground), with each start's onStartCommand right away or only once
  // all of them have been sent.
  const runs = [1, 2, 3, 4].flatMap((length) =>
    Array.from({ length: 2 ** length }, (_, bits) =>
      Array.from({ length }, (_, i) => ((bits >> i) & 1 ? 'start' : 'stop')).join(' '),
    ),
  );
  // Bit i chooses call i: length 2 with bits 1 gives 'start stop'. The 2 + 4 + 8 + 16 = 30 runs,
  // each with both deliveries, make 60 cases.
  const cases = runs.flatMap((run) => [
    [run, 'right away'],
    [run, 'after the last call'],
  ]);

  it.each(cases)('%s, onStartCommand %s: the app lives and the last call holds', async (run, delivery) => {
    const first = await startedService();
    await first.leaveForeground();
    // Set only after the first start has gone through, so that just the starts of the run are held
    // back.
    native.deferStarts = delivery !== 'right away';
    // Looked up at each call: while starts are held back, this is still the first handle, and its
    // `stop` reaches the native side all the same.
    const latest = (): ServiceHandle => handles[handles.length - 1]!;
    const sent = run
      .split(' ')
      .map((call) => (call === 'start' ? backgroundServiceHost.start() : latest().stop()));
    await Promise.all(sent);
    native.deliverStarts();
    await delivered();
    expect(native.crash).toBeUndefined();
    // The first three calls are the setup: configure, start, leaveForeground.
    expect(native.calls.slice(3)).toEqual(run.split(' '));
    // Android ends an app that was started with startForegroundService and never calls
    // startForeground, so no start may be left owing it.
    expect(native.awaitingForeground).toBe(0);
    expect(native.isServiceRunning()).toBe(run.endsWith('start'));
  });

  it('after a start redelivered to a new process, a start and a stop right after it still keep the app', async () => {
    await backgroundServiceHost.configure({ ...settings, onStart: entry });
    // The service comes up without a `start()` from JS, and its task supplies `handles[0]`.
    native.redeliverStart();
    await delivered();
    expect(native.awaitingForeground).toBe(0);
    native.deferStarts = true;
    // Both are sent before the start's onStartCommand arrives, so the stop overtakes it.
    const sent = [backgroundServiceHost.start(), handles[0]!.stop()];
    await Promise.all(sent);
    native.deliverStarts();
    expect(native.crash).toBeUndefined();
    expect(native.isServiceRunning()).toBe(false);
  });
});

describe('commands', () => {
  it('arrive JSON-copied: later changes to the sent map never reach the listener', async () => {
    const handle = await startedService();
    const received = record(handle, 'setUser');
    // Covers what JSON changes: an undefined property disappears and a Date becomes its ISO
    // string, while null inside a list stays.
    const args = { userId: 'u1', nested: { list: [1, 'x', null] }, skipped: undefined, at: new Date(0) };
    backgroundServiceHost.invoke('setUser', args);
    // `invoke` has already written the JSON when it returns, so neither change can reach the
    // listener.
    args.userId = 'changed';
    args.nested.list.push(2);
    await delivered();
    expect(received).toEqual([
      ['setUser', { userId: 'u1', nested: { list: [1, 'x', null] }, at: '1970-01-01T00:00:00.000Z' }],
    ]);
    expect(received[0]![1]).not.toBe(args);
  });

  it('arrive after the sender went on, in the order sent, across names; absent arguments stay absent', async () => {
    const handle = await startedService();
    const received = record(handle, 'setForeground', 'setUser', 'stopService');
    backgroundServiceHost.invoke('setForeground', { value: true });
    backgroundServiceHost.invoke('setUser', { userId: 'a' });
    backgroundServiceHost.invoke('setForeground', { value: false });
    backgroundServiceHost.invoke('stopService');
    backgroundServiceHost.invoke('setForeground', { value: null });
    // Checked without awaiting: delivery waits for a microtask, so the sender always finishes its
    // own step first.
    expect(received).toEqual([]);
    await delivered();
    expect(received).toEqual([
      ['setForeground', { value: true }],
      ['setUser', { userId: 'a' }],
      ['setForeground', { value: false }],
      ['stopService', undefined],
      ['setForeground', { value: null }],
    ]);
  });

  it('each listener of a name gets its own copy', async () => {
    const handle = await startedService();
    const seen: unknown[] = [];
    handle.on('setUser', (args) => {
      // Copied before the next line changes the object, or the recorded value would turn into
      // 'spoiled' as well.
      seen.push({ ...args });
      if (args) args.userId = 'spoiled';
    });
    handle.on('setUser', (args) => void seen.push(args));
    backgroundServiceHost.invoke('setUser', { userId: 'u' });
    await delivered();
    expect(seen).toEqual([{ userId: 'u' }, { userId: 'u' }]);
  });

  it('are dropped when they arrive before anyone subscribed to their name', async () => {
    const handle = await startedService();
    backgroundServiceHost.invoke('setUser', { userId: 'early' });
    // Needed before subscribing: listeners are looked up at delivery, so without this wait the
    // early command would find the new one.
    await delivered();
    const received = record(handle, 'setUser');
    backgroundServiceHost.invoke('setUser', { userId: 'late' });
    await delivered();
    expect(received).toEqual([['setUser', { userId: 'late' }]]);
  });

  it('are dropped while no service runs', async () => {
    await backgroundServiceHost.configure({ ...settings, onStart: entry });
    backgroundServiceHost.invoke('setUser', { userId: 'before start' });
    await backgroundServiceHost.start();
    await delivered();
    const received = record(handles[0]!, 'setUser');
    await delivered();
    expect(received).toEqual([]);
  });

  it('are dropped once the service has stopped natively, before its task has ended', async () => {
    const handle = await startedService();
    const received = record(handle, 'setUser');
    // Not through the handle: the native side's own stop (the watchdog's, or Android's).
    await native.stop();
    backgroundServiceHost.invoke('setUser', { userId: 'u' });
    await delivered();
    expect(received).toEqual([]);
  });

  it('go to the newest start only', async () => {
    const first = await startedService();
    const old = record(first, 'setUser');
    // Makes the next start create a second task while the first has not been ended. That start
    // ends it, which clears the old subscription.
    native.running = false;
    const second = await startedService();
    const now = record(second, 'setUser');
    backgroundServiceHost.invoke('setUser', { userId: 'u' });
    await delivered();
    expect(old).toEqual([]);
    expect(now).toEqual([['setUser', { userId: 'u' }]]);
  });

  // The two failures take different ways through delivery: a throw is caught around the listener
  // call, a rejection by a handler attached to the returned promise.
  it.each([
    [
      'throws',
      () => {
        throw new Error('bad command');
      },
    ],
    ['rejects', () => Promise.reject(new Error('bad command'))],
  ])(
    'a listener that %s is reported with the command name and keeps its subscription',
    async (_how, fail) => {
      const errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
      const handle = await startedService();
      const received: unknown[] = [];
      handle.on('setUser', (args) => (args?.userId === 'bad' ? fail() : received.push(args)));
      backgroundServiceHost.invoke('setUser', { userId: 'bad' });
      backgroundServiceHost.invoke('setUser', { userId: 'good' });
      await delivered();
      expect(received).toEqual([{ userId: 'good' }]);
      // One report for two commands: the good one came through the same subscription without an
      // error.
      expect(errors).toHaveBeenCalledTimes(1);
      expect(errors.mock.calls[0]!.join(' ')).toContain('setUser');
      expect(errors.mock.calls[0]![1]).toEqual(new Error('bad command'));
    },
  );

  it('that cannot be written as JSON fail at the sender', async () => {
    await startedService();
    const cyclic: CommandArgs = {};
    cyclic.self = cyclic;
    // The JSON is written inside `invoke`, so the TypeError reaches the caller and not the later
    // delivery.
    expect(() => backgroundServiceHost.invoke('setUser', cyclic)).toThrow(TypeError);
  });
});

describe('without the native module', () => {
  // Runs after the outer beforeEach and so removes the fake that was just installed.
  beforeEach(() => FakeServiceNative.uninstall());

  it.each([
    ['configure', () => backgroundServiceHost.configure({ ...settings, onStart: entry })],
    ['start', () => backgroundServiceHost.start()],
  ])('%s fails at once', async (_name, call) => {
    await expect(call()).rejects.toThrow('not available');
  });

  // Unlike `configure` and `start`, `invoke` is not async, so the missing module shows as a plain
  // throw.
  it('sending throws at the call, which the async senders turn into their rejection', () => {
    expect(() => backgroundServiceHost.invoke('setUser', { userId: 'u' })).toThrow('not available');
  });
});
