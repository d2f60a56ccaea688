// `expo` and `react-native` for the app's platform layer in the Hermes push bench: the native modules a run puts
// here, and nothing else (every other native module is absent, so the platform layer takes its fallbacks).
export const nativeModules: Record<string, object | undefined> = {};

export const requireOptionalNativeModule = (name: string): object | null => nativeModules[name] ?? null;

export const AppRegistry = { registerHeadlessTask: (): void => undefined };
