// The background service host and the notification facility as the UI context uses them, recorded in one log so
// that a test sees the order of start-up; each answer can be held back or made to fail.
import type {
  BackgroundServiceHost,
  CommandArgs,
  ServiceConfiguration,
} from '../src/platform/background_service_host';
import type { AlertDetails, LocalNotifications } from '../src/platform/local_notifications';

/** What a fake operation does when called: answer at once, fail, or wait until the test answers. */
export type Answer<T> = { value: T } | { error: Error } | 'held';

export class Held<T> {
  readonly promise: Promise<T>;
  answer!: (value: T) => void;
  constructor() {
    this.promise = new Promise<T>((resolve) => (this.answer = resolve));
  }
}

export const log: string[] = [];

function respond<T>(answer: Answer<T>, held: Held<T>[]): Promise<T> {
  if (answer === 'held') {
    const wait = new Held<T>();
    held.push(wait);
    return wait.promise;
  }
  return 'error' in answer ? Promise.reject(answer.error) : Promise.resolve(answer.value);
}

export class FakeNotifications implements LocalNotifications {
  initializeAnswer: Answer<boolean | null> = { value: true };
  permissionAnswer: Answer<boolean | null> = { value: true };
  readonly heldPermissions: Held<boolean | null>[] = [];

  initialize(): Promise<boolean | null> {
    log.push('notifications.initialize');
    return respond(this.initializeAnswer, []);
  }

  requestPermission(): Promise<boolean | null> {
    log.push('notifications.requestPermission');
    return respond(this.permissionAnswer, this.heldPermissions);
  }

  async show(
    _id: number,
    _title: string,
    _body: string,
    _details: AlertDetails,
    _payload: string,
  ): Promise<void> {
    log.push('notifications.show');
  }

  async showInPlaceOf(): Promise<null> {
    log.push('notifications.show');
    return null;
  }

  async cancel(): Promise<null> {
    log.push('notifications.cancel');
    return null;
  }

  async shown(): Promise<number[]> {
    log.push('notifications.shown');
    return [];
  }
}

export class FakeHost implements BackgroundServiceHost {
  configureAnswer: Answer<boolean> = { value: true };
  startAnswer: Answer<boolean> = { value: true };
  configured: ServiceConfiguration | undefined;
  running = true;
  /** Thrown by the next command sent, as the host does when no service runs to take it. */
  failNextInvoke: Error | null = null;
  readonly commands: { command: string; args?: CommandArgs }[] = [];

  configure(config: ServiceConfiguration): Promise<boolean> {
    log.push('host.configure');
    this.configured = config;
    return respond(this.configureAnswer, []);
  }

  start(): Promise<boolean> {
    log.push('host.start');
    return respond(this.startAnswer, []);
  }

  isRunning(): boolean {
    return this.running;
  }

  invoke(command: string, args?: CommandArgs): void {
    log.push(`host.invoke ${command} ${JSON.stringify(args)}`);
    const failure = this.failNextInvoke;
    this.failNextInvoke = null;
    if (failure) throw failure;
    this.commands.push({ command, args: JSON.parse(JSON.stringify(args ?? null)) ?? undefined });
  }

  listening(command: string): Promise<void> {
    log.push(`host.listening ${command}`);
    return Promise.resolve();
  }
}

export const notifications = new FakeNotifications();
export const host = new FakeHost();

/** The host's answers where its native module is missing: every operation fails at once. */
export function hostAbsent(): void {
  const absent = { error: new Error('the background service host is not available on this platform') };
  host.configureAnswer = absent;
  host.startAnswer = absent;
}

export function resetAppPlatform(): void {
  log.length = 0;
  Object.assign(notifications, new FakeNotifications());
  Object.assign(host, new FakeHost());
}
