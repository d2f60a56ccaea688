// Metro as Expo sets it up, and one check: a release bundle (dev false: `expo export:embed --dev false`, which
// Gradle's createBundleReleaseJsAndAssets runs, or `expo export`) must be told its chat server.
const { getDefaultConfig } = require('expo/metro-config');

const ORIGIN_VARIABLE = 'EXPO_PUBLIC_CHAT_SERVER_ORIGIN';

const config = getDefaultConfig(__dirname);

// Fires at the first resolution of a release bundle (its entry file), before anything else is built. Metro
// itself looks up the empty module with dev false in every build: that one is the same for both kinds.
const { emptyModulePath } = config.resolver;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (!context.dev && moduleName !== emptyModulePath && !process.env[ORIGIN_VARIABLE]) {
    const error = new Error(
      `${ORIGIN_VARIABLE} is not set: a release bundle needs the chat server's https origin ` +
        '(README, "The chat server origin")',
    );
    error.stack = ''; // the line says it all; a trace into Metro would only bury it
    throw error;
  }
  return context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
