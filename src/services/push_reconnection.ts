// When the push connection tries again, and what it holds meanwhile. Socket.IO's own reconnection is off: it
// knows nothing of the phone's network, of sleep or of the wake lock.
//
// An outage runs from the connection's start, or from the loss of a join that held, until a join that holds:
// one that has heard the server's first ping. While the lock budget lasts (push_lock_budget.ts: 2 minutes an
// outage, 4 an hour, 10 a day) the connection holds the wake lock and tries with Socket.IO's short waits on
// Handler timers. Past it the phone may sleep: the connection holds nothing, and wake-up alarms start its
// attempts and end them. No network, or an ended connection: nothing at all. The Engine.IO handshake changes
// nothing: past the budget an attempt holds no lock from its start on, since packets that arrive wake the phone
// and an alarm's own short lock covers the handler that starts the attempt.
import { getNetworkState, type NetworkSnapshot } from '../platform/network_state';
import { getServiceTimers } from '../platform/service_timers';
import { getWakeupAlarms } from '../platform/wakeup_alarms';
import { getLockBudget } from './push_lock_budget';
import { alarmDelayFor, livenessSpan } from './push_liveness';

/** From the start of an attempt to the namespace join. */
const ATTEMPT_LIMIT_MS = 20000;
/** A liveness alarm this close to its deadline counts as on time. */
const EARLY_SLACK_MS = 1000;
/** Past the budget, a join lost after this long is tried again at once. */
const AT_ONCE_AFTER_MS = 20000;
const INEXACT_FIRST_S = 35;
/** Past the budget, the waits before the attempts that alarms make; the last one repeats. Most server restarts
 *  are over within a few minutes, and the server keeps nothing for a phone that is not connected, so what counts
 *  is how soon an attempt follows the server's return. Exact alarms come on time, 72 an hour even in Doze: every
 *  15 s for 3 minutes, every 30 s to the 10th, every minute to the 30th, then longer (45 in the first hour).
 *  Inexact ones come at the end of their window (since Android 12, 75 % past the wait) and in Doze at most one
 *  per 9 minutes: the first then lands past a restart of 3 minutes rather than just before its end. */
const SLEEPING_WAITS_MS = {
  exact: [...repeat(12, 15), ...repeat(14, 30), ...repeat(20, 60), 120, 240, 300].map((s) => s * 1000),
  inexact: [INEXACT_FIRST_S, 60, 120, 240, 300].map((s) => s * 1000),
} as const;
function repeat(count: number, seconds: number): number[] {
  return Array.from({ length: count }, () => seconds);
}

// 1000 * 2^n is past the ceiling from n = 3 on; past n = 1023 it would overflow and the jitter give NaN.
const MAX_DOUBLINGS = 8;

/** The wait before retry n (from 0), as Socket.IO's Backoff draws it: 1000 * 2^n, ±50 % at random, ≤ 5000. */
export function retryWait(n: number, random: () => number = Math.random): number {
  let ms = 1000 * 2 ** Math.min(n, MAX_DOUBLINGS);
  const rand = random();
  const deviation = Math.floor(rand * 0.5 * ms);
  ms = (Math.floor(rand * 10) & 1) === 0 ? ms - deviation : ms + deviation;
  return Math.min(ms, 5000) | 0;
}

/** What the policy needs of the connection itself. */
export interface PushLink {
  /** Starts one attempt: a new transport, then the namespace join. */
  open(): void;
  /** Closes the transport, keeping the connection for a later `open`. */
  drop(): void;
}

export type State =
  'parked' | 'opening' | 'openingAsleep' | 'joined' | 'holding' | 'waiting' | 'sleeping' | 'ended';
type Event = 'joined' | 'pinged' | 'lost' | 'offline' | 'online' | 'moved' | 'due' | 'spent' | 'end';
type Deadline = 'attempt' | 'attemptAlarm' | 'budget' | 'liveness' | 'wait' | 'waitAlarm';

/** What each state holds: the wake lock or not, and its deadlines, armed on entering it and all cleared on
 *  leaving it. A Handler timer needs the phone awake, so only a state under the lock has one. */
const STATES: Record<State, { lock: boolean; deadlines: Deadline[] }> = {
  parked: { lock: false, deadlines: [] },
  opening: { lock: true, deadlines: ['attempt', 'budget'] },
  openingAsleep: { lock: false, deadlines: ['attemptAlarm'] },
  joined: { lock: false, deadlines: ['liveness'] },
  holding: { lock: false, deadlines: ['liveness'] },
  waiting: { lock: true, deadlines: ['wait', 'budget'] },
  sleeping: { lock: false, deadlines: ['waitAlarm'] },
  ended: { lock: false, deadlines: [] },
};

/** Each deadline runs on a Handler timer (the phone kept awake by the lock) or on a wake-up alarm. */
const DEADLINES: Record<Deadline, { on: 'timer' | 'alarm'; reports: Event }> = {
  attempt: { on: 'timer', reports: 'due' },
  attemptAlarm: { on: 'alarm', reports: 'due' },
  budget: { on: 'timer', reports: 'spent' },
  liveness: { on: 'alarm', reports: 'due' },
  wait: { on: 'timer', reports: 'due' },
  waitAlarm: { on: 'alarm', reports: 'due' },
};

