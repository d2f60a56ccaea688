// The start-up check of the platform components the app runs on. A missing one is named in the log and start-up
// goes on: whatever needs it fails later, where it is used (a missing service host fails the push service set-up).
import { requireOptionalNativeModule } from 'expo';

export interface PlatformComponent {
  name: string;
  nativeModules: readonly string[];
}

export const PLATFORM_COMPONENTS: readonly PlatformComponent[] = [
  // Native module names as registered by modules/chat-native and the Expo libraries that each platform file uses.
  { name: 'background service host', nativeModules: ['ChatServiceHost'] },
  { name: 'image picker', nativeModules: ['ExponentImagePicker', 'ExpoImageManipulator', 'ChatFileReader'] },
  { name: 'embedded web view', nativeModules: ['ChatWebView'] },
];

/** Logs one warning per missing component; returns the names of the missing ones. */
export function checkPlatformComponents(components = PLATFORM_COMPONENTS): string[] {
  const missing: string[] = [];
  for (const component of components) {
    const absent = component.nativeModules.filter((name) => requireOptionalNativeModule(name) == null);
    if (absent.length === 0) continue;
    missing.push(component.name);
    // eslint-disable-next-line no-console
    console.warn(
      `${component.name}: native module ${absent.join(', ')} not found; the app may not work as expected`,
    );
  }
  return missing;
}
