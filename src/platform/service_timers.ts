// Timers for the push connection. On Android they run on a Handler of the app's native module, because React
// Native's own timers follow the Choreographer, which some devices pause for an app in the background.
import { requireOptionalNativeModule } from 'expo';

export type TimerId = number;

export interface ServiceTimers {
  setTimeout(callback: () => void, ms: number): TimerId;
  clearTimeout(id: TimerId | undefined): void;
  setInterval(callback: () => void, ms: number): TimerId;
  clearInterval(id: TimerId | undefined): void;
}

/** The timer part of the native module ChatServiceHost: ids are chosen here, `onTimer` reports each firing. */
export interface TimersNative {
  setTimer(id: number, ms: number, repeat: boolean): void;
  clearTimer(id: number): void;
  addListener(event: 'onTimer', listener: (event: { id: number }) => void): { remove(): void };
}

// Where the native module is absent (a test, Expo Go) the context's own timers stand in.
const jsTimers: ServiceTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms) as unknown as TimerId,
  clearTimeout: (id) => clearTimeout(id as unknown as ReturnType<typeof setTimeout>),
  setInterval: (callback, ms) => setInterval(callback, ms) as unknown as TimerId,
  clearInterval: (id) => clearInterval(id as unknown as ReturnType<typeof setInterval>),
};

/**
 * The longest delay handed to the native side, an exact integer: a longer one (Infinity among them) waits this
 * long, for good. The native Handler itself takes up to 2^62 ms; past that it would overflow and run at once.
 */
export const MAX_TIMER_MS = Number.MAX_SAFE_INTEGER;

// The callbacks stay here; the native side only knows ids. A firing that crosses a clear finds no callback.
function handlerTimers(native: TimersNative): ServiceTimers {
  const pending = new Map<TimerId, { callback: () => void; repeat: boolean }>();
  let lastId = 0;
  native.addListener('onTimer', ({ id }) => {
    const timer = pending.get(id);
    if (!timer) return;
    if (!timer.repeat) pending.delete(id);
    timer.callback();
  });
  const set = (callback: () => void, ms: number, repeat: boolean): TimerId => {
    const id = ++lastId;
    pending.set(id, { callback, repeat });
    native.setTimer(id, Math.min(Math.max(0, Number(ms) || 0), MAX_TIMER_MS), repeat);
    return id;
  };
  const clear = (id: TimerId | undefined): void => {
    if (id !== undefined && pending.delete(id)) native.clearTimer(id);
  };
  return {
    setTimeout: (callback, ms) => set(callback, ms, false),
    clearTimeout: clear,
    setInterval: (callback, ms) => set(callback, ms, true),
    clearInterval: clear,
  };
}

let made: { native: TimersNative; timers: ServiceTimers } | undefined;

export function getServiceTimers(): ServiceTimers {
  const native = requireOptionalNativeModule<TimersNative>('ChatServiceHost');
  if (!native) return jsTimers;
  if (made?.native !== native) made = { native, timers: handlerTimers(native) };
  return made.timers;
}
