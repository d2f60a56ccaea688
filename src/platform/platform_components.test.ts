import { checkPlatformComponents } from './platform_components';

let warn: jest.SpyInstance;
beforeEach(() => (warn = jest.spyOn(console, 'warn').mockImplementation(() => {})));
afterEach(() => warn.mockRestore());

it('writes one line per missing component, naming its missing modules, and answers which are missing', () => {
  const missing = checkPlatformComponents([
    { name: 'present', nativeModules: ['ExpoSplashScreen'] },
    { name: 'half there', nativeModules: ['ExpoSplashScreen', 'NoSuchModuleA', 'NoSuchModuleB'] },
    { name: 'absent', nativeModules: ['NoSuchModuleC'] },
  ]);
  expect(missing).toEqual(['half there', 'absent']);
  expect(warn.mock.calls).toEqual([
    ['half there: native module NoSuchModuleA, NoSuchModuleB not found; the app may not work as expected'],
    ['absent: native module NoSuchModuleC not found; the app may not work as expected'],
  ]);
});
