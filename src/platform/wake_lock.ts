// A partial wake lock: keeps the CPU running while the push connection is opening or waiting to retry.
// On Android it is one PowerManager lock of the app's native module, not reference-counted, with a timeout as
// a safety bound; where the native module is absent (a test, Expo Go) there is nothing to hold.
import { requireOptionalNativeModule } from 'expo';

export interface WakeLock {
  acquire(): void;
  release(): void;
}

/** The wake lock part of the native module ChatServiceHost. */
export interface WakeLockNative {
  acquireWakeLock(): void;
  releaseWakeLock(): void;
}

const none: WakeLock = { acquire: () => undefined, release: () => undefined };

export function getWakeLock(): WakeLock {
  const native = requireOptionalNativeModule<WakeLockNative>('ChatServiceHost');
  if (!native) return none;
  return { acquire: () => native.acquireWakeLock(), release: () => native.releaseWakeLock() };
}
