// `npm run bench`: the benchmarks, on the same preset and stand-ins as the tests, one file at a time.
const base = require('./jest.config');

// The phone scenarios of the push connection print their figures too.
process.env.PUSH_FIGURES = '1';

module.exports = {
  ...base,
  testMatch: [
    '<rootDir>/tools/bench/**/*.bench.ts',
    '<rootDir>/src/services/push_on_phone.test.ts',
    '<rootDir>/src/services/push_outages.test.ts',
    '<rootDir>/src/services/push_joined.test.ts',
    '<rootDir>/src/services/push_hostile.test.ts',
    '<rootDir>/src/services/push_alerts.test.ts',
  ],
  testTimeout: 600000,
  reporters: ['default', '<rootDir>/tools/bench/progress_reporter.js'],
};
