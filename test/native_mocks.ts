// The one place where native modules that cannot run under Node are stood in for.
jest.mock('expo', () => ({
  ...jest.requireActual('expo'),
  isRunningInExpoGo: () => false,
}));

// jest-expo has no stand-ins for these expo-notifications modules; empty ones let the library load.
const expoGlobal = (globalThis as unknown as { expo?: { modules?: Record<string, object> } }).expo;
for (const name of [
  'ExpoNotificationChannelManager',
  'ExpoNotificationChannelGroupManager',
  'ExpoTopicSubscriptionModule',
]) {
  if (expoGlobal?.modules && !expoGlobal.modules[name]) expoGlobal.modules[name] = {};
}

// react-native-safe-area-context measures the insets natively; its own stand-in gives zero insets.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual<{ default: object }>('react-native-safe-area-context/jest/mock').default,
);
