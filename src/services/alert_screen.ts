// The push service's message alerts on the phone's screen, kept to what Android's NotificationManagerService
// takes without a word (docs/push-service.md, "How many alerts Android takes"). It counts every notification
// of the app, the service's own and the summary that Android posts once the app has a few ungrouped, and
// refuses a post past 50; it drops an update of an alert on screen while the app posts faster than 5 a second.
// So the newest 47 alerts stay: a post goes up first and the cancel of the oldest right after it, in the same
// call to the platform, so that an alert never waits behind that cancel (48 for a moment, 50 with the two
// others). A cancel not yet gone through (on its way, or refused) may still show, so it keeps its place among the
// 48, and a post that would pass them waits until a cancel has gone through. While posts wait, the alerts they
// will push out are cancelled ahead of them in one call, so that a burst goes up a screenful a round trip. An id
// still on screen (left by an earlier start, or met again after the wrap) is never posted over: its old alert is
// cancelled first, and the new one goes up, in its turn, once that cancel has gone through.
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
const NONE: readonly number[] = [];

/** One start of the service's view of the screen; a new start makes a new one from what is on screen then. */
export class AlertScreen {
  // Posted and meant to stay, oldest first (a Map keeps the order it was given): on screen, or its post on the
  // way. Every post looks an id up in it and takes its oldest off: a Map does both without a walk of the list.
  // Each is kept with the number of its post (0: found on screen at the start), so that the failure of one post
  // never takes a later post of the same id off the list, whichever answer comes first.
  private readonly staying: Map<number, number>;
  private posts = 0;
  // Asked to go, and maybe still showing until the cancel goes through; an id is never posted while here.
  private readonly leaving = new Set<number>();
  // Of those, the ones whose cancel the platform refused: each is tried again until it goes through, as its
  // place among the 48 is taken until then.
  private readonly refused = new Set<number>();
  private readonly waitingIds: number[] = [];
  private readonly waitingAlerts: MessageAlert[] = [];
  private waitingFrom = 0;
  // Whether an id may have come again while it waited: its second post would take down its first instead of
  // pushing out an older alert, so no cancel is made ahead of the queue until it has gone. The service's ids rise
  // (but at the wrap, once in a million), so an id not above the one queued before it is taken for one.
  private repeated = false;
  private retry: TimerId | undefined;
  private closed = false;

  /** `shown`: this app's alerts on screen at the start, oldest first; the oldest beyond 47 go. */
  constructor(shown: readonly number[]) {
    this.staying = new Map(shown.map((id) => [id, 0]));
    const over: number[] = [];
    while (this.staying.size > MOST_ALERTS_SHOWN) over.push(this.takeOldest());
    if (over.length > 0) this.cancel(over);
  }

  /** Posts the alert now, or as soon as a cancel has made room; alerts keep their order. */
  post(id: number, alert: MessageAlert): void {
    if (this.closed) return;
    if (this.refused.size > 0) this.retryCancels();
    this.takeDown(id);
    if (this.waitingFrom === this.waitingIds.length && this.hasRoom(id)) return this.show(id, alert);
    const { waitingIds } = this;
    if (this.waitingFrom < waitingIds.length && id <= waitingIds[waitingIds.length - 1]!)
      this.repeated = true;
    waitingIds.push(id);
    this.waitingAlerts.push(alert);
  }

  /** The service stops: waiting posts and refused cancels are dropped, nothing more is tried. */
  close(): void {
    this.closed = true;
    getServiceTimers().clearTimeout(this.retry);
    this.retry = undefined;
    this.refused.clear();
    this.clearWaiting();
  }

  // An id whose old alert may still show waits for its cancel: a post over it would be an update.
  private hasRoom(id: number): boolean {
    return this.staying.size + this.leaving.size < MOST_SHOWING && !this.leaving.has(id);
  }

