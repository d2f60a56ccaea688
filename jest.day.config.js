// The scripted phone day and the bounds the app's push service holds in it, on the same preset and stand-ins as
// the tests; too long for `npm test`, so a CI step of its own. `npm run day` also prints both budgets and
// writes docs/phone-day.svg (DAY_REPORT=1).
const base = require('./jest.config');

module.exports = {
  ...base,
  testMatch: ['<rootDir>/tools/day/phone_day.bounds.ts'],
  testTimeout: 600000,
};
