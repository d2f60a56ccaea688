// A phone for the push connection's tests: virtual clocks with a wake lock meter, a default network, a recording
// notification facility, and the real service context on a fake service handle. A test file routes the
// platform to it by importing test/on_the_phone.ts first.
import { backgroundServiceEntry } from '../src/services/background_service';
import { FakeNetworkState } from './fake_network_state';
import { FakeServiceHandle } from './fake_service_handle';
import { report } from '../tools/bench/report';
import { PushServer, waitFor } from './push_server';
import { RecordingNotifications } from './recording_notifications';
import { TcpProxy } from './tcp_proxy';
import { VirtualClock } from './virtual_clock';

export const phone = {
  clock: new VirtualClock(),
  network: new FakeNetworkState(),
  notifications: new RecordingNotifications(),
  origin: '',
  service: undefined as FakeServiceHandle | undefined,
};
// The enqueue rate that Android holds the app to is counted on the phone's clock.
phone.notifications.now = () => phone.clock.elapsed;

/** Stops the service that runs, then a fresh phone: new clocks, network and screen, and a new service start. */
export async function freshPhone(origin: string): Promise<FakeServiceHandle> {
  await phone.service?.send('stopService');
  phone.clock = new VirtualClock();
  phone.network = new FakeNetworkState();
  phone.notifications.clear();
  phone.origin = origin;
  phone.service = new FakeServiceHandle();
  await backgroundServiceEntry(phone.service);
  await phone.service.send('setForeground', { value: false });
  return phone.service;
}

/** A fresh phone whose push connection has joined for `userId`. */
export async function joinedPhone(
  origin: string,
  userId: string,
  joinedOnServer: () => boolean,
): Promise<FakeServiceHandle> {
  const service = await freshPhone(origin);
  await service.send('setUser', { userId });
  await waitFor(() => joinedOnServer() && !phone.clock.lockHeld);
  return service;
}

/** A real server, and a proxy in front of it, for a test file: started before its tests, stopped after them. */
export function phoneServers(): { server: PushServer; proxy: TcpProxy } {
  const server = new PushServer(() => phone.clock);
  const proxy = new TcpProxy(() => server.port);
  beforeAll(async () => {
    await server.start();
    await proxy.start();
  });
  afterAll(async () => {
    await phone.service?.send('stopService');
    await proxy.stop();
    await server.stop();
  });
  return { server, proxy };
}

/** `npm run bench` runs the phone tests too, and prints their figures. */
export function figure(name: string, value: number | string, unit = ''): void {
  if (process.env.PUSH_FIGURES) report(name, value, unit);
}