// `attempt` is opening, `retry` waiting, while the budget lasts; else their asleep twins. `again`, after a join
// that held, is `retry` while the budget lasts; past it, an attempt at once that holds nothing (the phone is
// awake for the loss, and the attempt needs no lock), unless the join lasted under AT_ONCE_AFTER_MS, when it
// is `retry` too: a server that drops its joins at once gets no tight loop. Actions, in order: drop closes the
// transport, outage begins a new one, first puts both waits back to the first, rejoin the short ones; then the
// state is entered, and open starts a new attempt in it.
type Target = State | 'attempt' | 'retry' | 'again';
type Action = 'drop' | 'outage' | 'first' | 'rejoin' | 'open' | 'ping';
type Rule = readonly [Target | '-', ...Action[]];
const STAY: Rule = ['-'];

/** Every state and event: the next state ('-': stays) and what is done. */
// prettier-ignore
const RULES: Record<State, Record<Event, Rule>> = {
  parked: {
    joined: STAY, pinged: STAY, lost: STAY, offline: STAY,
    online: ['attempt', 'first', 'open'], moved: ['attempt', 'first', 'open'],
    due: STAY, spent: STAY, end: ['ended'],
  },
  opening: {
    joined: ['joined', 'rejoin'], pinged: STAY, lost: ['retry', 'drop'], offline: ['parked', 'drop'],
    online: STAY, moved: ['attempt', 'drop', 'first', 'open'],
    due: ['retry', 'drop'], spent: ['openingAsleep'], end: ['ended'],
  },
  openingAsleep: {
    joined: ['joined', 'rejoin'], pinged: STAY, lost: ['retry', 'drop'], offline: ['parked', 'drop'],
    online: STAY, moved: ['attempt', 'drop', 'first', 'open'],
    due: ['retry', 'drop'], spent: STAY, end: ['ended'],
  },
  joined: {
    joined: STAY, pinged: ['holding'], lost: ['retry', 'drop'], offline: ['parked', 'drop'],
    online: STAY, moved: ['attempt', 'drop', 'first', 'open'],
    due: ['retry', 'drop'], spent: STAY, end: ['ended'],
  },
  holding: {
    joined: STAY, pinged: ['-', 'ping'], lost: ['again', 'drop', 'outage'], offline: ['parked', 'drop', 'outage'],
    online: STAY, moved: ['attempt', 'drop', 'outage', 'first', 'open'],
    due: ['again', 'drop', 'outage'], spent: STAY, end: ['ended'],
  },
  waiting: {
    joined: STAY, pinged: STAY, lost: STAY, offline: ['parked'],
    online: STAY, moved: ['attempt', 'first', 'open'],
    due: ['attempt', 'open'], spent: ['sleeping'], end: ['ended'],
  },
  sleeping: {
    joined: STAY, pinged: STAY, lost: STAY, offline: ['parked'],
    online: STAY, moved: ['attempt', 'first', 'open'],
    due: ['attempt', 'open'], spent: STAY, end: ['ended'],
  },
  ended: {
    joined: STAY, pinged: STAY, lost: STAY, offline: STAY,
    online: STAY, moved: STAY, due: STAY, spent: STAY, end: STAY,
  },
};

export class PushReconnection {
  private readonly timers = getServiceTimers();
  private readonly alarms = getWakeupAlarms();
  private readonly budget = getLockBudget();
  private readonly network = getNetworkState();
  private current: State = 'parked';
  private armed: { on: 'timer' | 'alarm'; id: number; deadline: Deadline }[] = [];
  /** Counts the entries into states: a deadline acts only within the entry that armed it. */
  private entries = 0;
  private dropping = false;
  private networkId: string | null = null;
  private outageSince: number;
  private attemptSince = 0;
  private joinedAt = 0;
  /** Socket.IO's retry count, and where the alarms' waits stand. */
  private retries = 0;
  private sleepingStep = 0;
  private livenessMs = 0;
  /** When the joined connection counts as lost unless a ping comes first, on the alarms' clock. */
  private livenessDue = 0;
  private unsubscribe: (() => void) | undefined;

  constructor(private readonly link: PushLink) {
    this.outageSince = this.alarms.now();
  }

  get state(): State {
    return this.current;
  }

  start(): void {
    const now = this.network.current();
    this.networkId = now.networkId;
    this.unsubscribe = this.network.subscribe((state) => this.onNetwork(state));
    if (now.available) this.handle('online');
  }

  /** The namespace was joined; the spans are the handshake's. */
  joined(pingInterval: unknown, pingTimeout: unknown): void {
    this.livenessMs = livenessSpan(pingInterval, pingTimeout);
    this.handle('joined');
  }

  /** The server's Engine.IO ping on the joined connection. */
  pinged(): void {
    this.handle('pinged');
  }

  /** The attempt failed, or the joined connection was lost; the connection itself still stands. */
  failed(): void {
    this.handle('lost');
  }

