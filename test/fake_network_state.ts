// Stands in for src/platform/network_state.ts: a default network that the test takes away and brings back.
import type { NetworkSnapshot, NetworkState } from '../src/platform/network_state';

export type { NetworkSnapshot, NetworkState } from '../src/platform/network_state';

const listeners = new Set<(state: NetworkSnapshot) => void>();
let state: NetworkSnapshot = { available: true, networkId: 'wifi' };

export const fakeNetwork = {
  /** A change of the default network, heard by every subscriber. */
  set(next: NetworkSnapshot): void {
    state = next;
    for (const listener of [...listeners]) listener(next);
  },
  get subscribers(): number {
    return listeners.size;
  },
  reset(): void {
    listeners.clear();
    state = { available: true, networkId: 'wifi' };
  },
};

const network: NetworkState = {
  current: () => state,
  subscribe: (listener) => {
    listeners.add(listener);
    return () => void listeners.delete(listener);
  },
};

export function getNetworkState(): NetworkState {
  return network;
}
