// A local-notification facility that records what it is asked to do, and keeps a screen as Android's
// NotificationManagerService (NMS) counts it: the alerts in the order they were posted, the push service's own
// notification, and the summary that GroupHelper posts for the app. Android's two silent drops are modelled,
// each counted, each with no error to the caller (a log line on the phone):
// - NMS.checkDisqualifyingFeatures refuses a post while getNotificationCount (every notification of the
//   package, the foreground service's and the autogroup summary among them, the one being updated left out) is
//   at MAX_PACKAGE_NOTIFICATIONS, 50 (Android 7 to 16 alike);
// - it drops an update of a notification on screen while the app's enqueue rate is above
//   mMaxPackageEnqueueRate (Settings.Global max_notification_enqueue_rate, DEFAULT_MAX_NOTIFICATION_ENQUEUE_RATE):
//   50 a second in Android 7, 10 in 8, 5 from 9 on; the rate is RateEstimator's moving average of the time
//   between enqueues.
// Each value is the strictest that Android 7 (the app's minSdk 24) to 16 has; docs/push-service.md has sources.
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
/** GroupHelper groups an app's notifications under a summary of its own once this many stand ungrouped
 *  (config_autoGroupAtCount: 4 up to Android 12L, 2 in later releases). */
export const AUTOGROUP_AT_COUNT = 2;
/** NMS drops an update while the app enqueues faster than this many a second (5 from Android 9 on). */
export const MOST_ENQUEUE_RATE = 5;
// RateEstimator: each enqueue moves the estimated time between enqueues, in s, this share of the way to the
// time since the last one (0.7 kept, the stricter of the releases' 0.7 and 0.8); 1000 s before the first.
const RATE_ALPHA = 0.7;
const MINIMUM_DT_S = 0.0005;

export class RecordingNotifications implements LocalNotifications {
  readonly posted: PostedAlert[] = [];
  readonly cancelled: number[] = [];
  /** Every post and cancel in the order the facility took them: `show 3`, `cancel 1`; and the posts it lost:
   *  `failed 2` (an error to the caller), `refused 4` (the limit), `dropped 5` (the rate). */
  readonly log: string[] = [];
  /** Alert ids on screen now, oldest first: a post adds its id (a post with the same id replaces), a cancel
   *  takes it away. */
  readonly onScreen = new Set<number>();
  /** The most alerts on screen at any one time. */
  mostOnScreen = 0;
  /** The most of the app's notifications at any one time, as NMS counts them: alerts, the service's, the
   *  summary. */
  mostCounted = 0;
  /** The app's notifications on screen besides its alerts and the summary: the push service's foreground one. */
  serviceNotifications = 1;
  /** GroupHelper's summary stands for the app (once formed, until no ungrouped notification is left). */
  summary = false;
  /** Posts dropped for the limit of 50. */
  refusedByLimit = 0;
  /** Updates dropped for the enqueue rate. */
  droppedByRate = 0;
  /** Posts of an id already on screen (updates), dropped or not. */
  updates = 0;
  /** The elapsed clock in ms (the virtual phone's, where there is one). */
  now: () => number = () => 0;
  /** Calls of cancel alone, each a round trip to the platform (the cancels that come with a post not counted). */
  cancelCalls = 0;
  initialized = 0;
  permissionRequests = 0;
  failNextShow = false;
  /** Cancels of these ids are refused, each as many times as given. */
  readonly refusedCancels = new Map<number, number>();
  private lastEnqueueMs: number | undefined;
  private betweenEnqueuesS = 1000;

  async initialize(): Promise<boolean | null> {
    this.initialized++;
    return true;
  }

  async requestPermission(): Promise<boolean | null> {
    this.permissionRequests++;
    return true;
  }

  /** The app's notifications as NMS counts them. */
  get counted(): number {
    return this.onScreen.size + this.serviceNotifications + (this.summary ? 1 : 0);
  }

