// A real socket.io server on 127.0.0.1 for the push connection's tests: it records every handshake and HTTP
// request, emits to users, and can drop, refuse, disconnect, stop and restart on the same port. Given a clock,
// the engine's heartbeat (a ping every pingInterval, a close when no pong comes within pingTimeout) runs on that
// virtual time, as the phone day's server does, instead of on real time, where it would never come in a test.
import { createServer, type Server as HttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Server, type Socket } from 'socket.io';

import type { VirtualClock } from './virtual_clock';

/** What the heartbeat reaches of an Engine.IO server socket (the phone day's server reaches the same). */
export interface EngineSocket {
  server: { opts: { pingInterval: number; pingTimeout: number } };
  pingIntervalTimer: NodeJS.Timeout | null;
  pingTimeoutTimer: NodeJS.Timeout | null;
  schedulePing(): void;
  resetPingTimeout(): void;
  sendPacket(type: 'ping'): void;
  onClose(reason: string): void;
  on(event: 'packet', listener: (packet: { type: string }) => void): void;
  on(event: 'close', listener: () => void): void;
}

/** Real ms a pong is waited for before virtual time may move on without it (a silent link sends none). */
const PONG_WAIT_MS = 3000;

export class PushServer {
  /** Raw URLs of WebSocket upgrades, in order. */
  readonly upgrades: string[] = [];
  /** Raw URLs of plain HTTP requests (there should be none). */
  readonly requests: string[] = [];
  /** The most connections each user has held at once. */
  readonly mostAtOnce = new Map<string, number>();
  refuse = false;
  /** Every connection is dropped (its transport closed) right after its join. */
  dropAfterJoin = false;
  /** Joins are left unanswered: the engine opens and pings, the namespace never answers. */
  holdJoins = false;
  readonly heldJoins: Socket[] = [];
  /** Called with each join that is held back, and with each join answered. */
  onHold?: (socket: Socket) => void;
  onJoin?: (socket: Socket) => void;
  /** Pongs received from joined clients. */
  pongs = 0;
  port = 0;
  private http?: HttpServer;
  private io?: Server;
  /** Pings out on virtual time, with their clock and the real time they went. */
  private readonly awaitingPong = new Map<EngineSocket, { clock: VirtualClock; at: number }>();
  private readonly watchedClocks = new WeakSet<VirtualClock>();

  /** `clock`: the virtual time of each new connection's heartbeat; without it, the engine's own real time. */
  constructor(private readonly clock?: () => VirtualClock) {}

  async start(port = this.port): Promise<this> {
    const http = createServer((req, res) => {
      this.requests.push(req.url ?? '');
      res.writeHead(404).end();
    });
    http.on('upgrade', (req) => this.upgrades.push(req.url ?? ''));
    const io = new Server(http, { transports: ['websocket'] });
    const clock = this.clock;
    if (clock) io.engine.on('connection', (socket: EngineSocket) => this.heartbeat(socket, clock()));
    io.use((socket, next) => {
      if (this.holdJoins) {
        this.heldJoins.push(socket);
        return void this.onHold?.(socket);
      }
      return this.refuse ? next(new Error('refused')) : next();
    });
    io.on('connection', (socket) => {
      socket.conn.on('packet', (packet: { type: string }) => {
        if (packet.type === 'pong') this.pongs++;
      });
      const userId = socket.handshake.query.userId;
      if (typeof userId === 'string') {
        void socket.join(userId);
        const now = this.sockets(userId).length;
        this.mostAtOnce.set(userId, Math.max(now, this.mostAtOnce.get(userId) ?? 0));
      }
      if (this.dropAfterJoin) setImmediate(() => socket.conn.close());
      this.onJoin?.(socket);
    });
    await new Promise<void>((resolve) => http.listen(port, '127.0.0.1', resolve));
    this.http = http;
    this.io = io;
    this.port = (http.address() as AddressInfo).port;
    return this;
  }

