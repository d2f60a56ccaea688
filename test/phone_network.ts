// The phone's network for a scripted day: the default network that the network_state seam reports, and a
// loopback TCP proxy in front of the server that every connection of the phone goes through. Each connection
// belongs to the network it was made on: a change of the default network, or its loss, closes it, as Android
// destroys the sockets of a network that goes. With no network a connection is refused at once. It can go
// silent, as a NAT that dropped its mappings: the connections held then forward nothing either way and never
// close by themselves; connections made after that forward again. The server's host can be unreachable (down,
// or behind a firewall that drops): new connections then get no answer at all, and the ones held go silent.
// Given a latency, a connection takes virtual time to set up (android_power.ts), and each packet in for the
// phone wakes it (a close too); what the phone's JS sends goes once the JS of the packets before it is done. Every
// packet and set-up is recorded, for the day's energy. Given a NAT idle time, a connection on a cellular network
// that carried nothing for that long goes silent, as a carrier's NAT that forgot the mapping.
import { connect, createServer, type AddressInfo, type Server, type Socket } from 'node:net';

import { REACH_ROUND_TRIPS, SETUP_ROUND_TRIPS } from './android_power';
import { FakeNetworkState, type NetworkSnapshot } from './fake_network_state';

/** One connection of the phone, as the proxy sees it. */
export interface Flow {
  readonly network: string;
  /** Real time of the accept. */
  openedAt: number;
  /** The server's side of it: the proxy's local port upstream, once connected. */
  upstreamPort?: number;
  /** The server reported the namespace joined on it (`joined`), at this real time. */
  joinedAt?: number;
  silent: boolean;
  /** A later connection was made: the client has noticed that this silent one is dead. */
  superseded: boolean;
  closed: boolean;
  /** Still setting up in virtual time: nothing forwarded yet. */
  settingUp: boolean;
  /** The NAT's idle timer, on the clock's world timers. */
  natTimer?: number;
  /** What the phone wrote that waits for its JS: nothing to wait for in real time until then. */
  held: number;
  /** The server's WebSocket close frame went through, at this real time: the connection is ending. */
  closing?: number;
}

/** What the network needs of the phone's clock: its time, and a mark that real I/O happened; for set-up times
 *  and NAT idle times, timers on its elapsed clock; for wake-ups, a packet's arrival; for the phone's replies,
 *  the end of its JS. */
export interface NetworkClock {
  readonly elapsed: number;
  touch(): void;
  readonly world?: { setTimeout(callback: () => void, ms: number): number; clearTimeout(id: number): void };
  packetArrived?(): void;
  afterJs?(callback: () => void): void;
}

/** A packet the phone sent or got, or a connection's set-up (its radio wake-up and round trips, `ms` long). */
export interface PacketRecord {
  at: number;
  dir: 'in' | 'out' | 'setup';
  network: string;
  bytes: number;
  ms?: number;
}

/** A connection's round trip and the radio's wake-up before it, in virtual ms. */
export type Latency = (networkId: string) => { rttMs: number; radioMs: number };

/** A WebSocket frame with a data opcode (continuation, text, binary; the first byte, FIN set or not), not a
 *  control frame nor the HTTP upgrade ('G', 'H'). */