  // Cancels the old alert of an id about to be posted again; false where there is none.
  private takeDown(id: number): boolean {
    if (!this.staying.delete(id)) return false;
    this.cancel([id]);
    return true;
  }

  private takeOldest(): number {
    const oldest = this.staying.keys().next().value!;
    this.staying.delete(oldest);
    return oldest;
  }

  // The post and the cancel of the oldest it makes due go in one call, the post first.
  private show(id: number, alert: MessageAlert): void {
    const post = ++this.posts;
    this.staying.set(id, post);
    const gone = this.staying.size > MOST_ALERTS_SHOWN ? [this.takeOldest()] : NONE;
    if (gone !== NONE) this.leaving.add(gone[0]!);
    NotificationService.showMessageNotificationInPlaceOf(
      id,
      alert.title,
      alert.body,
      alert.payload,
      gone,
    ).then(
      // A post that carries no cancel has nothing to hear but a failure.
      gone === NONE ? undefined : (refused) => this.cancelled(gone, refused),
      () => this.postFailed(id, post, gone),
    );
  }

  // A failed post is dropped, its id used up; it takes no place on screen. The cancel it carried was not made.
  private postFailed(id: number, post: number, gone: readonly number[]): void {
    if (this.closed) return;
    if (gone.length > 0) this.cancel(gone);
    if (this.staying.get(id) === post && this.staying.delete(id)) this.showWaiting();
  }

  // While posts wait for room, the alerts on screen that they will push out go now, in one call, all but the
  // one that the last waiting post's own call takes: the next answers then let the waiting posts go up together,
  // rather than one a round trip.
  private cancelAhead(): void {
    const waiting = this.waitingIds.length - this.waitingFrom;
    if (this.repeated || this.staying.size + waiting <= MOST_SHOWING) return;
    const ahead: number[] = [];
    while (this.staying.size > 0 && this.staying.size + waiting > MOST_SHOWING) ahead.push(this.takeOldest());
    if (ahead.length > 0) this.cancel(ahead);
  }

  // `ids` are no longer among those that stay.
  private cancel(ids: readonly number[]): void {
    for (const id of ids) this.leaving.add(id);
    NotificationService.cancelMessageNotifications(ids).then(
      (refused) => this.cancelled(ids, refused),
      () => this.cancelled(ids, ids),
    );
  }

  // The answer to a call that cancelled `ids`: each refused one keeps its place and is tried again.
  private cancelled(ids: readonly number[], refused: readonly number[] | null): void {
    for (let at = 0; at < ids.length; at++) {
      if (refused?.includes(ids[at]!)) this.refuse(ids[at]!);
      else this.leaving.delete(ids[at]!);
    }
    this.showWaiting();
  }

  private refuse(id: number): void {
    if (this.closed) return;
    this.refused.add(id);
    this.retry ??= getServiceTimers().setTimeout(() => {
      this.retry = undefined;
      this.retryCancels();
    }, CANCEL_RETRY_MS);
  }

  private retryCancels(): void {
    getServiceTimers().clearTimeout(this.retry);
    this.retry = undefined;
    const refused = [...this.refused];
    this.refused.clear();
    this.cancel(refused);
  }

  private showWaiting(): void {
    // Nothing waits after most answers: nothing to reset either.
    if (this.waitingFrom === this.waitingIds.length) return;
    const { waitingIds, waitingAlerts } = this;
    while (this.waitingFrom < waitingIds.length) {
      const at = this.waitingFrom;
      // Met again while it waited (the same id twice in the queue): its first alert goes before it.
      if (!this.hasRoom(waitingIds[at]!) || this.takeDown(waitingIds[at]!)) return this.cancelAhead();
      this.waitingFrom++;
      this.show(waitingIds[at]!, waitingAlerts[at]!);
    }
    this.clearWaiting();
  }

  private clearWaiting(): void {
    this.waitingIds.length = this.waitingAlerts.length = this.waitingFrom = 0;
    this.repeated = false;
  }
}