  private heartbeat(socket: EngineSocket, clock: VirtualClock): void {
    const { pingInterval, pingTimeout } = socket.server.opts;
    clearTimeout(socket.pingIntervalTimer ?? undefined);
    clearTimeout(socket.pingTimeoutTimer ?? undefined);
    socket.schedulePing = () => undefined;
    socket.resetPingTimeout = () => undefined;
    if (!this.watchedClocks.has(clock)) {
      this.watchedClocks.add(clock);
      const busy = clock.busy;
      clock.busy = () => busy() || this.pongAwaited(clock);
    }
    let timer: number | undefined;
    const ping = (): void => {
      socket.sendPacket('ping');
      this.awaitingPong.set(socket, { clock, at: Date.now() });
      timer = clock.world.setTimeout(() => socket.onClose('ping timeout'), pingTimeout);
    };
    socket.on('packet', (packet) => {
      clock.touch();
      if (packet.type !== 'pong') return;
      this.awaitingPong.delete(socket);
      clock.world.clearTimeout(timer);
      timer = clock.world.setTimeout(ping, pingInterval);
    });
    socket.on('close', () => {
      this.awaitingPong.delete(socket);
      clock.world.clearTimeout(timer);
    });
    timer = clock.world.setTimeout(ping, pingInterval);
  }

  private pongAwaited(clock: VirtualClock): boolean {
    const now = Date.now();
    for (const ping of this.awaitingPong.values())
      if (ping.clock === clock && now - ping.at < PONG_WAIT_MS) return true;
    return false;
  }

  get running(): boolean {
    return this.io !== undefined;
  }

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** Connected sockets, for one user or all. */
  sockets(userId?: string): Socket[] {
    const all = [...(this.io?.of('/').sockets.values() ?? [])];
    return userId === undefined ? all : all.filter((s) => s.handshake.query.userId === userId);
  }

  emit(userId: string, ...args: unknown[]): void {
    this.io?.to(userId).emit('notifyMessage', ...args);
  }

  /** Waits until the user has `count` joined connections. */
  async waitForSockets(userId: string, count = 1, timeoutMs = 10000): Promise<Socket[]> {
    const until = Date.now() + timeoutMs;
    while (this.sockets(userId).length !== count) {
      if (Date.now() > until) throw new Error(`${userId}: ${this.sockets(userId).length} connections`);
      await new Promise((r) => setTimeout(r, 10));
    }
    return this.sockets(userId);
  }

  /** An Engine.IO ping to each of the user's connections, now (the server's own come every 25 s). */
  ping(userId: string): void {
    for (const s of this.sockets(userId))
      (s.conn as unknown as { sendPacket(type: string): void }).sendPacket('ping');
  }

  /** Writes WebSocket frames as they are, unchecked, to each of the user's connections: text frames are
   *  Engine.IO messages (`42[...]`: message `4`, Socket.IO event `2`), binary frames attachments. */
  writeRaw(userId: string, ...frames: (string | Buffer)[]): void {
    for (const s of this.sockets(userId)) for (const frame of frames) writeFrame(s.conn, frame);
  }

  /** Server-side namespace disconnect: the client must not come back by itself. */
  disconnectNamespace(userId: string): void {
    for (const s of this.sockets(userId)) s.disconnect(true);
  }

  /** Closes the transports without a Socket.IO DISCONNECT, as a lost network does. */
  drop(userId?: string): void {
    for (const s of this.sockets(userId)) s.conn.close();
  }

  /** Stops as a crashed or restarted server does: transports close, no Socket.IO DISCONNECT is sent. */
  async stop(): Promise<void> {
    const { io, http } = this;
    this.io = undefined;
    this.http = undefined;
    if (!io || !http) return;
    await new Promise<void>((resolve) => io.close(() => resolve()));
    http.closeAllConnections();
  }
}

/** One WebSocket frame on an Engine.IO connection, as it is. */
export function writeFrame(conn: Socket['conn'], frame: string | Buffer): void {
  if (typeof frame === 'string' && !frame.startsWith('4'))
    throw new Error(`not an Engine.IO message: ${frame}`);
  conn.write(typeof frame === 'string' ? frame.slice(1) : frame);
}

export const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/** Polls until `check` holds. */
export async function waitFor(check: () => boolean, timeoutMs = 10000): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > until) throw new Error('timed out waiting');
    await sleep(10);
  }
}
