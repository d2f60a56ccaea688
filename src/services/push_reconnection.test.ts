// The push connection's rules, driven by hand on a virtual phone: each state and event as a case, and random
// sequences of events and time checked against what must hold after every step.
import '../../test/on_the_phone';
import fc from 'fast-check';

import { inexactLateness } from '../../test/android_power';
import { FakeNetworkState, type NetworkSnapshot } from '../../test/fake_network_state';
import { phone } from '../../test/phone';
import { VirtualClock } from '../../test/virtual_clock';
import { PushReconnection, type State } from './push_reconnection';

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const UP: NetworkSnapshot = { available: true, networkId: 'wifi-1' };
/** The default network is there but the app may not use it (Data Saver, a background restriction). */
const BLOCKED: NetworkSnapshot = { available: false, networkId: 'wifi-1' };

/** The transport as the policy drives it; the test plays the server. */
class Link {
  transports = 0;
  opens = 0;
  drops = 0;
  phase: 'none' | 'opening' | 'joined' | 'pinged' = 'none';
  openedAt = 0;
  droppedAt = 0;
  onDrop: (pinged: boolean) => void = () => undefined;

  open(): void {
    this.opens++;
    this.openedAt = phone.clock.elapsed;
    this.transports++;
    this.phase = 'opening';
  }

  drop(): void {
    this.drops++;
    this.droppedAt = phone.clock.elapsed;
    const pinged = this.phase === 'pinged';
    this.close();
    this.onDrop(pinged);
  }

  /** As closing the whole connection does. */
  close(): void {
    this.transports = 0;
    this.phase = 'none';
  }
}

function newPhone(network: NetworkSnapshot = UP): VirtualClock {
  phone.clock = new VirtualClock();
  phone.network = new FakeNetworkState();
  phone.network.set(network);
  return phone.clock;
}

function connect(): { policy: PushReconnection; link: Link } {
  const link = new Link();
  const policy = new PushReconnection(link);
  policy.start();
  return { policy, link };
}

/** What each state has pending and holds: Handler timers run only while the phone is awake, under the lock. */
const OWNS: Record<State, { timers: number; alarms: number; lock: boolean }> = {
  parked: { timers: 0, alarms: 0, lock: false },
  // The attempt's 20 s, and the end of the lock budget.
  opening: { timers: 2, alarms: 0, lock: true },
  openingAsleep: { timers: 0, alarms: 1, lock: false },
  // The liveness watch.
  joined: { timers: 0, alarms: 1, lock: false },
  holding: { timers: 0, alarms: 1, lock: false },
  // The short wait, and the end of the lock budget.
  waiting: { timers: 2, alarms: 0, lock: true },
  sleeping: { timers: 0, alarms: 1, lock: false },
  ended: { timers: 0, alarms: 0, lock: false },
};

function pending(clock: VirtualClock): { timers: number; alarms: number; lock: boolean } {
  return { timers: clock.pendingTimers, alarms: clock.pendingAlarms, lock: clock.lockHeld };
}

/** Advances in steps until the policy is in `state`, for at most `ms`. */
function advanceTo(policy: PushReconnection, state: State, ms: number, step = 100): void {
  for (let t = 0; t < ms && policy.state !== state; t += step) phone.clock.advance(step);
  expect(policy.state).toBe(state);
}

// Ways to each state, from a new phone with the network up.
const REACH: Record<State, () => { policy: PushReconnection; link: Link }> = {
  parked: () => {
    newPhone(BLOCKED);
    return connect();
  },
  opening: () => (newPhone(), connect()),
  openingAsleep: () => {
    const made = REACH.sleeping();
    advanceTo(made.policy, 'openingAsleep', MINUTE);
    return made;
  },
  joined: () => {
    const made = REACH.opening();
    made.policy.joined(25000, 20000);
    return made;
  },
  holding: () => {
    const made = REACH.joined();
    made.policy.pinged();
    return made;
  },
  waiting: () => {
    const made = REACH.opening();
    made.policy.failed();
    return made;
  },
  // Attempts that never join, until the outage's 2 minutes are spent.
  sleeping: () => {
    const made = REACH.opening();
    phone.clock.advance(2 * MINUTE);
    if (made.policy.state === 'openingAsleep') made.policy.failed();
    expect(made.policy.state).toBe('sleeping');
    return made;
  },
  ended: () => {
    const made = REACH.opening();
    made.policy.end();
    return made;
  },
};

