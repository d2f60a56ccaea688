// Timers for the push connection. On Android they run on a Handler of the app's native module, because React
// Native's own timers follow the Choreographer, which some devices pause for an app in the background.
export type TimerId = number;

export interface ServiceTimers {
  setTimeout(callback: () => void, ms: number): TimerId;
  clearTimeout(id: TimerId | undefined): void;
  setInterval(callback: () => void, ms: number): TimerId;
  clearInterval(id: TimerId | undefined): void;
}

// Where the native module is absent (a test, Expo Go) the context's own timers stand in.
const jsTimers: ServiceTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms) as unknown as TimerId,
  clearTimeout: (id) => clearTimeout(id as unknown as ReturnType<typeof setTimeout>),
  setInterval: (callback, ms) => setInterval(callback, ms) as unknown as TimerId,
  clearInterval: (id) => clearInterval(id as unknown as ReturnType<typeof setInterval>),
};

export function getServiceTimers(): ServiceTimers {
  return jsTimers;
}
