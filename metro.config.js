// Metro as Expo sets it up, and the chat server origin that a bundle bakes in (src/config.ts): checked when a
// bundle is built (tools/build/chat_server_origin.js), and part of the transform cache key.
const { getDefaultConfig } = require('expo/metro-config');

const { ORIGIN_VARIABLE, originError } = require('./tools/build/chat_server_origin');

const config = getDefaultConfig(__dirname);

// babel-preset-expo inlines EXPO_PUBLIC_* values into a release bundle's transformed files, but Metro's cache key
// knows nothing of them: without this, a bundle built without --reset-cache (`expo export:embed` or `expo export`
// by hand; Gradle's --reset-cache too, which Expo drops where CI is set) carries the origin of an earlier build.
const publicValues = Object.keys(process.env)
  .filter((name) => name.startsWith('EXPO_PUBLIC_'))
  .sort()
  .map((name) => `${name}=${process.env[name]}`);
config.cacheVersion = [config.cacheVersion, ...publicValues].join('\n');

// Fires at the first resolution of a bundle (its entry file), before anything else is built; a release bundle is
// one with dev false (`expo export:embed --dev false`, which Gradle's createBundleReleaseJsAndAssets runs, or
// `expo export`). Metro itself looks up the empty module with dev false in every build: that one is the same for
// both kinds.
const { emptyModulePath } = config.resolver;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  const release = !context.dev && moduleName !== emptyModulePath;
  const line = originError(process.env[ORIGIN_VARIABLE], { release });
  if (line) {
    const error = new Error(line);
    error.stack = ''; // the line says it all; a trace into Metro would only bury it
    throw error;
  }
  return context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
