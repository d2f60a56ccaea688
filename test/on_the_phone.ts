// Routes the push connection's platform to the one virtual phone of test/phone.ts: its clocks, wake lock,
// network, notifications and the chat server origin. A test file imports this first, before anything that
// loads the app, so that the app's modules find the phone when they are first required.
/* eslint-disable @typescript-eslint/no-require-imports -- the factories reach the phone when they run */
jest.mock('../src/platform/service_timers', () => ({
  getServiceTimers: () => require('./phone').phone.clock.timers,
}));
jest.mock('../src/platform/wake_lock', () => ({
  getWakeLock: () => require('./phone').phone.clock.wakeLock,
}));
jest.mock('../src/platform/wakeup_alarms', () => ({
  getWakeupAlarms: () => require('./phone').phone.clock.alarms,
}));
jest.mock('../src/platform/network_state', () => ({
  getNetworkState: () => require('./phone').phone.network,
}));
jest.mock('../src/platform/local_notifications', () => ({
  getLocalNotifications: () => require('./phone').phone.notifications,
}));
jest.mock('../src/config', () =>
  Object.defineProperty({ ...jest.requireActual('../src/config') }, 'CHAT_SERVER_ORIGIN', {
    get: () => require('./phone').phone.origin,
    enumerable: true,
  }),
);
