// The phone's default network as a test sets it. `fakeNetwork` with `getNetworkState` also stands in for the
// whole of src/platform/network_state.ts (jest.mock(..., () => require('<path>/test/fake_network_state'))).
import type { NetworkSnapshot, NetworkState } from '../src/platform/network_state';

export type { NetworkSnapshot, NetworkState } from '../src/platform/network_state';

const UP: NetworkSnapshot = { available: true, networkId: 'wifi-1' };

export class FakeNetworkState implements NetworkState {
  private state: NetworkSnapshot = { ...UP };
  private readonly listeners = new Set<(state: NetworkSnapshot) => void>();

  current(): NetworkSnapshot {
    return { ...this.state };
  }

  subscribe(listener: (state: NetworkSnapshot) => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  get subscribers(): number {
    return this.listeners.size;
  }

  /** A change of the default network, reported to every subscriber. */
  set(state: NetworkSnapshot): void {
    this.state = { ...state };
    for (const listener of [...this.listeners]) listener({ ...state });
  }

  reset(): void {
    this.listeners.clear();
    this.state = { ...UP };
  }
}

export const fakeNetwork = new FakeNetworkState();

export function getNetworkState(): NetworkState {
  return fakeNetwork;
}
