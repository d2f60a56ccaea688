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
  }
}
