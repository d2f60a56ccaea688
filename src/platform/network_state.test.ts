import { FakeServiceNative } from '../../test/fake_service_native';
import { getNetworkState, type NetworkSnapshot } from './network_state';

jest.mock('expo', () =>
  jest
    .requireActual<typeof import('../../test/fake_service_native')>('../../test/fake_service_native')
    .expoWithFakeServiceNative(),
);

afterEach(() => FakeServiceNative.uninstall());

it('hears each change of the default network once, also one that current() read before its event came', () => {
  const native = FakeServiceNative.install();
  const network = getNetworkState();
  expect(getNetworkState()).toBe(network);
  const heard: NetworkSnapshot[] = [];
  network.subscribe((state) => heard.push(state));
  native.setNetwork({ available: true, networkId: 'wifi-1' });
  native.network = { available: true, networkId: 'cell-1' };
  expect(network.current()).toEqual({ available: true, networkId: 'cell-1' });
  native.setNetwork({ available: true, networkId: 'cell-1' });
  native.setNetwork({ available: false, networkId: null });
  native.setNetwork({ available: false, networkId: null });
  expect(heard).toEqual([
    { available: true, networkId: 'cell-1' },
    { available: false, networkId: null },
  ]);
});

it('stops telling a listener once its unsubscribe has run, and only that listener', () => {
  const native = FakeServiceNative.install();
  const network = getNetworkState();
  const gone: NetworkSnapshot[] = [];
  const staying: NetworkSnapshot[] = [];
  const unsubscribe = network.subscribe((state) => gone.push(state));
  network.subscribe((state) => staying.push(state));
  native.setNetwork({ available: true, networkId: 'cell-1' });
  unsubscribe();
  native.setNetwork({ available: false, networkId: null });
  expect(gone).toEqual([{ available: true, networkId: 'cell-1' }]);
  expect(staying).toEqual([
    { available: true, networkId: 'cell-1' },
    { available: false, networkId: null },
  ]);
});

it('without the native module: always there, never changing', () => {
  expect(getNetworkState().current()).toEqual({ available: true, networkId: null });
});
