// A local-notification facility that records what it is asked to do.
import type { AlertDetails, LocalNotifications } from '../src/platform/local_notifications';

export interface ShownAlert {
  id: number;
  title: string;
  body: string;
  details: AlertDetails;
  payload: string;
}

export class RecordingNotifications implements LocalNotifications {
  readonly shown: ShownAlert[] = [];
  readonly cancelled: number[] = [];
  /** Ids on screen now: a post adds its id (a post with the same id replaces), a cancel takes it away. */
  readonly onScreen = new Set<number>();
  /** The most alerts on screen at any one time. */
  mostOnScreen = 0;
  initialized = 0;
  permissionRequests = 0;
  failNextShow = false;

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
    this.shown.push({ id, title, body, details, payload });
    this.onScreen.add(id);
    this.mostOnScreen = Math.max(this.mostOnScreen, this.onScreen.size);
  }

  async cancel(id: number): Promise<void> {
    this.cancelled.push(id);
    this.onScreen.delete(id);
  }

  /** Forgets everything shown and cancelled, as a fresh screen. */
  clear(): void {
    this.shown.length = 0;
    this.cancelled.length = 0;
    this.onScreen.clear();
    this.mostOnScreen = 0;
  }
}