type Trigger = (made: { policy: PushReconnection; link: Link }) => void;
const EVENTS: Record<string, Trigger> = {
  joined: ({ policy }) => policy.joined(25000, 20000),
  pinged: ({ policy }) => policy.pinged(),
  lost: ({ policy }) => policy.failed(),
  blocked: () => phone.network.set(BLOCKED),
  online: () => phone.network.set(UP),
  moved: () => phone.network.set({ available: true, networkId: 'cell-1' }),
  // The state's own deadline: whatever it has pending goes off, within the hour.
  due: ({ policy }) => {
    const from = policy.state;
    for (let t = 0; t < HOUR && policy.state === from; t += SECOND) phone.clock.advance(SECOND);
  },
  end: ({ policy }) => policy.end(),
};

// [state, event, next state, attempts opened, transports dropped]
const ROWS: [State, string, State, number, number][] = [
  ['parked', 'joined', 'parked', 0, 0],
  ['parked', 'lost', 'parked', 0, 0],
  ['parked', 'online', 'opening', 1, 0],
  ['parked', 'moved', 'opening', 1, 0],
  ['parked', 'due', 'parked', 0, 0],
  ['parked', 'end', 'ended', 0, 0],
  ['opening', 'joined', 'joined', 0, 0],
  ['opening', 'pinged', 'opening', 0, 0],
  ['opening', 'lost', 'waiting', 0, 1],
  ['opening', 'blocked', 'parked', 0, 1],
  ['opening', 'online', 'opening', 0, 0],
  ['opening', 'moved', 'opening', 1, 1],
  ['opening', 'due', 'waiting', 0, 1],
  ['opening', 'end', 'ended', 0, 0],
  ['openingAsleep', 'joined', 'joined', 0, 0],
  ['openingAsleep', 'lost', 'sleeping', 0, 1],
  ['openingAsleep', 'blocked', 'parked', 0, 1],
  ['openingAsleep', 'online', 'openingAsleep', 0, 0],
  ['openingAsleep', 'moved', 'openingAsleep', 1, 1],
  ['openingAsleep', 'due', 'sleeping', 0, 1],
  ['openingAsleep', 'end', 'ended', 0, 0],
  ['joined', 'joined', 'joined', 0, 0],
  ['joined', 'pinged', 'holding', 0, 0],
  ['joined', 'lost', 'waiting', 0, 1],
  ['joined', 'blocked', 'parked', 0, 1],
  ['joined', 'online', 'joined', 0, 0],
  ['joined', 'moved', 'opening', 1, 1],
  ['joined', 'due', 'waiting', 0, 1],
  ['joined', 'end', 'ended', 0, 0],
  ['holding', 'joined', 'holding', 0, 0],
  ['holding', 'pinged', 'holding', 0, 0],
  ['holding', 'lost', 'waiting', 0, 1],
  ['holding', 'blocked', 'parked', 0, 1],
  ['holding', 'online', 'holding', 0, 0],
  ['holding', 'moved', 'opening', 1, 1],
  ['holding', 'due', 'waiting', 0, 1],
  ['holding', 'end', 'ended', 0, 0],
  ['waiting', 'joined', 'waiting', 0, 0],
  ['waiting', 'lost', 'waiting', 0, 0],
  ['waiting', 'blocked', 'parked', 0, 0],
  ['waiting', 'online', 'waiting', 0, 0],
  ['waiting', 'moved', 'opening', 1, 0],
  ['waiting', 'due', 'opening', 1, 0],
  ['waiting', 'end', 'ended', 0, 0],
  ['sleeping', 'joined', 'sleeping', 0, 0],
  ['sleeping', 'lost', 'sleeping', 0, 0],
  ['sleeping', 'blocked', 'parked', 0, 0],
  ['sleeping', 'online', 'sleeping', 0, 0],
  // Past the outage's lock: the attempt at once holds none.
  ['sleeping', 'moved', 'openingAsleep', 1, 0],
  ['sleeping', 'due', 'openingAsleep', 1, 0],
  ['sleeping', 'end', 'ended', 0, 0],
  ['ended', 'joined', 'ended', 0, 0],
  ['ended', 'lost', 'ended', 0, 0],
  ['ended', 'online', 'ended', 0, 0],
  ['ended', 'moved', 'ended', 0, 0],
  ['ended', 'due', 'ended', 0, 0],
];

