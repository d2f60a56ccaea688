// The phone's network for a scripted day: the default network that the network_state seam reports, and a
// loopback TCP proxy in front of the server that every connection of the phone goes through. Each connection
// belongs to the network it was made on: a change of the default network, or its loss, closes it, as Android
// destroys the sockets of a network that goes. With no network a connection is refused at once. It can go
// silent, as a NAT that dropped its mappings: the connections held then forward nothing either way and never
// close by themselves; connections made after that forward again.
import { connect, createServer, type AddressInfo, type Server, type Socket } from 'node:net';

import { FakeNetworkState, type NetworkSnapshot } from './fake_network_state';

/** One connection of the phone, as the proxy sees it. */
export interface Flow {
  readonly network: string;
  /** Real time of the accept. */
  readonly openedAt: number;
  /** The server's side of it: the proxy's local port upstream, once connected. */
  upstreamPort?: number;
  /** The server reported the namespace joined on it (`joined`), at this real time. */
  joinedAt?: number;
  silent: boolean;
  /** A later connection was made: the client has noticed that this silent one is dead. */
  superseded: boolean;
  closed: boolean;
}

/** What the network needs of the phone's clock: its time, and a mark that real I/O happened. */
export interface NetworkClock {
  readonly elapsed: number;
  touch(): void;
}

/** Real ms after the server's join that a connection still counts as opening: its answer is on the way. */
const JOIN_ARRIVAL_MS = 20;
/** Real ms a connection may count as opening without a join: one that hangs holds the clock up only so long. */
const MOST_OPENING_MS = 3000;

export class PhoneNetwork extends FakeNetworkState {
  /** Elapsed times of every connection the phone made, refused ones included. */
  readonly attempts: number[] = [];
  /** The default network over time. */
  readonly history: { at: number; networkId: string | null }[] = [];
  /** The connections not closed yet. */
  readonly flows: Flow[] = [];
  /** Called after every change of the network or of a connection. */
  onChange: () => void = () => undefined;
  private server?: Server;
  private readonly sockets = new Map<Flow, Socket[]>();

  constructor(
    private readonly upstreamPort: () => number,
    private readonly clock: NetworkClock,
    initial: NetworkSnapshot,
  ) {
    super();
    super.set(initial);
    this.history.push({ at: clock.elapsed, networkId: this.networkId });
  }

  async start(): Promise<this> {
    // Half-open: a FIN from either side is this proxy's to pass on or, silent, to swallow, never to answer.
    const server = createServer({ allowHalfOpen: true }, (client) => this.accept(client));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    this.server = server;
    return this;
  }

  get origin(): string {
    return `http://127.0.0.1:${(this.server?.address() as AddressInfo).port}`;
  }

  /** The network's id while one is up, else null. */
  get networkId(): string | null {
    const state = this.current();
    return state.available ? (state.networkId ?? '') : null;
  }

  /** A connection under way: neither refused, closed nor silent, and its join not yet arrived. */
  get opening(): boolean {
    const now = Date.now();
    return this.flows.some(
      (f) =>
        !f.silent &&
        (f.joinedAt === undefined ? now - f.openedAt < MOST_OPENING_MS : now - f.joinedAt < JOIN_ARRIVAL_MS),
    );
  }

  /** A change of the default network: the connections of the one before close, then the phone is told. */
  override set(state: NetworkSnapshot): void {
    const before = this.networkId;
    const after = state.available ? (state.networkId ?? '') : null;
    if (after !== before) {
      for (const flow of [...this.flows]) this.close(flow);
      this.history.push({ at: this.clock.elapsed, networkId: after });
    }
    this.changed();
    super.set(state);
  }

  /** The connections held now go silent both ways. */
  silence(): void {
    for (const flow of this.flows) flow.silent = true;
    this.changed();
  }

  /** The server joined the namespace on the connection whose remote port is `port`. */
  joined(port: number | undefined): void {
    const flow = this.flows.find((f) => f.upstreamPort === port);
    if (!flow) return;
    flow.joinedAt = Date.now();
    this.changed();
  }

  async stop(): Promise<void> {
    for (const flow of [...this.flows]) this.close(flow);
    await new Promise<void>((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
    this.server = undefined;
  }

  private accept(client: Socket): void {
    this.attempts.push(this.clock.elapsed);
    for (const flow of this.flows) if (flow.silent) flow.superseded = true;
    const network = this.networkId;
    if (network === null) {
      client.resetAndDestroy();
      this.changed();
      return;
    }
    const flow: Flow = { network, openedAt: Date.now(), silent: false, superseded: false, closed: false };
    const upstream = connect({ port: this.upstreamPort(), host: '127.0.0.1', allowHalfOpen: true }, () => {
      flow.upstreamPort = upstream.localPort;
    });
    this.flows.push(flow);
    this.sockets.set(flow, [client, upstream]);
    const forward = (from: Socket, to: Socket): void => {
      from.on('data', (chunk) => {
        this.clock.touch();
        if (!flow.silent) to.write(chunk);
      });
    };
    forward(client, upstream);
    forward(upstream, client);
    for (const socket of [client, upstream]) {
      // A silent flow carries no FIN or reset either way: a NAT that forgot it drops them too.
      const end = (): void => {
        if (!flow.silent) this.close(flow);
      };
      socket.on('error', end);
      socket.on('end', end);
      socket.on('close', end);
    }
    this.changed();
  }

  private close(flow: Flow): void {
    if (flow.closed) return;
    flow.closed = true;
    this.flows.splice(this.flows.indexOf(flow), 1);
    for (const socket of this.sockets.get(flow) ?? []) socket.destroy();
    this.sockets.delete(flow);
    this.changed();
  }

  private changed(): void {
    this.clock.touch();
    this.onChange();
  }
}
