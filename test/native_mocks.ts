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

// The app's file reader (modules/chat-native FileReaderModule.kt) over the real file system: a file:// URI, the
// whole file, standard Base64.
if (expoGlobal?.modules) {
  const { readFile } = jest.requireActual<typeof import('node:fs/promises')>('node:fs/promises');
  const { fileURLToPath } = jest.requireActual<typeof import('node:url')>('node:url');
  expoGlobal.modules.ChatFileReader = {
    readAsBase64: async (uri: string) => (await readFile(fileURLToPath(uri))).toString('base64'),
  };
}

// react-native-safe-area-context measures the insets natively; its own stand-in gives zero insets.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual<{ default: object }>('react-native-safe-area-context/jest/mock').default,
);

// React Native's Jest setup makes performance.now a jest.fn, which keeps every call: the push connection reads
// the clock on every packet, so the tests take the engine's own clock, as a device has it.
Object.defineProperty(globalThis, 'performance', {
  configurable: true,
  enumerable: true,
  writable: true,
  value: jest.requireActual<typeof import('node:perf_hooks')>('node:perf_hooks').performance,
});
