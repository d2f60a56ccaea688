// A local-notification facility that records what it is asked to do, and keeps a screen: the alerts on it in
// the order they were posted, as Android's notification list has them. As NotificationManagerService does, it
// drops a post that would put more than 50 of the app's notifications on screen, the service's foreground one
// included, with no error to the caller (a log line on the phone); an update of an alert on screen passes.
import type { AlertDetails, LocalNotifications } from '../src/platform/local_notifications';

export interface PostedAlert {
  id: number;
  title: string;
  body: string;
  details: AlertDetails;
  payload: string;
}

/** Android's most notifications of one app (NotificationManagerService.MAX_PACKAGE_NOTIFICATIONS). */
export const MOST_APP_NOTIFICATIONS = 50;

export class RecordingNotifications implements LocalNotifications {
  readonly posted: PostedAlert[] = [];
  readonly cancelled: number[] = [];
  /** Every post and cancel in the order the facility took them: `show 3`, `cancel 1`. */
  readonly log: string[] = [];
  /** Ids on screen now, oldest first: a post adds its id (a post with the same id replaces), a cancel takes it
   *  away. */
  readonly onScreen = new Set<number>();
  /** The most alerts on screen at any one time. */
  mostOnScreen = 0;
  /** The app's notifications on screen besides its alerts: the push service's foreground one. */
  serviceNotifications = 1;
  /** Posts dropped for the limit of 50. */
  refusedByLimit = 0;
  initialized = 0;
  permissionRequests = 0;
  failNextShow = false;
  /** Cancels of these ids are refused, each as many times as given. */
  readonly refusedCancels = new Map<number, number>();

  async initialize(): Promise<boolean | null> {
    this.initialized++;
    return true;
  }

  async requestPermission(): Promise<boolean | null> {
    this.permissionRequests++;
    return true;
  }

  async show(id: number, title: string, body: string, details: AlertDetails, payload: string): Promise<void> {
    if (this.failNextShow) {
      this.failNextShow = false;
      throw new Error('refused');
    }
    if (!this.onScreen.has(id) && this.onScreen.size + this.serviceNotifications >= MOST_APP_NOTIFICATIONS) {
      this.refusedByLimit++;
      this.log.push(`refused ${id}`);
      return;
    }
    this.posted.push({ id, title, body, details, payload });
    this.log.push(`show ${id}`);
    this.onScreen.delete(id);
    this.onScreen.add(id);
    this.mostOnScreen = Math.max(this.mostOnScreen, this.onScreen.size);
  }

  async cancel(id: number): Promise<void> {
    const refusals = this.refusedCancels.get(id) ?? 0;
    if (refusals > 0) {
      this.refusedCancels.set(id, refusals - 1);
      throw new Error('refused');
    }
    this.cancelled.push(id);
    this.log.push(`cancel ${id}`);
    this.onScreen.delete(id);
  }

  /** The next `times` cancels of each id are refused. */
  refuseCancel(ids: readonly number[], times = 1): void {
    for (const id of ids) this.refusedCancels.set(id, times);
  }

  async shown(): Promise<number[]> {
    return [...this.onScreen];
  }

  /** Forgets everything posted and cancelled, as a fresh screen. */
  clear(): void {
    this.posted.length = 0;
    this.cancelled.length = 0;
    this.log.length = 0;
    this.onScreen.clear();
    this.refusedCancels.clear();
    this.mostOnScreen = 0;
    this.refusedByLimit = 0;
  }
}
