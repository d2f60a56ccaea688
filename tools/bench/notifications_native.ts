// The app's notifications native module (ChatNotifications) as the push benches stand it in, in Node and in
// Hermes alike. It answers as a native module does: every call's promise settles on a later turn, the calls of
// one turn answered together, as React Native hands the JS thread a batch of native callbacks. Right after that
// answering turn (its reactions run) comes the turn that tells whether the work has settled.
import type { NativeAlert, NotificationsNative } from '../../src/platform/local_notifications';

/** Queues a task after every task queued so far: setImmediate in Node, setTimeout(…, 0) in Hermes. */
export type Later = (task: () => void) => void;

/**
 * Tells `settled` once per burst of work: at the first turn after all the calls a message caused have been
 * answered and their reactions have run. The bare listener goes through one of these too, so that both sides'
 * clocks stop alike.
 */
export class TurnEnd {
  private due = false;

  constructor(
    private readonly later: Later,
    private readonly busy: () => boolean,
    private readonly settled: () => void,
  ) {}

  /** Something happened this turn: look again once it and what it queued have run. */
  touch(): void {
    if (this.due) return;
    this.due = true;
    this.later(this.check);
  }

  private readonly check = (): void => {
    this.due = false;
    if (this.busy()) this.touch();
    else this.settled();
  };
}

export class BenchNotificationsNative implements NotificationsNative {
  posts = 0;
  cancels = 0;
  inOrder = true;
  /** Told each time the work of the posts so far has settled. */
  arrived: (posts: number) => void = () => undefined;
  private answers: (() => void)[] = [];
  private readonly end: TurnEnd;

  constructor(private readonly later: Later) {
    this.end = new TurnEnd(
      later,
      () => this.answers.length > 0,
      () => this.arrived(this.posts),
    );
  }

  requestPermission = (): Promise<boolean> => this.answer(true);
  hasChannel = (): Promise<boolean> => this.answer(true);
  createChannel = (): Promise<void> => this.answer(undefined);
  active = (): Promise<[]> => this.answer([]);

  post = (alert: NativeAlert, cancel: readonly number[]): Promise<readonly number[] | null> => {
    this.posts++;
    this.cancels += cancel.length;
    if (alert.id !== this.posts % 1000000) this.inOrder = false;
    return this.answer(null);
  };

  cancel = (_tag: string, ids: readonly number[]): Promise<readonly number[] | null> => {
    this.cancels += ids.length;
    return this.answer(null);
  };

  reset(): void {
    this.posts = this.cancels = 0;
    this.inOrder = true;
  }

  private answer<T>(value: T): Promise<T> {
    return new Promise<T>((resolve) => {
      if (this.answers.push(() => resolve(value)) === 1) this.later(this.answerAll);
      this.end.touch();
    });
  }

  private readonly answerAll = (): void => {
    const answers = this.answers;
    this.answers = [];
    for (const answer of answers) answer();
  };
}
