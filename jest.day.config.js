// `npm run day`: the phone day's variants (tools/day/*.bounds.ts, which npm test runs too) and the restart
// table (tools/day/restarts.day.ts), in parallel workers, on the same preset and stand-ins as the tests; then
// tools/day/day_report.ts prints the report and writes docs/phone-day.svg.
const base = require('./jest.config');

module.exports = {
  ...base,
  testMatch: ['<rootDir>/tools/day/*.bounds.ts', '<rootDir>/tools/day/restarts.day.ts'],
  testTimeout: 600000,
};