describe('each state and event', () => {
  it.each(ROWS)('%s, %s: %s (%d opened, %d dropped)', (from, event, next, opens, drops) => {
    const made = REACH[from]();
    expect(made.policy.state).toBe(from);
    const before = { opens: made.link.opens, drops: made.link.drops };
    EVENTS[event]!(made);
    expect(made.policy.state).toBe(next);
    expect({ opens: made.link.opens - before.opens, drops: made.link.drops - before.drops }).toEqual({
      opens,
      drops,
    });
    expect(pending(phone.clock)).toEqual(OWNS[next]);
  });

  it('a ping while the join holds moves the one liveness alarm: no new one, no Handler timer', () => {
    const { policy } = REACH.holding();
    const { clock } = phone;
    const set = clock.alarmDelays.length;
    for (let n = 0; n < 10; n++) {
      clock.advance(25 * SECOND);
      policy.pinged();
    }
    // Inexact: set so that its window (75 % past its time) ends at the deadline, 50 s after the ping.
    expect(clock.alarmDelays.slice(set)).toEqual(Array(10).fill(28571));
    expect(pending(clock)).toEqual(OWNS.holding);
    clock.advance(50 * SECOND);
    expect(policy.state).toBe('waiting');
  });

  it.each([
    ['inexact, at its window end', { inexact: true }, [50], 1],
    ['exact, on time', { exactGranted: true }, [50], 1],
    // Alarms on time where an inexact one was asked for: early, so the watch sets itself for the rest.
    ['inexact but on time', {}, [28.571, 40.816, 50], 3],
  ])('a dead link is found 50 s after the last ping: %s', (_case, phoneIs, firedAt, firings) => {
    const { policy } = REACH.holding();
    const clock = Object.assign(phone.clock, phoneIs);
    const fired: number[] = [];
    const firedBefore = clock.firings.length;
    policy.pinged();
    const from = clock.elapsed;
    for (let t = 0; t < 60 * SECOND && policy.state === 'holding'; t += 1) {
      const n = clock.firings.length;
      clock.advance(1);
      if (clock.firings.length > n) fired.push((clock.elapsed - from) / SECOND);
    }
    expect(policy.state).toBe('waiting');
    expect(fired).toEqual(firedAt);
    expect(clock.firings.length - firedBefore).toBe(firings);
  });
});

describe('the end of the lock budget during an attempt', () => {
  it.each([
    ['awake', false],
    ['the screen on', true],
  ])('%s: the attempt goes on without the lock and ends 20 s after its start', (_case, screen) => {
    const { policy, link } = REACH.opening();
    const { clock } = phone;
    clock.screenOn = screen;
    // Attempts that take their 20 s each, then one that starts less than 20 s before the 2 minutes end.
    clock.advance(102 * SECOND);
    if (policy.state === 'opening') policy.failed();
    advanceTo(policy, 'opening', 6 * SECOND, 1);
    const opens = link.opens;
    advanceTo(policy, 'openingAsleep', 20 * SECOND, 10);
    expect({ held: clock.lockHeld, opens: link.opens, transports: link.transports }).toEqual({
      held: false,
      opens,
      transports: 1,
    });
    expect(pending(clock)).toEqual(OWNS.openingAsleep);
    advanceTo(policy, 'sleeping', 20 * SECOND, 10);
    expect(link.droppedAt - link.openedAt).toBe(20 * SECOND);
  });
});

