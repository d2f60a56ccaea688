// The push connection's Socket.IO packet codec: socket.io-parser's, except that a packet from the server that
// cannot be decoded is dropped instead of closing the whole connection ("parse error"), so the valid events
// after it still arrive. A refusal that cannot be decoded still counts as a refusal.
import * as parser from 'socket.io-parser';

const refusalOf = (text: string): parser.Packet => {
  const comma = text.indexOf(',');
  const nsp = text.charAt(1) === '/' ? text.slice(1, comma === -1 ? undefined : comma) : '/';
  return { type: parser.PacketType.CONNECT_ERROR, nsp, data: { message: 'malformed refusal' } };
};

type Decoded = (packet: parser.Packet) => void;
type Emitting = { emitReserved(event: 'decoded', packet: parser.Packet): void };

// Wraps a plain Decoder rather than extending it: every packet goes through add, and a Decoder of the one class
// that the library itself makes keeps its code paths fast.
class TolerantDecoder {
  private readonly inner = new parser.Decoder();

  on(event: 'decoded', listener: Decoded): this {
    this.inner.on(event, listener);
    return this;
  }

  off(event?: 'decoded', listener?: Decoded): this {
    this.inner.off(event, listener);
    return this;
  }

  add(chunk: unknown): void {
    const inner = this.inner;
    // A text packet in the middle of a binary one's attachments: the binary one is broken, drop it.
    if (typeof chunk === 'string') inner.destroy();
    try {
      inner.add(chunk);
    } catch {
      inner.destroy();
      if (typeof chunk === 'string' && Number(chunk.charAt(0)) === parser.PacketType.CONNECT_ERROR) {
        (inner as unknown as Emitting).emitReserved('decoded', refusalOf(chunk));
      }
    }
  }

  destroy(): void {
    this.inner.destroy();
  }
}

export const pushParser = { ...parser, Decoder: TolerantDecoder } as unknown as typeof parser;
