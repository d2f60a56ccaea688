module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    // Imports from react-native-paper's index become imports of the components used, so that the bundle carries
    // only those.
    plugins: ['react-native-paper/babel'],
  };
};