describe('past the budget, an attempt soon after the server is back', () => {
  // From an hour after the screen went off (Doze, which an alarm may meet), the server refuses every attempt
  // for `restart`; how long after its return the next attempt comes.
  it.each([
    ['exact alarms, a 5-minute restart', 15, true, 5],
    ['exact alarms, a 10-minute restart', 30, true, 10],
    ['inexact alarms, a 3-minute restart', 5, false, 3],
  ])('%s: within %s s', (_case, withinS, exact, restartMinutes) => {
    const clock = newPhone(BLOCKED);
    clock.doze = true;
    clock.inexact = true;
    clock.exactGranted = exact;
    const { policy, link } = connect();
    clock.advance(HOUR + MINUTE);
    phone.network.set(UP);
    const back = clock.elapsed + restartMinutes * MINUTE;
    // Attempts opened before the return are refused; the first one after it is the one that counts.
    for (let n = 0; n < 4 * 60 * 60 && (link.phase !== 'opening' || link.openedAt < back); n++) {
      if (link.phase === 'opening') policy.failed();
      clock.advance(250);
    }
    expect(link.phase).toBe('opening');
    expect((link.openedAt - back) / SECOND).toBeLessThanOrEqual(withinS);
  });
});

describe('past the budget, an attempt that runs to its limit', () => {
  it.each([
    ['on time: the sleeping wait first', 0, 'sleeping', 0],
    ['10 minutes late (Doze): the next attempt at once', 10 * MINUTE, 'openingAsleep', 1],
  ])('its limit alarm %s', (_case, lateMs, next, opened) => {
    const made = REACH.sleeping();
    const clock = phone.clock;
    clock.alarmLateness = () => lateMs;
    advanceTo(made.policy, 'openingAsleep', MINUTE, 1000);
    const opens = made.link.opens;
    clock.advance(20 * SECOND + lateMs);
    expect(made.policy.state).toBe(next);
    expect(made.link.opens - opens).toBe(opened);
  });
});

describe('past the budget, a join that held and is lost', () => {
  // The hour's 4 minutes spent on two outages with the server away; then a join that heard its ping.
  it.each([
    ['after 25 s: tried again at once, without the lock', 25, 'openingAsleep', 1],
    ['after 5 s: the sleeping wait first', 5, 'sleeping', 0],
  ])('%s', (_case, joinedS, next, opened) => {
    const clock = newPhone();
    for (let n = 0; n < 2; n++) {
      const spent = connect();
      clock.advance(2 * MINUTE + SECOND);
      spent.policy.end();
    }
    const { policy, link } = connect();
    expect(policy.state).toBe('openingAsleep');
    policy.joined(25000, 20000);
    clock.advance(joinedS * SECOND);
    policy.pinged();
    const opens = link.opens;
    policy.failed();
    expect([policy.state, link.opens - opens, clock.lockHeld]).toEqual([next, opened, false]);
  });
});

