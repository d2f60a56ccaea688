// When the push connection tries again, and what it holds meanwhile. Socket.IO's own reconnection is off: it
// knows nothing of the phone's network, of sleep or of the wake lock.
//
// An outage runs from the loss of a joined connection (or the first attempt) until a join that holds, that is
// one that has heard the server's first ping. Its first 2 minutes of wake lock are spent on Socket.IO's short
// waits; after that the phone may sleep between attempts, which a wake-up alarm makes, and an attempt holds the
// lock only while the phone itself works, up to the Engine.IO handshake.
import { getNetworkState, type NetworkSnapshot } from '../platform/network_state';
import { getServiceTimers, type TimerId } from '../platform/service_timers';
import { getWakeLock } from '../platform/wake_lock';
import { getWakeupAlarms } from '../platform/wakeup_alarms';
import { Liveness } from './push_liveness';

const RETRY_POLICY = {
  delayMs: 1000,
  maxDelayMs: 5000,
  randomizationFactor: 0.5,
  /** From the start of an attempt to the namespace join. */
  attemptTimeoutMs: 20000,
  /** The wake lock an outage may hold in all, whatever the network does meanwhile. */
  outageLockMs: 2 * 60 * 1000,
  /** After that, the waits before the attempts that alarms make; the last one repeats. Most server restarts
   *  are over within a few minutes, and the server keeps nothing for a phone that is not connected. */
  sleepingWaitsMs: [30, 60, 120, 240, 300].map((s) => s * 1000),
} as const;

// 1000 * 2^n is past the ceiling from n = 3 on; past n = 1023 it would overflow and the jitter give NaN.
const MAX_DOUBLINGS = 8;

/** The wait before retry n (from 0), as Socket.IO's Backoff draws it: 1000 * 2^n, ±50 % at random, ≤ 5000. */
export function retryWait(n: number, random: () => number = Math.random): number {
  const { delayMs, maxDelayMs, randomizationFactor } = RETRY_POLICY;
  let ms = delayMs * 2 ** Math.min(n, MAX_DOUBLINGS);
  const rand = random();
  const deviation = Math.floor(rand * randomizationFactor * ms);
  ms = (Math.floor(rand * 10) & 1) === 0 ? ms - deviation : ms + deviation;
  return Math.min(ms, maxDelayMs) | 0;
}

/** What the policy needs of the connection itself. */
export interface PushLink {
  /** Starts one attempt: a new transport, then the namespace join. */
  open(): void;
  /** Closes the transport, keeping the connection for a later `open`. */
  drop(): void;
}

type State = 'opening' | 'joined' | 'waiting' | 'parked' | 'ended';

export class PushReconnection {
  private readonly timers = getServiceTimers();
  private readonly wakeLock = getWakeLock();
  private readonly network = getNetworkState();
  private readonly alarms = getWakeupAlarms();
  private readonly liveness = new Liveness(this.alarms, () => this.failed());
  private state: State = 'parked';
  private networkId: string | null = null;
  /** Socket.IO's retry count, from 0 again after each join. */
  private retries = 0;
  /** Where the alarms' waits stand, from the first again once an outage is over or the network changes. */
  private sleepingStep = 0;
  private inOutage = false;
  /** The join has heard the server's first ping. */
  private holds = false;
  /** The Engine.IO handshake of the attempt under way has arrived. */
  private handshaken = false;
  private lockBudgetMs: number = RETRY_POLICY.outageLockMs;
  private lockSince: number | undefined;
  private budgetTimer: TimerId | undefined;
  private waitTimer: TimerId | undefined;
  private sleepAlarm: number | undefined;
  private attemptTimer: TimerId | undefined;
  private attemptAlarm: number | undefined;
  private unsubscribe: (() => void) | undefined;

  constructor(private readonly link: PushLink) {}

  start(): void {
    const now = this.network.current();
    this.networkId = now.networkId;
    this.unsubscribe = this.network.subscribe((state) => this.onNetwork(state));
    if (now.available) this.attemptAtOnce();
  }

  /** The Engine.IO handshake of the attempt arrived: past the outage's lock, the join is waited for asleep. */
  handshake(): void {
    if (this.state !== 'opening') return;
    this.handshaken = true;
    if (!this.withinBudget()) this.release();
  }

  /** The namespace was joined; the spans are the handshake's. */
  joined(pingInterval: unknown, pingTimeout: unknown): void {
    if (this.state !== 'opening') return;
    this.state = 'joined';
    this.retries = 0;
    this.holds = false;
    this.stopAttempt();
    this.release();
    this.liveness.start(pingInterval, pingTimeout);
  }

  /** The server's Engine.IO ping on the joined connection. */
  pinged(): void {
    if (this.state !== 'joined') return;
    this.liveness.pinged();
    // The join holds: the outage is over, and the next one begins afresh (beginOutage).
    if (!this.holds) {
      this.holds = true;
      this.inOutage = false;
    }
  }

  /** The attempt failed, or the joined connection was lost; the connection itself still stands. */
  failed(): void {
    if (this.state !== 'opening' && this.state !== 'joined') return;
    this.lose();
    this.scheduleRetry();
  }

