// Alarms that wake the phone: the push connection's checks that must run while it sleeps. On Android they are
// AlarmManager alarms of the app's native module (ELAPSED_REALTIME_WAKEUP, allowed while idle, exact where the
// app may set exact alarms), whose clock counts deep sleep; where the module is absent (a test, Expo Go) the
// context's own timers stand in.
import { requireOptionalNativeModule } from 'expo';

export interface WakeupAlarms {
  /** Runs callback once, about ms from now on the elapsed-real-time clock (deep sleep counts), waking the phone
   *  if it sleeps; it may come late by the platform's batching window, never early. */
  set(callback: () => void, ms: number): number;
  clear(id: number | undefined): void;
  /** Moves a pending alarm to ms from now, keeping its id and callback; false (and nothing done) where it has
   *  gone off or been cleared. */
  move(id: number, ms: number): boolean;
  /** The elapsed-real-time clock in ms (it counts deep sleep): the one clock the push connection reads. */
  now(): number;
  /** Whether an alarm set now comes on time: exact, allowed while idle. Else it may come late, by a quota. */
  exact(): boolean;
}

/** An alarm gone off: its id, and the firing that holds the alarm lock until JS has handled it. */
export type AlarmFiring = { id: number; firing: number };

/** The alarm part of the native module ChatServiceHost: ids are chosen here, `onAlarm` reports each firing. */
export interface WakeupAlarmsNative {
  setAlarm(id: number, ms: number): void;
  clearAlarm(id: number): void;
  /** SystemClock.elapsedRealtime(). */
  elapsedRealtime(): number;
  /** Lets go of the lock that this firing took, once its JS handler has run (it may have taken its own). */
  alarmHandled(firing: number): void;
  /** Below Android 12 always; from it while the user grants SCHEDULE_EXACT_ALARM. Read afresh at each call. */
  canScheduleExactAlarms(): boolean;
  addListener(event: 'onAlarm', listener: (event: AlarmFiring) => void): { remove(): void };
}

const delayOf = (ms: number): number => Math.max(0, Number(ms) || 0);

function jsAlarms(): WakeupAlarms {
  const handles = new Map<number, { timeout: ReturnType<typeof setTimeout>; callback: () => void }>();
  let lastId = 0;
  const start = (id: number, callback: () => void, ms: number): void => {
    const timeout = setTimeout(() => {
      handles.delete(id);
      callback();
    }, delayOf(ms));
    handles.set(id, { timeout, callback });
  };
  return {
    set: (callback, ms) => {
      const id = ++lastId;
      start(id, callback, ms);
      return id;
    },
    clear: (id) => {
      if (id === undefined) return;
      clearTimeout(handles.get(id)?.timeout);
      handles.delete(id);
    },
    move: (id, ms) => {
      const pending = handles.get(id);
      if (!pending) return false;
      clearTimeout(pending.timeout);
      start(id, pending.callback, ms);
      return true;
    },
    now: () => performance.now(),
    exact: () => true,
  };
}

// The callbacks stay here; the native side only knows ids. A firing that crosses a clear finds nothing to run.
// Either way this firing's lock goes once the handler is done, rather than running out by itself.
function nativeAlarms(native: WakeupAlarmsNative): WakeupAlarms {
  const pending = new Map<number, () => void>();
  let lastId = 0;
  native.addListener('onAlarm', ({ id, firing }) => {
    const callback = pending.get(id);
    pending.delete(id);
    try {
      callback?.();
    } finally {
      native.alarmHandled(firing);
    }
  });
  return {
    set: (callback, ms) => {
      const id = ++lastId;
      pending.set(id, callback);
      native.setAlarm(id, delayOf(ms));
      return id;
    },
    clear: (id) => {
      if (id !== undefined && pending.delete(id)) native.clearAlarm(id);
    },
    // Setting an id again replaces its alarm natively: one call.
    move: (id, ms) => {
      if (!pending.has(id)) return false;
      native.setAlarm(id, delayOf(ms));
      return true;
    },
    now: () => native.elapsedRealtime(),
    exact: () => native.canScheduleExactAlarms(),
  };
}

let made: { native: WakeupAlarmsNative | null; alarms: WakeupAlarms } | undefined;

/** The same object on every call in a context (while the native module stays the same). */
export function getWakeupAlarms(): WakeupAlarms {
  const native = requireOptionalNativeModule<WakeupAlarmsNative>('ChatServiceHost');
  if (made?.native !== native) made = { native, alarms: native ? nativeAlarms(native) : jsAlarms() };
  return made.alarms;
}
