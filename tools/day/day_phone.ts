// The phone that the day's service context runs on: phone_day.test.ts routes the platform seams here through
// jest.mock, and each run of the day puts in a phone of its own.
import type { AlertDetails } from '../../src/platform/local_notifications';
import type { PhoneNetwork } from '../../test/phone_network';
import { RecordingNotifications } from '../../test/recording_notifications';
import { VirtualClock } from '../../test/virtual_clock';

/** The recording facility, which also tells the day when each alert was posted. */
export class TimedNotifications extends RecordingNotifications {
  onAlert: (payload: string) => void = () => undefined;

  override show(
    id: number,
    title: string,
    body: string,
    details: AlertDetails,
    payload: string,
  ): Promise<void> {
    this.onAlert(payload);
    return super.show(id, title, body, details, payload);
  }
}

export const dayPhone = {
  clock: new VirtualClock(),
  network: undefined as PhoneNetwork | undefined,
  notifications: new TimedNotifications(),
  origin: '',
};