  /** Refused, ended by the server, or closed here: nothing more, whatever the network does. */
  end(): void {
    if (this.state === 'ended') return;
    this.state = 'ended';
    this.unsubscribe?.();
    this.unsubscribe = undefined;
    this.stopAttempt();
    this.liveness.stop();
    this.clearWait();
    this.release();
  }

  private onNetwork(next: NetworkSnapshot): void {
    const changed = next.networkId !== this.networkId;
    this.networkId = next.networkId;
    if (this.state === 'ended') return;
    if (!next.available) return this.park();
    // A network to try, or another one than the connection was made on: try it now.
    if (this.state === 'parked' || changed) {
      if (this.state === 'opening' || this.state === 'joined') this.lose();
      this.attemptAtOnce();
    }
  }

  // Closes what stands of the transport; a joined connection that held begins an outage.
  private lose(): void {
    const wasHolding = this.state === 'joined' && this.holds;
    this.state = 'waiting';
    this.stopAttempt();
    this.liveness.stop();
    this.link.drop();
    if (wasHolding) this.beginOutage();
  }

  private park(): void {
    if (this.state === 'opening' || this.state === 'joined') this.lose();
    this.state = 'parked';
    this.clearWait();
    this.release();
  }

  private attemptAtOnce(): void {
    if (!this.inOutage) this.beginOutage();
    this.retries = 0;
    this.sleepingStep = 0;
    this.attempt();
  }

  private attempt(): void {
    this.clearWait();
    this.state = 'opening';
    this.handshaken = false;
    this.hold();
    this.attemptTimer = this.timers.setTimeout(() => this.attemptTimedOut(), RETRY_POLICY.attemptTimeoutMs);
    // Past the outage's lock the phone may sleep while the join is awaited, and Handler timers with it.
    if (!this.withinBudget()) {
      this.attemptAlarm = this.alarms.set(() => this.attemptTimedOut(), RETRY_POLICY.attemptTimeoutMs);
    }
    try {
      this.link.open();
    } catch {
      this.failed();
    }
  }

  private attemptTimedOut(): void {
    this.attemptTimer = undefined;
    this.attemptAlarm = undefined;
    this.failed();
  }

  private scheduleRetry(): void {
    this.clearWait();
    if (this.withinBudget()) {
      this.hold();
      this.waitTimer = this.timers.setTimeout(() => {
        this.waitTimer = undefined;
        this.attempt();
      }, retryWait(this.retries++));
    } else {
      this.release();
      const waits = RETRY_POLICY.sleepingWaitsMs;
      const wait = waits[Math.min(this.sleepingStep++, waits.length - 1)]!;
      this.sleepAlarm = this.alarms.set(() => {
        this.sleepAlarm = undefined;
        this.attempt();
      }, wait);
    }
  }

  private beginOutage(): void {
    this.inOutage = true;
    this.sleepingStep = 0;
    this.lockBudgetMs = RETRY_POLICY.outageLockMs;
    // A lock held across the start of the outage counts toward the new one from here.
    if (this.lockSince !== undefined) this.lockSince = this.alarms.now();
    this.armBudget();
  }

  private withinBudget(): boolean {
    return this.lockBudgetMs > 0;
  }

  // The outage's lock has run out: a wait goes on asleep, an attempt keeps the lock only up to its handshake.
  private budgetSpent(): void {
    this.budgetTimer = undefined;
    this.spend();
    this.lockBudgetMs = 0;
    if (this.state === 'waiting' && this.waitTimer !== undefined) {
      this.scheduleRetry();
    } else if (this.state === 'opening') {
      this.attemptAlarm ??= this.alarms.set(() => this.attemptTimedOut(), RETRY_POLICY.attemptTimeoutMs);
      if (this.handshaken) this.release();
    }
  }

  private clearWait(): void {
    this.timers.clearTimeout(this.waitTimer);
    this.alarms.clear(this.sleepAlarm);
    this.waitTimer = undefined;
    this.sleepAlarm = undefined;
  }

  private stopAttempt(): void {
    this.timers.clearTimeout(this.attemptTimer);
    this.alarms.clear(this.attemptAlarm);
    this.attemptTimer = undefined;
    this.attemptAlarm = undefined;
  }

  // Each attempt acquires again: the native lock's timeout (30 s) covers one attempt and the wait after it.
  private hold(): void {
    this.wakeLock.acquire();
    if (this.lockSince !== undefined) return;
    this.lockSince = this.alarms.now();
    this.armBudget();
  }

  private release(): void {
    if (this.lockSince === undefined) return;
    this.wakeLock.release();
    this.spend();
    this.lockSince = undefined;
    this.timers.clearTimeout(this.budgetTimer);
    this.budgetTimer = undefined;
  }

  // While the lock is held the phone is awake, so a Handler timer ends the outage's lock on time.
  private armBudget(): void {
    this.timers.clearTimeout(this.budgetTimer);
    this.budgetTimer = undefined;
    if (this.lockSince === undefined || !this.inOutage || !this.withinBudget()) return;
    this.budgetTimer = this.timers.setTimeout(() => this.budgetSpent(), this.lockBudgetMs);
  }

  // Counts the lock held since the last count against the outage.
  private spend(): void {
    if (this.lockSince === undefined) return;
    const now = this.alarms.now();
    if (this.inOutage) this.lockBudgetMs = Math.max(0, this.lockBudgetMs - (now - this.lockSince));
    this.lockSince = now;
  }
}
