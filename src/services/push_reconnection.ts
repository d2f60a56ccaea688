// When the push connection tries again, and what it holds meanwhile. Socket.IO's own reconnection is off: it
// knows nothing of the phone's network, of sleep or of the wake lock. The waits are Socket.IO's.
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
  /** The first part of an outage, when the phone is kept awake for the attempts and the waits between them. */
  awakeOutageMs: 2 * 60 * 1000,
  /** After that, while the phone sleeps, one attempt this often. */
  sleepingAttemptMs: 5 * 60 * 1000,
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
  private readonly liveness = new Liveness(this.alarms, this.timers, () => this.failed());
  private state: State = 'parked';
  private retries = 0;
  private networkId: string | null = null;
  private lockHeld = false;
  private awakeOutage = false;
  private outageAlarm: number | undefined;
  private sleepAlarm: number | undefined;
  private waitTimer: TimerId | undefined;
  private attemptTimer: TimerId | undefined;
  private unsubscribe: (() => void) | undefined;

  constructor(private readonly link: PushLink) {}

  start(): void {
    const now = this.network.current();
    this.networkId = now.networkId;
    this.unsubscribe = this.network.subscribe((state) => this.onNetwork(state));
    if (now.available) this.freshStart();
  }

  /** The namespace was joined; the spans are the handshake's. */
  joined(pingInterval: unknown, pingTimeout: unknown): void {
    if (this.state !== 'opening') return;
    this.state = 'joined';
    this.retries = 0;
    this.clearOutage();
    this.release();
    this.liveness.start(pingInterval, pingTimeout);
  }

  /** A packet from the server on the joined connection. */
  heard(isPing: boolean): void {
    if (this.state === 'joined') this.liveness.heard(isPing);
  }

  /** The attempt failed, or the joined connection was lost; the connection itself still stands. */
  failed(): void {
    if (this.state !== 'opening' && this.state !== 'joined') return;
    const wasJoined = this.state === 'joined';
    this.state = 'waiting';
    this.stopAttempt();
    this.link.drop();
    if (wasJoined) this.beginOutage();
    this.scheduleRetry();
  }

  /** Refused, ended by the server, or closed here: nothing more, whatever the network does. */
  end(): void {
    if (this.state === 'ended') return;
    this.state = 'ended';
    this.unsubscribe?.();
    this.unsubscribe = undefined;
    this.stopAttempt();
    this.clearOutage();
    this.release();
  }

  private onNetwork(next: NetworkSnapshot): void {
    const changed = next.networkId !== this.networkId;
    this.networkId = next.networkId;
    if (this.state === 'ended') return;
    if (!next.available) return this.park();
    if (this.state === 'parked' || changed) {
      // A network to try, or another one than the connection was made on: try it now.
      if (this.state === 'opening' || this.state === 'joined') {
        this.state = 'waiting';
        this.stopAttempt();
        this.link.drop();
      }
      this.freshStart();
    }
  }

  private freshStart(): void {
    this.retries = 0;
    this.beginOutage();
    this.attempt();
  }

  private park(): void {
    const wasConnected = this.state === 'opening' || this.state === 'joined';
    this.state = 'parked';
    this.stopAttempt();
    this.clearOutage();
    if (wasConnected) this.link.drop();
    this.release();
  }

  private attempt(): void {
    this.clearWait();
    this.state = 'opening';
    // Acquired at every attempt: the native lock's timeout (30 s) covers this attempt and the wait after it.
    this.wakeLock.acquire();
    this.lockHeld = true;
    this.attemptTimer = this.timers.setTimeout(() => {
      this.attemptTimer = undefined;
      this.failed();
    }, RETRY_POLICY.attemptTimeoutMs);
    try {
      this.link.open();
    } catch {
      this.failed();
    }
  }

  private scheduleRetry(): void {
    this.clearWait();
    this.waitTimer = this.timers.setTimeout(() => {
      this.waitTimer = undefined;
      this.attempt();
    }, retryWait(this.retries++));
    if (this.awakeOutage) this.hold();
    else this.scheduleSleepingRetry();
  }

  private beginOutage(): void {
    this.alarms.clear(this.outageAlarm);
    this.awakeOutage = true;
    this.outageAlarm = this.alarms.set(() => {
      this.outageAlarm = undefined;
      this.awakeOutage = false;
      // An attempt under way keeps the lock until it ends; a wait goes on without it.
      if (this.state === 'waiting') this.scheduleSleepingRetry();
    }, RETRY_POLICY.awakeOutageMs);
  }

  // The Handler wait stays set for when the phone is awake anyway; the alarm makes the attempt while it sleeps.
  private scheduleSleepingRetry(): void {
    this.release();
    this.alarms.clear(this.sleepAlarm);
    this.sleepAlarm = this.alarms.set(() => {
      this.sleepAlarm = undefined;
      this.attempt();
    }, RETRY_POLICY.sleepingAttemptMs);
  }

  private clearOutage(): void {
    this.alarms.clear(this.outageAlarm);
    this.outageAlarm = undefined;
    this.awakeOutage = false;
    this.clearWait();
  }

  private clearWait(): void {
    this.timers.clearTimeout(this.waitTimer);
    this.alarms.clear(this.sleepAlarm);
    this.waitTimer = undefined;
    this.sleepAlarm = undefined;
  }

  private stopAttempt(): void {
    this.timers.clearTimeout(this.attemptTimer);
    this.attemptTimer = undefined;
    this.liveness.stop();
  }

  private hold(): void {
    if (this.lockHeld) return;
    this.wakeLock.acquire();
    this.lockHeld = true;
  }

  private release(): void {
    if (!this.lockHeld) return;
    this.wakeLock.release();
    this.lockHeld = false;
  }
}