describe('a network back in the middle of an outage', () => {
  /** Fails each attempt at once for `ms`: past the outage's 2 minutes, the sleeping waits grow. */
  function failFor(made: { policy: PushReconnection; link: Link }, ms: number): void {
    for (let t = 0; t < ms; t += SECOND) {
      phone.clock.advance(SECOND);
      if (made.link.phase === 'opening') made.policy.failed();
    }
  }
  const lastAlarm = (): number | undefined => phone.clock.alarmDelays.at(-1);

  // Inexact alarms: 35 s, 1, 2, 4, then 5 minutes.
  it.each<[string, NetworkSnapshot[]]>([
    ['blocked, then back on the same network', [BLOCKED, UP]],
    ['blocked, then back on another network', [BLOCKED, { available: true, networkId: 'cell-1' }]],
    ['another network at once', [{ available: true, networkId: 'cell-1' }]],
  ])('%s: the sleeping waits begin again at the first', (_case, networks) => {
    newPhone();
    const made = connect();
    failFor(made, 30 * MINUTE);
    expect([made.policy.state, lastAlarm()]).toEqual(['sleeping', 5 * MINUTE]);
    for (const network of networks) phone.network.set(network);
    // Still the same outage, past its lock: an attempt at once that holds none.
    expect([made.policy.state, phone.clock.lockHeld]).toEqual(['openingAsleep', false]);
    made.policy.failed();
    expect([made.policy.state, lastAlarm()]).toEqual(['sleeping', 35 * SECOND]);
  });

  it('a join that held, then the network lost: the next outage has its own 2 minutes of lock', () => {
    newPhone();
    const made = connect();
    failFor(made, 3 * MINUTE);
    advanceTo(made.policy, 'openingAsleep', 5 * MINUTE);
    made.policy.joined(25000, 20000);
    made.link.phase = 'joined';
    made.policy.pinged();
    expect(made.policy.state).toBe('holding');
    phone.network.set(BLOCKED);
    phone.network.set(UP);
    expect([made.policy.state, phone.clock.lockHeld]).toEqual(['opening', true]);
  });
});

describe('the budget belongs to the service context', () => {
  it('a new connection every 2 minutes with the server away: at most 4 minutes of lock in the hour', () => {
    const clock = newPhone();
    let made = connect();
    for (let n = 0; n < 30; n++) {
      clock.advance(2 * MINUTE);
      made.policy.end();
      made = connect();
    }
    expect(clock.lockHeldMs).toBeGreaterThanOrEqual(4 * MINUTE - SECOND);
    expect(clock.lockHeldMs).toBeLessThanOrEqual(4 * MINUTE);
    // Still tried at once, without the lock.
    expect(made.policy.state).toBe('openingAsleep');
  });
});

// ---- random sequences ----

type Step =
  | { kind: 'time'; ms: number }
  | { kind: 'join'; interval: number; timeout: number }
  | { kind: 'ping' }
  | { kind: 'fail' }
  | { kind: 'network'; available: boolean; id: string | null }
  | { kind: 'screen'; on: boolean }
  | { kind: 'end' }
  | { kind: 'setUser' };

const span = fc.oneof(fc.constant(25000), fc.constant(20000), fc.integer({ min: 0, max: 2e9 }));
const step: fc.Arbitrary<Step> = fc.oneof(
  {
    weight: 6,
    arbitrary: fc.record({ kind: fc.constant('time'), ms: fc.integer({ min: 0, max: 30 * SECOND }) }),
  },
  {
    weight: 2,
    arbitrary: fc.record({ kind: fc.constant('time'), ms: fc.integer({ min: 0, max: 20 * MINUTE }) }),
  },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('time'), ms: fc.constantFrom(HOUR, 6 * HOUR) }) },
  { weight: 3, arbitrary: fc.record({ kind: fc.constant('join'), interval: span, timeout: span }) },
  { weight: 3, arbitrary: fc.constant({ kind: 'ping' as const }) },
  { weight: 3, arbitrary: fc.constant({ kind: 'fail' as const }) },
  {
    weight: 2,
    arbitrary: fc.record({
      kind: fc.constant('network'),
      available: fc.boolean(),
      id: fc.constantFrom('wifi-1', 'cell-1', null),
    }),
  },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('screen'), on: fc.boolean() }) },
  { weight: 1, arbitrary: fc.constant({ kind: 'end' as const }) },
  { weight: 2, arbitrary: fc.constant({ kind: 'setUser' as const }) },
);

// Late alarms come at fractions of a millisecond, so the spans' ends are floats and their sum can be a few units
// in the last place off: far below a microsecond, where any fault of the budget is whole milliseconds.
const SUM_TOLERANCE_MS = 1e-3;

