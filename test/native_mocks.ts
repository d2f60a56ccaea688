// The one place where native modules that cannot run under Node are stood in for.
jest.mock('expo', () => ({
  ...jest.requireActual('expo'),
  isRunningInExpoGo: () => false,
}));
