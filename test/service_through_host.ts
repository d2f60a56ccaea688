// Runs the push service the way the phone does: configured and started through the background service host,
// over the fake native module, with the real service entry behind the Headless JS task.
import { backgroundServiceHost, registerServiceTask } from '../src/platform/background_service_host';
import { backgroundServiceEntry, initializeBackgroundService } from '../src/services/background_service';
import { FakeServiceNative } from './fake_service_native';
import { waitFor } from './push_server';

let registered = false;

/** A running service on a fresh fake native module, subscribed to its commands. */
export async function startServiceThroughHost(): Promise<FakeServiceNative> {
  if (!registered) registerServiceTask(backgroundServiceEntry);
  registered = true;
  const native = FakeServiceNative.install();
  await initializeBackgroundService();
  await waitFor(() => native.calls.some((call) => call.startsWith('setNotificationText')));
  await new Promise((resolve) => setImmediate(resolve));
  return native;
}

/** Sends stopService and waits until the service has stopped. */
export async function stopServiceThroughHost(native: FakeServiceNative): Promise<void> {
  if (!native.running) return;
  backgroundServiceHost.invoke('stopService');
  await waitFor(() => !native.running);
}