/** Lock held within [from, now], as the phone metered it. */
function heldSince(clock: VirtualClock, from: number): number {
  return clock.lockSpans.reduce(
    (ms, s) => ms + Math.max(0, Math.min(s.to, clock.elapsed) - Math.max(s.from, from)),
    0,
  );
}

function runSequence(steps: Step[], lateAlarms: boolean): void {
  const clock = newPhone();
  if (lateAlarms) clock.alarmLateness = inexactLateness(() => 0.9);
  // An outage begins with a connection and with the loss of a join that heard a ping; such a ping ends it.
  let outageSince: number | undefined = clock.elapsed;
  const open = (): { policy: PushReconnection; link: Link } => {
    outageSince = clock.elapsed;
    const made = connect();
    made.link.onDrop = (pinged) => {
      if (pinged) outageSince = clock.elapsed;
    };
    return made;
  };
  let { policy, link } = open();
  for (const s of steps) {
    if (s.kind === 'time') clock.advance(s.ms);
    else if (s.kind === 'join' && link.phase === 'opening') {
      link.phase = 'joined';
      policy.joined(s.interval, s.timeout);
    } else if (s.kind === 'ping' && (link.phase === 'joined' || link.phase === 'pinged')) {
      if (link.phase === 'joined') outageSince = undefined;
      link.phase = 'pinged';
      policy.pinged();
    } else if (s.kind === 'fail' && link.phase !== 'none') policy.failed();
    else if (s.kind === 'network') phone.network.set({ available: s.available, networkId: s.id });
    else if (s.kind === 'screen') clock.screenOn = s.on;
    else if (s.kind === 'end') {
      policy.end();
      link.close();
    } else if (s.kind === 'setUser') {
      policy.end();
      link.close();
      ({ policy, link } = open());
    }

    expect(link.transports).toBeLessThanOrEqual(1);
    expect(pending(clock)).toEqual(OWNS[policy.state]);
    const used = {
      outage: outageSince === undefined ? 0 : heldSince(clock, outageSince),
      hour: heldSince(clock, clock.elapsed - HOUR),
      day: heldSince(clock, clock.elapsed - 24 * HOUR),
    };
    expect(used.outage).toBeLessThanOrEqual(2 * MINUTE + SUM_TOLERANCE_MS);
    expect(used.hour).toBeLessThanOrEqual(4 * MINUTE + SUM_TOLERANCE_MS);
    expect(used.day).toBeLessThanOrEqual(10 * MINUTE + SUM_TOLERANCE_MS);
    if (used.outage >= 2 * MINUTE || used.hour >= 4 * MINUTE || used.day >= 10 * MINUTE) {
      expect(clock.lockHeld).toBe(false);
    }
  }
  policy.end();
  expect(pending(clock)).toEqual(OWNS.ended);
}

it('random sequences of events and time keep the rules: one transport, owned deadlines, the lock budget', () => {
  fc.assert(
    fc.property(fc.array(step, { maxLength: 150 }), fc.boolean(), (steps, late) => runSequence(steps, late)),
    { numRuns: 300 },
  );
});

it('a day of short outages, each rejoined and pinged: the day stays within 10 minutes of lock', () => {
  const steps: Step[] = [];
  for (let n = 0; n < 96; n++) {
    // Lost, then after 3 minutes on another network a join at once.
    steps.push({ kind: 'fail' }, { kind: 'time', ms: 3 * MINUTE });
    steps.push({ kind: 'network', available: true, id: n % 2 === 0 ? 'cell-1' : 'wifi-1' });
    steps.push({ kind: 'join', interval: 25000, timeout: 20000 }, { kind: 'ping' });
    steps.push({ kind: 'time', ms: 12 * MINUTE });
  }
  runSequence(steps, false);
  expect(phone.clock.lockHeldMs).toBeGreaterThan(9 * MINUTE);
});
