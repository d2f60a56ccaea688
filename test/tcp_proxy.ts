// A loopback TCP proxy in front of a server, for the network faults that a phone meets: it can go silent, that
// is stop forwarding in both directions on the connections it holds without closing them, as a NAT or a carrier
// that forgets an idle flow does. New connections after that are forwarded again (a new flow, a new mapping).
import { createServer, connect, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';

export class TcpProxy {
  /** Connections accepted, in all. */
  connections = 0;
  private server?: Server;
  private readonly pairs = new Set<{ client: Socket; upstream: Socket; silent: boolean }>();

  constructor(private readonly upstreamPort: () => number) {}

  async start(): Promise<this> {
    const server = createServer((client) => {
      this.connections++;
      const upstream = connect(this.upstreamPort(), '127.0.0.1');
      const pair = { client, upstream, silent: false };
      this.pairs.add(pair);
      const forward = (from: Socket, to: Socket): void => {
        from.on('data', (chunk) => {
          if (!pair.silent) to.write(chunk);
        });
      };
      forward(client, upstream);
      forward(upstream, client);
      const end = (): void => {
        this.pairs.delete(pair);
        client.destroy();
        upstream.destroy();
      };
      for (const socket of [client, upstream]) {
        socket.on('error', end);
        socket.on('close', () => {
          if (!pair.silent) end();
        });
      }
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    this.server = server;
    return this;
  }

  get origin(): string {
    return `http://127.0.0.1:${(this.server?.address() as AddressInfo).port}`;
  }

  /** The connections held now stop forwarding both ways and never close by themselves. */
  silence(): void {
    for (const pair of this.pairs) pair.silent = true;
  }

  async stop(): Promise<void> {
    for (const pair of this.pairs) {
      pair.client.destroy();
      pair.upstream.destroy();
    }
    this.pairs.clear();
    await new Promise<void>((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
    this.server = undefined;
  }
}
