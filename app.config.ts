import type { ConfigContext, ExpoConfig } from 'expo/config';

// The chat server origin is EXPO_PUBLIC_CHAT_SERVER_ORIGIN, inlined into the bundle (src/config.ts).
export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: '洛可溪聊天室',
  slug: 'luokexi-chat',
  version: '1.0.0',
  orientation: 'portrait',
  platforms: ['android'],
  userInterfaceStyle: 'light',
  android: {
    package: 'com.luokexi.chat',
  },
  plugins: [
    './plugins/with_push_service',
    './plugins/with_release_https',
    './plugins/with_locale_config',
    'expo-splash-screen',
  ],
});
