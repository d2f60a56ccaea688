// The development chat server for the phone day, on the day's virtual time: the engine's heartbeat (a ping every
// pingInterval, a close when no pong comes within pingTimeout) runs on the clock's world timers instead of the
// server's own real-time ones, which would barely tick in a day that takes a minute. It counts Engine.IO
// handshakes, tells the phone's network which connection joined, and can stop and start again on its port. While
// `dropJoins` is set it closes every connection once the pong to its first ping is in, as a balancer that kills
// its connections would; with `dropBeforePing` also each new one 5 s after it opened, before its first ping. It
// may announce a pingInterval in its handshake other than the one its pings keep.
import type { IncomingMessage } from 'node:http';
import type { Server } from 'socket.io';

import type { PhoneNetwork } from '../../test/phone_network';
import type { EngineSocket as PushEngineSocket } from '../../test/push_server';
import type { VirtualClock } from '../../test/virtual_clock';
import { startChatServer, type ChatMessage, type ChatServer } from '../chat-server/server';

/** The day's server also reads the request and closes the transport itself. */
interface EngineSocket extends PushEngineSocket {
  request: IncomingMessage;
  close(): void;
}

const SENDER = { userId: 'xiaohong', username: '小红' } as const;
/** A close that takes longer than this (a silent connection's close handshake) is left to finish by itself. */
const CLOSE_WAIT_MS = 2000;
/** Real ms a pong is waited for before the clock may move on without it. */
const PONG_WAIT_MS = 3000;
/** A connection opened while joins are dropped before their first ping lasts this long. */
const EARLY_DROP_MS = 5000;

export class DayServer {
  /** Elapsed times of the Engine.IO handshakes. */
  readonly handshakes: number[] = [];
  dropJoins = false;
  dropBeforePing = false;
  announcedPingInterval: number | undefined;
  private port = 0;
  private server?: ChatServer;
  /** Pings out, with their connection's port and the real time they went. */
  private readonly awaitingPong = new Map<EngineSocket, { port?: number; at: number }>();

  constructor(
    private readonly clock: VirtualClock,
    private readonly network: () => PhoneNetwork,
    private readonly heartbeatMs: { pingInterval?: number; pingTimeout?: number } = {},
  ) {}

  get up(): boolean {
    return this.server !== undefined;
  }

  get listeningPort(): number {
    return this.port;
  }

  /** A ping whose pong has yet to come back over a connection that still forwards. */
  get busy(): boolean {
    const now = Date.now();
    for (const { port, at } of this.awaitingPong.values()) {
      if (now - at >= PONG_WAIT_MS) continue;
      const waiting = (f: { upstreamPort?: number; silent: boolean; held: number }): boolean =>
        f.upstreamPort === port && !f.silent && f.held === 0;
      if (this.network().flows.some(waiting)) return true;
    }
    return false;
  }

  async start(): Promise<void> {
    this.server = await startChatServer({
      port: this.port,
      ...this.heartbeatMs,
      onSocketServer: (io) => this.watch(io),
    });
    this.port = this.server.port;
  }

  async stop(): Promise<void> {
    const server = this.server;
    this.server = undefined;
    if (!server) return;
    let waited: NodeJS.Timeout | undefined;
    await Promise.race([
      server.close(),
      new Promise((resolve) => (waited = setTimeout(resolve, CLOSE_WAIT_MS))),
    ]);
    clearTimeout(waited);
  }

  /** A private message from 小红 to the user, as the demo page sends it. */
  send(toUserId: string, content: string): ChatMessage | undefined {
    return this.server?.sendPrivate(SENDER, { toUserId, content });
  }

  private watch(io: Server): void {
    const { opts } = io.engine as unknown as EngineSocket['server'];
    const spans = { pingInterval: opts.pingInterval, pingTimeout: opts.pingTimeout };
    if (this.announcedPingInterval !== undefined) opts.pingInterval = this.announcedPingInterval;
    io.engine.on('connection', (socket: EngineSocket) => {
      this.handshakes.push(this.clock.elapsed);
      this.heartbeat(socket, spans);
    });
    io.of('/').on('connection', (socket) => {
      this.network().joined((socket.conn as unknown as EngineSocket).request.socket.remotePort);
    });
  }

  private heartbeat(socket: EngineSocket, spans: { pingInterval: number; pingTimeout: number }): void {
    const { world } = this.clock;
    const { pingInterval, pingTimeout } = spans;
    const port = socket.request.socket.remotePort;
    clearTimeout(socket.pingIntervalTimer ?? undefined);
    clearTimeout(socket.pingTimeoutTimer ?? undefined);
    socket.pingIntervalTimer = null;
    socket.pingTimeoutTimer = null;
    socket.schedulePing = () => undefined;
    socket.resetPingTimeout = () => undefined;
    let timer: number | undefined;
    const ping = (): void => {
      socket.sendPacket('ping');
      this.awaitingPong.set(socket, { port, at: Date.now() });
      timer = world.setTimeout(() => socket.onClose('ping timeout'), pingTimeout);
    };
    socket.on('packet', (packet) => {
      this.clock.touch();
      if (packet.type !== 'pong') return;
      this.awaitingPong.delete(socket);
      world.clearTimeout(timer);
      if (this.dropJoins) return socket.close();
      timer = world.setTimeout(ping, pingInterval);
    });
    socket.on('close', () => {
      this.awaitingPong.delete(socket);
      world.clearTimeout(timer);
    });
    timer = world.setTimeout(ping, pingInterval);
    if (this.dropJoins && this.dropBeforePing) {
      const early = world.setTimeout(() => socket.request.socket.destroy(), EARLY_DROP_MS);
      socket.on('close', () => world.clearTimeout(early));
    }
  }
}