  /** Refused, ended by the server, or closed here: nothing more, whatever the network does. */
  end(): void {
    this.handle('end');
    this.unsubscribe?.();
    this.unsubscribe = undefined;
  }

  private onNetwork(next: NetworkSnapshot): void {
    const moved = next.networkId !== this.networkId;
    this.networkId = next.networkId;
    this.handle(!next.available ? 'offline' : moved ? 'moved' : 'online');
  }

  private handle(event: Event): void {
    // The transport's own report of the close that this policy makes changes nothing.
    if (this.dropping) return;
    const [target, ...actions] = RULES[this.current][event];
    if (target === '-') {
      if (actions.includes('ping')) this.movePingWatch();
      return;
    }
    const overdue = this.current === 'openingAsleep' && event === 'due' && this.waitedOut();
    this.leave();
    const now = this.alarms.now();
    if (actions.includes('drop')) this.drop();
    if (actions.includes('outage')) this.outageSince = now;
    if (actions.includes('outage') || actions.includes('first')) this.sleepingStep = 0;
    if (actions.includes('first') || actions.includes('rejoin')) this.retries = 0;
    const awake = this.budget.left(this.outageSince) > 0;
    if (target === 'attempt') this.current = awake ? 'opening' : 'openingAsleep';
    else if (target === 'retry') this.current = awake ? 'waiting' : overdue ? 'openingAsleep' : 'sleeping';
    else if (target === 'again') {
      this.current = awake
        ? 'waiting'
        : now - this.joinedAt >= AT_ONCE_AFTER_MS
          ? 'openingAsleep'
          : 'sleeping';
    } else this.current = target;
    if (this.current === 'joined') this.joinedAt = now;
    if (this.current === 'joined' || this.current === 'holding') this.livenessDue = now + this.livenessMs;
    const opens =
      actions.includes('open') ||
      ((target === 'again' || target === 'retry') && this.current === 'openingAsleep');
    const { lock, deadlines } = STATES[this.current];
    if (lock) this.budget.hold();
    else this.budget.release();
    if (opens) this.attemptSince = now;
    for (const deadline of deadlines) this.arm(deadline, now);
    if (opens) this.open();
  }

  private leave(): void {
    this.entries++;
    for (const { on, id } of this.armed) {
      if (on === 'timer') this.timers.clearTimeout(id);
      else this.alarms.clear(id);
    }
    this.armed = [];
  }

  private arm(deadline: Deadline, now: number): void {
    const entry = this.entries;
    const { on, reports } = DEADLINES[deadline];
    const fire = (): void => {
      if (entry !== this.entries) return;
      // An inexact watch may come early, with another alarm's delivery: it watches on for the rest.
      if (deadline === 'liveness' && this.alarms.now() + EARLY_SLACK_MS < this.livenessDue)
        this.watchLiveness();
      else this.handle(reports);
    };
    const ms = this.deadlineMs(deadline, now);
    const id = on === 'timer' ? this.timers.setTimeout(fire, ms) : this.alarms.set(fire, ms);
    this.armed.push({ on, id, deadline });
  }

  private deadlineMs(deadline: Deadline, now: number): number {
    switch (deadline) {
      case 'attempt':
      case 'attemptAlarm':
        return Math.max(0, ATTEMPT_LIMIT_MS - (now - this.attemptSince));
      case 'budget':
        return this.budget.left(this.outageSince);
      case 'liveness':
        return alarmDelayFor(this.livenessDue - now, this.alarms.exact());
      case 'wait':
        return retryWait(this.retries++);
      case 'waitAlarm': {
        const waits = this.alarms.exact() ? SLEEPING_WAITS_MS.exact : SLEEPING_WAITS_MS.inexact;
        return waits[Math.min(this.sleepingStep++, waits.length - 1)]!;
      }
    }
  }

  // An attempt's limit alarm that came late (Doze holds inexact alarms to one per 9 minutes) has already waited as
  // long as the sleeping wait after it would: the next attempt goes at once, rather than an alarm's slot later.
  private waitedOut(): boolean {
    if (this.alarms.exact()) return false;
    const late = this.alarms.now() - this.attemptSince - ATTEMPT_LIMIT_MS;
    const waits = SLEEPING_WAITS_MS.inexact;
    if (late < waits[Math.min(this.sleepingStep, waits.length - 1)]!) return false;
    this.sleepingStep++;
    return true;
  }

  // Each ping moves the one liveness alarm rather than setting a new one.
  private movePingWatch(): void {
    this.livenessDue = this.alarms.now() + this.livenessMs;
    this.watchLiveness();
  }

  private watchLiveness(): void {
    const now = this.alarms.now();
    const watch = this.armed.find((a) => a.deadline === 'liveness');
    if (watch && this.alarms.move(watch.id, this.deadlineMs('liveness', now))) return;
    this.armed = this.armed.filter((a) => a !== watch);
    this.arm('liveness', now);
  }

  private drop(): void {
    this.dropping = true;
    try {
      this.link.drop();
    } finally {
      this.dropping = false;
    }
  }

  private open(): void {
    try {
      this.link.open();
    } catch {
      this.handle('lost');
    }
  }
}
