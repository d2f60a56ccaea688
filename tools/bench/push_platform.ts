// The platform under the push bench, in plain Node: the notification facility counts and answers at once, the
// background service host is never reached (the bench drives the entry through a fake handle), and every other
// platform module runs its own fallback for a runtime without the app's native module.
import Module from 'node:module';
import { join } from 'node:path';

import type { LocalNotifications } from '../../src/platform/local_notifications';

const DONE = Promise.resolve();

/** A facility that costs no more than the bare listener's handler: it counts posts and whether their ids came
 *  in order, and tells `arrived` at the call of show, where the bare listener is told at the call of its
 *  handler. */
export class CountingNotifications implements LocalNotifications {
  posts = 0;
  inOrder = true;
  arrived: (posts: number) => void = () => undefined;
  initialize = async (): Promise<boolean> => true;
  requestPermission = async (): Promise<boolean> => true;
  shown = async (): Promise<number[]> => [];
  cancel = (): Promise<void> => DONE;
  show = (id: number): Promise<void> => {
    this.posts++;
    if (id !== this.posts % 1000000) this.inOrder = false;
    this.arrived(this.posts);
    return DONE;
  };

  reset(): void {
    this.posts = 0;
    this.inOrder = true;
  }
}

export const notifications = new CountingNotifications();

const noNativeModules = { requireOptionalNativeModule: (): null => null };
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
  const platform = join(__dirname, '../../src/platform');
  standIn(require.resolve(join(platform, 'local_notifications')), {
    getLocalNotifications: () => notifications,
  });
  standIn(require.resolve(join(platform, 'background_service_host')), noHost);
  standIn(require.resolve('expo'), noNativeModules);
}
