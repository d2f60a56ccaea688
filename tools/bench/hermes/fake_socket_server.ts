// A Socket.IO server as the push bench in Hermes stands it in: a WebSocket of the global scope that opens a turn
// later, answers Engine.IO's open and the namespace join as a socket.io 4 server writes them, and hands the
// client each frame that the bench sends. Installed at load, before engine.io-client reads `WebSocket`.
type Later = (task: () => void) => void;
const later: Later = (task) => setTimeout(task, 0);

const HANDSHAKE = JSON.stringify({
  sid: 'engine',
  upgrades: [],
  pingInterval: 25000,
  pingTimeout: 20000,
  maxPayload: 1000000,
});

const MOST_TURNS = 10000;

/** Resolves at the first turn where `done` holds; a bench that waits in vain fails instead of spinning. */
export function turnsUntil(done: () => boolean, what: string): Promise<void> {
  return new Promise((resolve, reject) => {
    let turns = 0;
    const look = (): void => {
      if (done()) resolve();
      else if (++turns > MOST_TURNS) reject(new Error(`${what}: not after ${MOST_TURNS} turns`));
      else later(look);
    };
    later(look);
  });
}

export const sockets = new Map<string, FakeWebSocket>();

export class FakeWebSocket {
  readyState = 0;
  binaryType = 'arraybuffer';
  onopen: (() => void) | null = null;
  onclose: ((event: { code: number; reason: string }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: string }) => void) | null = null;
  joined = false;
  private readonly user: string;

  constructor(url: string) {
    this.user = /[?&]userId=([^&]*)/.exec(url)?.[1] ?? '';
    sockets.set(this.user, this);
    later(() => {
      this.readyState = 1;
      this.onopen?.();
      this.frame(`0${HANDSHAKE}`);
    });
  }

  /** A frame from the server, now. */
  frame(data: string): void {
    this.onmessage?.({ data });
  }

  send(data: string): void {
    if (data.startsWith('40')) {
      later(() => {
        this.frame('40{"sid":"socket"}');
        this.joined = true;
      });
    }
  }

  close(): void {
    if (this.readyState === 3) return;
    this.readyState = 3;
    if (sockets.get(this.user) === this) sockets.delete(this.user);
    later(() => this.onclose?.({ code: 1000, reason: '' }));
  }
}

(globalThis as { WebSocket?: unknown }).WebSocket = FakeWebSocket;
