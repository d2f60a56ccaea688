/** @type {import('jest').Config} */
module.exports = {
  preset: 'jest-expo/android',
  setupFiles: ['<rootDir>/test/native_mocks.ts'],
  transform: { '\\.png$': '<rootDir>/test/asset_transformer.js' },
  // The phone day's bounds are a test too, in the same run; `npm run day` runs that file alone, with its report.
  testMatch: ['**/*.test.[jt]s?(x)', '<rootDir>/tools/day/*.bounds.ts'],
  testPathIgnorePatterns: ['/node_modules/', '/android/'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-safe-area-context|@testing-library/react-native|fast-check|pure-rand))',
  ],
  testTimeout: 30000,
};