const isDataFrame = (chunk: Buffer): boolean => [0x00, 0x01, 0x02, 0x80, 0x81, 0x82].includes(chunk[0] ?? -1);
/** The server's close frame (FIN and the close opcode). */
const isCloseFrame = (chunk: Buffer): boolean => chunk[0] === 0x88;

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
  /** Set-up time per connection; none unless given (and the clock has world timers). */
  latency: Latency | undefined;
  /** A NAT's idle time on this network, after which a connection that carried nothing goes silent; none unless
   *  given (and the clock has world timers). */
  natIdleMs: ((networkId: string) => number | undefined) | undefined;
  /** Every packet and set-up, in order. */
  readonly packets: PacketRecord[] = [];
  /** Connections that a NAT's idle time silenced, when. */
  readonly natDrops: number[] = [];
  /** The server's host answers nothing: no SYN-ACK, no reset. */
  private hostDown = false;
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

  /** A connection under way: neither refused, closed nor silent, and its join not yet arrived; or one whose
   *  close the server began, until it has closed. */
  get opening(): boolean {
    const now = Date.now();
    if (this.flows.some((f) => f.closing !== undefined && !f.silent && now - f.closing < MOST_OPENING_MS)) {
      return true;
    }
    return this.flows.some(
      (f) =>
        !f.silent &&
        !f.settingUp &&
        f.held === 0 &&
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

  /** The host becomes unreachable (the connections held go silent, new ones get no answer), or reachable again. */
  unreachable(down: boolean): void {
    this.hostDown = down;
    if (down) this.silence();
    else this.changed();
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
    const latency = this.clock.world && this.latency?.(network);
    this.packets.push({
      at: this.clock.elapsed,
      dir: 'setup',
      network,
      bytes: 0,
      ms: latency ? latency.radioMs + SETUP_ROUND_TRIPS * latency.rttMs : 0,
    });
    const flow: Flow = {
      network,
      openedAt: Date.now(),
      silent: false,
      superseded: false,
      closed: false,
      settingUp: latency !== undefined,
      held: 0,
    };
    this.flows.push(flow);
    this.sockets.set(flow, [client]);
    // What the phone sends before the connection is set up goes once it is.
    const early: Buffer[] = [];
    client.on('data', (chunk: Buffer) => {
      this.clock.touch();
      if (flow.settingUp) early.push(chunk);
    });
    // A silent flow carries no FIN or reset either way: a NAT that forgot it drops them too.
    const end = (): void => {
      if (!flow.silent) this.close(flow);
    };
    for (const event of ['error', 'end', 'close']) client.on(event, end);
    const reach = (): void => {
      if (flow.closed) return;
      if (this.hostDown) {
        flow.silent = true;
        return this.changed();
      }
      this.dial(flow, client, end, early, latency && (SETUP_ROUND_TRIPS - REACH_ROUND_TRIPS) * latency.rttMs);
    };
    if (latency) this.clock.world!.setTimeout(reach, latency.radioMs + REACH_ROUND_TRIPS * latency.rttMs);
    else reach();
    this.changed();
  }

  // The server is reached: a stopped one refuses (the close passes on), a running one accepts, and after the
  // rest of the set-up time the flow forwards both ways.
  private dial(
    flow: Flow,
    client: Socket,
    end: () => void,
    early: Buffer[],
    restMs: number | undefined,
  ): void {
    const upstream = connect({ port: this.upstreamPort(), host: '127.0.0.1', allowHalfOpen: true }, () => {
      flow.upstreamPort = upstream.localPort;
      if (restMs === undefined) return;
      this.clock.world!.setTimeout(() => {
        if (flow.closed) return;
        flow.settingUp = false;
        flow.openedAt = Date.now();
        for (const chunk of early.splice(0)) {
          if (flow.silent) continue;
          this.carried(flow, 'out', chunk.length);
          upstream.write(chunk);
        }
        this.carried(flow);
        this.changed();
      }, restMs);
    });
    this.sockets.get(flow)?.push(upstream);
    client.on('data', (chunk: Buffer) => {
      if (flow.settingUp) return;
      const send = (): void => {
        if (flow.silent || flow.closed) return;
        this.carried(flow, 'out', chunk.length);
        upstream.write(chunk);
      };
      // Only a WebSocket data frame is the app's JS: the handshake and the control frames (a close's answer) are
      // OkHttp's own.
      if (!this.clock.afterJs || !isDataFrame(chunk)) return send();
      flow.held++;
      this.clock.afterJs(() => {
        flow.held--;
        send();
      });
    });
    upstream.on('data', (chunk: Buffer) => {
      this.clock.touch();
      if (flow.silent) return;
      this.carried(flow, 'in', chunk.length);
      if (isCloseFrame(chunk)) {
        flow.closing = Date.now();
        this.changed();
      }
      this.clock.packetArrived?.();
      client.write(chunk);
    });
    // The server's close reaches the phone as a packet too.
    upstream.on('end', () => {
      if (!flow.silent && !flow.closed) this.clock.packetArrived?.();
    });
    for (const event of ['error', 'end', 'close']) upstream.on(event, end);
    if (restMs === undefined) {
      flow.settingUp = false;
      for (const chunk of early.splice(0)) upstream.write(chunk);
    }
  }

  // A packet carried (or the set-up done): recorded, and the NAT's idle timer started again.
  private carried(flow: Flow, dir?: 'in' | 'out', bytes = 0): void {
    if (dir) this.packets.push({ at: this.clock.elapsed, dir, network: flow.network, bytes });
    const idleMs = this.natIdleMs?.(flow.network);
    const world = this.clock.world;
    if (idleMs === undefined || !world) return;
    if (flow.natTimer !== undefined) world.clearTimeout(flow.natTimer);
    flow.natTimer = world.setTimeout(() => {
      if (flow.closed || flow.silent) return;
      flow.silent = true;
      this.natDrops.push(this.clock.elapsed);
      this.changed();
    }, idleMs);
  }

  private close(flow: Flow): void {
    if (flow.closed) return;
    flow.closed = true;
    this.flows.splice(this.flows.indexOf(flow), 1);
    if (flow.natTimer !== undefined) this.clock.world?.clearTimeout(flow.natTimer);
    for (const socket of this.sockets.get(flow) ?? []) socket.destroy();
    this.sockets.delete(flow);
    this.changed();
  }

  private changed(): void {
    this.clock.touch();
    this.onChange();
  }
}
