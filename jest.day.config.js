// `npm run day`: the scripted phone day alone, on the same preset and stand-ins as the tests (which run its
// bounds too), printing both budgets and writing docs/phone-day.svg (DAY_REPORT=1).
const base = require('./jest.config');

module.exports = {
  ...base,
  testMatch: ['<rootDir>/tools/day/phone_day.bounds.ts'],
  testTimeout: 600000,
};
