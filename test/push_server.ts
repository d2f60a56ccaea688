// A real socket.io server on 127.0.0.1 for the push connection's tests: it records every handshake and HTTP
// request, emits to users, and can drop, refuse, disconnect, stop and restart on the same port.
import { createServer, type Server as HttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Server, type Socket } from 'socket.io';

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

  async start(port = this.port): Promise<this> {
    const http = createServer((req, res) => {
      this.requests.push(req.url ?? '');
      res.writeHead(404).end();
    });
    http.on('upgrade', (req) => this.upgrades.push(req.url ?? ''));
    const io = new Server(http, { transports: ['websocket'] });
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
