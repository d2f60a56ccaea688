// The phone's default network, as the push connection and the chat screen need it: is there one that reaches
// the internet, and which one is it. On Android the app's native module follows
// ConnectivityManager.registerDefaultNetworkCallback; where the module is absent (a test, Expo Go) the network
// is always there and never changes.
import { requireOptionalNativeModule } from 'expo';

export interface NetworkSnapshot {
  available: boolean;
  networkId: string | null;
}

export interface NetworkState {
  current(): NetworkSnapshot;
  /** Every change of the default network; returns the unsubscribe function. */
  subscribe(listener: (state: NetworkSnapshot) => void): () => void;
}

/** The network part of the native module ChatServiceHost. */
export interface NetworkStateNative {
  getNetworkState(): NetworkSnapshot;
  addListener(event: 'onNetworkChanged', listener: (state: NetworkSnapshot) => void): { remove(): void };
}

const ALWAYS_UP: NetworkSnapshot = Object.freeze({ available: true, networkId: null });

const always: NetworkState = {
  current: () => ALWAYS_UP,
  subscribe: () => () => undefined,
};

const snapshot = (state: NetworkSnapshot): NetworkSnapshot => ({
  available: state.available === true,
  networkId: typeof state.networkId === 'string' ? state.networkId : null,
});

const same = (a: NetworkSnapshot, b: NetworkSnapshot): boolean =>
  a.available === b.available && a.networkId === b.networkId;

// The platform reports capability changes of the same network too (signal, metering): listeners hear only
// changes of what a snapshot says.
function nativeNetworkState(native: NetworkStateNative): NetworkState {
  const listeners = new Set<(state: NetworkSnapshot) => void>();
  let last = snapshot(native.getNetworkState());
  native.addListener('onNetworkChanged', (event) => {
    const next = snapshot(event);
    if (same(next, last)) return;
    last = next;
    for (const listener of [...listeners]) listener(next);
  });
  return {
    // Not remembered as heard: a change read here first must still reach the listeners when its event comes.
    current: () => snapshot(native.getNetworkState()),
    subscribe: (listener) => {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
}

let made: { native: NetworkStateNative; state: NetworkState } | undefined;

/** The same object on every call in a context. */
export function getNetworkState(): NetworkState {
  const native = requireOptionalNativeModule<NetworkStateNative>('ChatServiceHost');
  if (!native) return always;
  if (made?.native !== native) made = { native, state: nativeNetworkState(native) };
  return made.state;
}
