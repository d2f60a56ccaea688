// A service handle that delivers commands the way the host does: JSON-copied, one at a time, in order, with a
// listener's failure reported and the subscription kept; once stopped, it drops its listeners and takes no new
// ones, as the host ends the task.
import type { CommandArgs, ServiceHandle } from '../src/platform/background_service_host';

export class FakeServiceHandle implements ServiceHandle {
  readonly calls: string[] = [];
  readonly reported: unknown[] = [];
  private readonly listeners = new Map<string, (args: CommandArgs | undefined) => unknown>();
  private queue: Promise<void> = Promise.resolve();
  private stopped = false;

  constructor(readonly isForegroundService = true) {}

  on(command: string, listener: (args: CommandArgs | undefined) => unknown): void {
    if (this.stopped) return;
    this.listeners.set(command, listener);
  }

  /** The commands listened to, in the order subscribed. */
  get subscribed(): string[] {
    return [...this.listeners.keys()];
  }

  async setNotificationText(title: string, content: string): Promise<void> {
    this.calls.push(`setNotificationText ${title} ${content}`);
  }

  async leaveForeground(): Promise<void> {
    this.calls.push('leaveForeground');
  }

  async stop(): Promise<void> {
    this.calls.push('stop');
    this.stopped = true;
    this.listeners.clear();
  }

  /** Sends a command; resolves once its listener has run. `args` may be any JSON value, or absent. */
  send(command: string, args?: unknown): Promise<void> {
    const copy = args === undefined ? undefined : (JSON.parse(JSON.stringify(args)) as CommandArgs);
    this.queue = this.queue.then(async () => {
      const listener = this.listeners.get(command);
      if (!listener) return;
      try {
        await listener(copy);
      } catch (error) {
        this.reported.push(error);
      }
    });
    return this.queue;
  }
}
