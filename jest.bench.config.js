// `npm run bench`: the benchmarks, on the same preset and stand-ins as the tests, one file at a time.
const base = require('./jest.config');

module.exports = { ...base, testMatch: ['<rootDir>/tools/bench/**/*.bench.ts'], testTimeout: 600000 };
