// A loopback TCP server that takes every connection and reads what comes (an HTTP upgrade, say) and never
// answers, so that it sees the client's close.
import { createServer, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';

export class SilentServer {
  /** Connections held open now. */
  readonly open = new Set<Socket>();
  private server?: Server;

  async start(): Promise<this> {
    const server = createServer((socket) => {
      socket.resume();
      this.open.add(socket);
      socket.on('close', () => this.open.delete(socket));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    this.server = server;
    return this;
  }

  get port(): number {
    return (this.server?.address() as AddressInfo).port;
  }

  async stop(): Promise<void> {
    for (const socket of this.open) socket.destroy();
    await new Promise((resolve) => (this.server ? this.server.close(resolve) : resolve(undefined)));
    this.server = undefined;
  }
}
