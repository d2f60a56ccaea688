// The push service's message alerts on the phone's screen, kept to what Android's NotificationManagerService
// takes without a word (docs/push-service.md, "How many alerts Android takes"). It counts every notification
// of the app, the service's own and the summary that Android posts once the app has a few ungrouped, and
// refuses a post past 50; it drops an update of an alert on screen while the app posts faster than 5 a second.
// So the newest 47 alerts stay: each post goes first and the cancel of the oldest right after it, so that an
// alert never waits behind that cancel (48 for a moment, 50 with the two others). A cancel not yet gone through
// (on its way, or refused) may still show, so it keeps its place among the 48, and a post that would pass them
// waits until a cancel has gone through. An id still on screen (left by an earlier start, or met again after the
// wrap) is never posted over: its old alert is cancelled first, and the new one goes up, in its turn, once that
// cancel has gone through.
import { getServiceTimers, type TimerId } from '../platform/service_timers';
import { NotificationService } from './notification_service';

export interface MessageAlert {
  title: string;
  body: string;
  payload: string;
}

/** The app's notifications Android shows at most, less the service's own and the group summary. */
const MOST_SHOWING = 48;
const MOST_ALERTS_SHOWN = 47;
/** A refused cancel is tried again before the next post, or this much later while the phone is awake. */
const CANCEL_RETRY_MS = 5000;

/** One start of the service's view of the screen; a new start makes a new one from what is on screen then. */
export class AlertScreen {
  // Posted and meant to stay, oldest first (a Set keeps the order it was given): on screen, or its post on the
  // way. Every post looks an id up in it and takes its oldest off: a Set does both without a walk of the list.
  private readonly staying: Set<number>;
  // Asked to go, and maybe still showing until the cancel goes through; an id is never posted while here.
  private readonly leaving = new Set<number>();
  // Of those, the ones whose cancel the platform refused: each is tried again until it goes through, as its
  // place among the 48 is taken until then.
  private readonly refused = new Set<number>();
  private readonly waitingIds: number[] = [];
  private readonly waitingAlerts: MessageAlert[] = [];
  private waitingFrom = 0;
  private retry: TimerId | undefined;
  private closed = false;

  /** `shown`: this app's alerts on screen at the start, oldest first; the oldest beyond 47 go. */
  constructor(shown: readonly number[]) {
    this.staying = new Set(shown);
    this.makeRoom();
  }

  /** Posts the alert now, or as soon as a cancel has made room; alerts keep their order. */
  post(id: number, alert: MessageAlert): void {
    if (this.closed) return;
    if (this.refused.size > 0) this.retryCancels();
    this.takeDown(id);
    if (this.waitingFrom === this.waitingIds.length && this.hasRoom(id)) return this.show(id, alert);
    this.waitingIds.push(id);
    this.waitingAlerts.push(alert);
  }

  /** The service stops: waiting posts and refused cancels are dropped, nothing more is tried. */
  close(): void {
    this.closed = true;
    getServiceTimers().clearTimeout(this.retry);
    this.retry = undefined;
    this.refused.clear();
    this.waitingIds.length = this.waitingAlerts.length = this.waitingFrom = 0;
  }

  // An id whose old alert may still show waits for its cancel: a post over it would be an update.
  private hasRoom(id: number): boolean {
    return this.staying.size + this.leaving.size < MOST_SHOWING && !this.leaving.has(id);
  }

  // Cancels the old alert of an id about to be posted again; false where there is none.
  private takeDown(id: number): boolean {
    if (!this.staying.delete(id)) return false;
    this.cancel(id);
    return true;
  }

  private show(id: number, alert: MessageAlert): void {
    this.staying.add(id);
    NotificationService.showMessageNotification(id, alert.title, alert.body, alert.payload).catch(() => {
      // A failed post is dropped, its id used up; it takes no place on screen.
      if (this.staying.delete(id)) this.showWaiting();
    });
    this.makeRoom();
  }

  private makeRoom(): void {
    for (let over = this.staying.size - MOST_ALERTS_SHOWN; over > 0; over--) {
      const oldest = this.staying.values().next().value!;
      this.staying.delete(oldest);
      this.cancel(oldest);
    }
  }

  private cancel(id: number): void {
    this.leaving.add(id);
    NotificationService.cancelMessageNotification(id).then(
      () => {
        this.leaving.delete(id);
        this.showWaiting();
      },
      () => {
        if (this.closed) return;
        this.refused.add(id);
        this.retry ??= getServiceTimers().setTimeout(() => {
          this.retry = undefined;
          this.retryCancels();
        }, CANCEL_RETRY_MS);
      },
    );
  }

  private retryCancels(): void {
    getServiceTimers().clearTimeout(this.retry);
    this.retry = undefined;
    const refused = [...this.refused];
    this.refused.clear();
    for (const id of refused) this.cancel(id);
  }

  private showWaiting(): void {
    // Nothing waits after most cancels: nothing to reset either.
    if (this.waitingFrom === this.waitingIds.length) return;
    const { waitingIds, waitingAlerts } = this;
    while (this.waitingFrom < waitingIds.length) {
      const at = this.waitingFrom;
      // Met again while it waited (the same id twice in the queue): its first alert goes before it.
      if (!this.hasRoom(waitingIds[at]!) || this.takeDown(waitingIds[at]!)) return;
      this.waitingFrom++;
      this.show(waitingIds[at]!, waitingAlerts[at]!);
    }
    waitingIds.length = waitingAlerts.length = this.waitingFrom = 0;
  }
}
