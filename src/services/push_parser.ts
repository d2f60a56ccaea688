// The push connection's Socket.IO packet codec: socket.io-parser's, except that a packet from the server that
// cannot be decoded is dropped instead of closing the whole connection ("parse error"), so the valid events
// after it still arrive. A refusal that cannot be decoded still counts as a refusal.
import * as parser from 'socket.io-parser';

const refusalOf = (text: string): parser.Packet => {
  const comma = text.indexOf(',');
  const nsp = text.charAt(1) === '/' ? text.slice(1, comma === -1 ? undefined : comma) : '/';
  return { type: parser.PacketType.CONNECT_ERROR, nsp, data: { message: 'malformed refusal' } };
};

class TolerantDecoder extends parser.Decoder {
  override add(chunk: unknown): void {
    // A text packet in the middle of a binary one's attachments: the binary one is broken, drop it.
    if (typeof chunk === 'string') this.destroy();
    try {
      super.add(chunk);
    } catch {
      this.destroy();
      if (typeof chunk === 'string' && Number(chunk.charAt(0)) === parser.PacketType.CONNECT_ERROR) {
        this.emitReserved('decoded', refusalOf(chunk));
      }
    }
  }
}

export const pushParser = { ...parser, Decoder: TolerantDecoder } as typeof parser;