  async show(id: number, title: string, body: string, details: AlertDetails, payload: string): Promise<void> {
    if (this.failNextShow) {
      this.failNextShow = false;
      this.log.push(`failed ${id}`);
      throw new Error('refused');
    }
    const update = this.onScreen.has(id);
    // The stricter of the releases: older ones move the estimate at every enqueue, before the check.
    const rate = this.enqueued();
    if (update) {
      this.updates++;
      if (rate > MOST_ENQUEUE_RATE) {
        this.droppedByRate++;
        this.log.push(`dropped ${id}`);
        return;
      }
    }
    if (this.counted - (update ? 1 : 0) >= MOST_APP_NOTIFICATIONS) {
      this.refusedByLimit++;
      this.log.push(`refused ${id}`);
      return;
    }
    this.posted.push({ id, title, body, details, payload });
    this.log.push(`show ${id}`);
    this.onScreen.delete(id);
    this.onScreen.add(id);
    // GroupHelper.maybeGroup: the summary comes once enough stand ungrouped, the service's among them.
    if (this.onScreen.size + this.serviceNotifications >= AUTOGROUP_AT_COUNT) this.summary = true;
    this.mostOnScreen = Math.max(this.mostOnScreen, this.onScreen.size);
    this.mostCounted = Math.max(this.mostCounted, this.counted);
  }

  /** One call: the post, then each cancel right after it; a failed post takes nothing off, and a refused
   *  cancel is answered among the ids, not thrown. */
  async showInPlaceOf(
    id: number,
    title: string,
    body: string,
    details: AlertDetails,
    payload: string,
    cancel: readonly number[],
  ): Promise<readonly number[] | null> {
    const failing = this.failNextShow;
    const posted = this.show(id, title, body, details, payload);
    const refused = failing ? null : this.takeOffAll(cancel);
    await posted;
    return refused;
  }

  async cancel(ids: readonly number[]): Promise<readonly number[] | null> {
    this.cancelCalls++;
    return this.takeOffAll(ids);
  }

  private takeOffAll(ids: readonly number[]): readonly number[] | null {
    const refused = ids.filter((id) => !this.takeOff(id));
    return refused.length > 0 ? refused : null;
  }

  private takeOff(id: number): boolean {
    const refusals = this.refusedCancels.get(id) ?? 0;
    if (refusals > 0) {
      this.refusedCancels.set(id, refusals - 1);
      return false;
    }
    this.cancelled.push(id);
    this.log.push(`cancel ${id}`);
    this.onScreen.delete(id);
    // GroupHelper.maybeUngroup: the summary goes with the last notification it groups.
    if (this.onScreen.size + this.serviceNotifications === 0) this.summary = false;
    return true;
  }

  /** The next `times` cancels of each id are refused. */
  refuseCancel(ids: readonly number[], times = 1): void {
    for (const id of ids) this.refusedCancels.set(id, times);
  }

  async shown(): Promise<number[]> {
    return [...this.onScreen];
  }

  /** Alerts an earlier start left on screen, oldest first, as if posted then. */
  leaveOnScreen(ids: readonly number[]): void {
    for (const id of ids) this.onScreen.add(id);
    if (this.onScreen.size + this.serviceNotifications >= AUTOGROUP_AT_COUNT) this.summary = true;
  }

  /** Forgets everything posted and cancelled, as a fresh screen. */
  clear(): void {
    this.posted.length = 0;
    this.cancelled.length = 0;
    this.log.length = 0;
    this.onScreen.clear();
    this.refusedCancels.clear();
    this.summary = false;
    this.mostOnScreen = this.mostCounted = 0;
    this.refusedByLimit = this.droppedByRate = this.updates = this.cancelCalls = 0;
    this.lastEnqueueMs = undefined;
    this.betweenEnqueuesS = 1000;
  }

  // RateEstimator.update, then getRate: enqueues a second.
  private enqueued(): number {
    const now = this.now();
    if (this.lastEnqueueMs !== undefined) {
      const sinceS = Math.max((now - this.lastEnqueueMs) / 1000, MINIMUM_DT_S);
      this.betweenEnqueuesS = RATE_ALPHA * this.betweenEnqueuesS + (1 - RATE_ALPHA) * sinceS;
    }
    this.lastEnqueueMs = now;
    return 1 / this.betweenEnqueuesS;
  }
}
