// `npm run day`: the scripted phone day, both clients, their budgets and docs/phone-day.svg.
const base = require('./jest.config');

process.env.DAY_REPORT = '1';

module.exports = {
  ...base,
  testMatch: ['<rootDir>/tools/day/phone_day.test.ts'],
  testTimeout: 600000,
};
