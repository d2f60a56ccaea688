// A partial wake lock: keeps the CPU running while the push connection is opening or waiting to retry.
export interface WakeLock {
  acquire(): void;
  release(): void;
}

const none: WakeLock = { acquire: () => undefined, release: () => undefined };

export function getWakeLock(): WakeLock {
  return none;
}
