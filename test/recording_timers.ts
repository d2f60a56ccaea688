// Service timers that keep count of what is pending, and can fire waits at once instead of in real time.
import type { ServiceTimers, TimerId } from '../src/platform/service_timers';

export class RecordingTimers implements ServiceTimers {
  /** Every one-shot delay asked for, in order. */
  readonly delays: number[] = [];
  /** Delays at or above this are kept pending without firing when `instant` is on (connect and ping timeouts). */
  instantBelow = 20000;
  instant = false;
  private nextId = 1;
  private readonly pending = new Map<TimerId, { cancel: () => void }>();

  get pendingCount(): number {
    return this.pending.size;
  }

  setTimeout = (callback: () => void, ms: number): TimerId => {
    const id = this.nextId++;
    this.delays.push(ms);
    const fire = (): void => {
      this.pending.delete(id);
      callback();
    };
    if (this.instant && ms >= this.instantBelow) {
      this.pending.set(id, { cancel: () => undefined });
    } else if (this.instant) {
      const handle = setImmediate(fire);
      this.pending.set(id, { cancel: () => clearImmediate(handle) });
    } else {
      const handle = setTimeout(fire, ms);
      this.pending.set(id, { cancel: () => clearTimeout(handle) });
    }
    return id;
  };

  clearTimeout = (id: TimerId | undefined): void => {
    if (id === undefined) return;
    this.pending.get(id)?.cancel();
    this.pending.delete(id);
  };

  setInterval = (callback: () => void, ms: number): TimerId => {
    const id = this.nextId++;
    const handle = setInterval(callback, ms);
    this.pending.set(id, { cancel: () => clearInterval(handle) });
    return id;
  };

  clearInterval = this.clearTimeout;
}
