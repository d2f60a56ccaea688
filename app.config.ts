import type { ConfigContext, ExpoConfig } from 'expo/config';

/** Behind the launcher icon's bubble (tools/icons/make_icons.ts draws the icon files). */
export const ICON_BACKGROUND = '#1E88E5';

// The chat server origin is EXPO_PUBLIC_CHAT_SERVER_ORIGIN, inlined into the bundle (src/config.ts).
export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: '洛可溪聊天室',
  slug: 'luokexi-chat',
  version: '1.0.0',
  orientation: 'portrait',
  platforms: ['android'],
  // Light in a dark system theme too (expo-system-ui applies it on Android).
  userInterfaceStyle: 'light',
  icon: './assets/icon.png',
  android: {
    package: 'com.luokexi.chat',
    adaptiveIcon: {
      foregroundImage: './assets/adaptive-icon.png',
      backgroundColor: ICON_BACKGROUND,
      // Themed icons take the layer's alpha only: the foreground serves as it is.
      monochromeImage: './assets/adaptive-icon.png',
    },
  },
  plugins: [
    './plugins/with_push_service',
    './plugins/with_release_https',
    './plugins/with_locale_config',
    'expo-splash-screen',
  ],
});
