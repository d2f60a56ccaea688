// The background service host: runs the push service as an Android foreground service and carries the UI's
// commands to it.

export type CommandArgs = { [key: string]: unknown };

export interface ServiceHandle {
  /** Each arriving command of that name, in order. */
  on(command: string, listener: (args: CommandArgs | undefined) => unknown): void;
  readonly isForegroundService: boolean;
  setNotificationText(title: string, content: string): Promise<void>;
  leaveForeground(): Promise<void>;
  stop(): Promise<void>;
}

export interface ServiceConfiguration {
  onStart: (service: ServiceHandle) => unknown;
  auto_start: boolean;
  auto_start_on_boot: boolean;
  is_foreground_mode: boolean;
  initial_notification_title: string;
  initial_notification_content: string;
  notification_channel_id: string;
  foreground_notification_id: number;
  foreground_service_types: readonly string[] | null;
}

export interface BackgroundServiceHost {
  configure(config: ServiceConfiguration): Promise<boolean>;
  start(): Promise<boolean>;
  /** Fire and forget, JSON-copied, in order. */
  invoke(command: string, args?: CommandArgs): void;
}

const absent = (): Error => new Error('the background service host is not available on this platform');

export const backgroundServiceHost: BackgroundServiceHost = {
  configure: () => Promise.reject(absent()),
  start: () => Promise.reject(absent()),
  invoke: () => {
    throw absent();
  },
};

/** Registers the Headless JS task that runs `entry` at each start of the service. */
export function registerServiceTask(_entry: (service: ServiceHandle) => unknown): void {}
