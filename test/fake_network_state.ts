// The phone's default network as a test sets it.
import type { NetworkSnapshot, NetworkState } from '../src/platform/network_state';

export class FakeNetworkState implements NetworkState {
  private state: NetworkSnapshot = { available: true, networkId: 'wifi-1' };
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
}
