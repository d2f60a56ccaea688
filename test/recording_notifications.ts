// A local-notification facility that records what it is asked to do, and keeps a screen: the alerts on it in
// the order they were posted, as Android's notification list has them.
import type { AlertDetails, LocalNotifications } from '../src/platform/local_notifications';

export interface PostedAlert {
  id: number;
  title: string;
  body: string;
  details: AlertDetails;
  payload: string;
}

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
  initialized = 0;
  permissionRequests = 0;
  failNextShow = false;
  /** Cancels of these ids are refused, each once. */
  readonly refuseCancel = new Set<number>();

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
    this.posted.push({ id, title, body, details, payload });
    this.log.push(`show ${id}`);
    this.onScreen.delete(id);
    this.onScreen.add(id);
    this.mostOnScreen = Math.max(this.mostOnScreen, this.onScreen.size);
  }

  async cancel(id: number): Promise<void> {
    if (this.refuseCancel.delete(id)) throw new Error('refused');
    this.cancelled.push(id);
    this.log.push(`cancel ${id}`);
    this.onScreen.delete(id);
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
    this.refuseCancel.clear();
    this.mostOnScreen = 0;
  }
}
