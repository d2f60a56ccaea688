import type { ConfigContext, ExpoConfig } from 'expo/config';

// The chat server this build talks to. Set EXPO_PUBLIC_CHAT_SERVER_ORIGIN when building; it is baked into the bundle.
const chatServerOrigin = process.env.EXPO_PUBLIC_CHAT_SERVER_ORIGIN || 'https://chat.example.com';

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
  extra: { chatServerOrigin },
});
