// The platform under the push bench, in plain Node: the app's own platform layer runs, with `expo` standing in
// for the native side. The notifications module is the bench's stand-in (notifications_native.ts: it answers a
// turn later, as a native module does); every other native module is absent, so timers, wake lock, alarms and
// network take their fallbacks. The background service host is never reached (the bench drives the entry
// through a fake handle).
import Module from 'node:module';
import { join } from 'node:path';

import { BenchNotificationsNative } from './notifications_native';

// The name as a literal: loading the module for it would load `expo` before its stand-in is in place.
const NATIVE_MODULE_NAME: typeof import('../../src/platform/local_notifications').NATIVE_MODULE_NAME =
  'ChatNotifications';

export const notifications = new BenchNotificationsNative(setImmediate);

const expoStandIn = {
  requireOptionalNativeModule: (name: string): object | null =>
    name === NATIVE_MODULE_NAME ? notifications : null,
};
const noHost = {
  backgroundServiceHost: {
    configure: async () => false,
    start: async () => false,
    invoke: () => undefined,
  },
};

function standIn(file: string, exports: object): void {
  const module = new Module(file);
  module.filename = file;
  module.loaded = true;
  module.exports = exports;
  require.cache[file] = module;
}

/** Puts the stand-ins in place; call before anything of the app is required. */
export function useBenchPlatform(): void {
  standIn(require.resolve(join(__dirname, '../../src/platform/background_service_host')), noHost);
  standIn(require.resolve('expo'), expoStandIn);
}
