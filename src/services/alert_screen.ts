// The push service's message alerts on the phone's screen. Android's NotificationManagerService keeps at most 50
// notifications of an app, the service's foreground one among them, and drops any post past them with only a log
// line: that message would get no alert. So the newest 48 alerts stay. Each post goes first and the cancel of the
// oldest right after it, so that an alert never waits behind a cancel: 49 for a moment, 50 with the service's
// notification. A cancel not yet gone through (on its way, or refused) may still show, so it keeps its place
// among the 49, and a post that would make 51 waits until a cancel has gone through.
import { getServiceTimers, type TimerId } from '../platform/service_timers';
import { NotificationService } from './notification_service';

export interface MessageAlert {
  title: string;
  body: string;
  payload: string;
}

/** The app's notifications Android shows at most, less the service's own. */
const MOST_SHOWING = 49;
const MOST_ALERTS_SHOWN = 48;
/** A refused cancel is tried again before the next post, or this much later while the phone is awake. */
const CANCEL_RETRY_MS = 5000;

/** One start of the service's view of the screen; a new start makes a new one from what is on screen then. */
export class AlertScreen {
  // Posted and meant to stay, oldest first: on screen, or its post on the way.
  private readonly staying: number[];
  // Asked to go, and maybe still showing until the cancel goes through; the number tells this cancel's answer
  // from the answer to an earlier cancel of the same id.
  private readonly leaving = new Map<number, number>();
  // Of those, the ones whose cancel the platform refused: each is tried again until it goes through, as its
  // place among the 49 is taken until then.
  private readonly refused = new Set<number>();
  private readonly waitingIds: number[] = [];
  private readonly waitingAlerts: MessageAlert[] = [];
  private waitingFrom = 0;
  private cancels = 0;
  private retry: TimerId | undefined;
  private closed = false;

  /** `shown`: this app's alerts on screen at the start, oldest first; the oldest beyond 48 go. */
  constructor(shown: number[]) {
    this.staying = shown;
    this.makeRoom();
  }

  /** Posts the alert now, or as soon as a cancel has made room; alerts keep their order. */
  post(id: number, alert: MessageAlert): void {
    if (this.refused.size > 0) this.retryCancels();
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

  // The same id posted again replaces its alert (after the wrap, or one left by an earlier start): no new place.
  private hasRoom(id: number): boolean {
    return (
      this.staying.length + this.leaving.size < MOST_SHOWING ||
      this.leaving.has(id) ||
      this.staying.includes(id)
    );
  }

  private show(id: number, alert: MessageAlert): void {
    // Its place now belongs to the new alert; the answer to the old one's cancel no longer counts.
    if (this.leaving.delete(id)) this.refused.delete(id);
    const again = this.staying.indexOf(id);
    if (again !== -1) this.staying.splice(again, 1);
    this.staying.push(id);
    NotificationService.showMessageNotification(id, alert.title, alert.body, alert.payload).catch(() => {
      // A failed post is dropped, its id used up; it takes no place on screen.
      const at = this.staying.lastIndexOf(id);
      if (at === -1) return;
      this.staying.splice(at, 1);
      this.showWaiting();
    });
    this.makeRoom();
  }

  private makeRoom(): void {
    const over = this.staying.length - MOST_ALERTS_SHOWN;
    if (over === 1) this.cancel(this.staying.shift()!);
    else if (over > 1) for (const id of this.staying.splice(0, over)) this.cancel(id);
  }

  private cancel(id: number): void {
    const mine = ++this.cancels;
    this.leaving.set(id, mine);
    NotificationService.cancelMessageNotification(id).then(
      () => {
        if (this.leaving.get(id) !== mine) return;
        this.leaving.delete(id);
        this.showWaiting();
      },
      () => {
        if (this.leaving.get(id) !== mine || this.closed) return;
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
    const { waitingIds, waitingAlerts } = this;
    while (this.waitingFrom < waitingIds.length) {
      const at = this.waitingFrom;
      if (!this.hasRoom(waitingIds[at]!)) return;
      this.waitingFrom++;
      this.show(waitingIds[at]!, waitingAlerts[at]!);
    }
    waitingIds.length = waitingAlerts.length = this.waitingFrom = 0;
  }
}
