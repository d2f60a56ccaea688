// The push connection's Socket.IO packet codec: socket.io-parser's, except that a packet from the server that
// cannot be decoded is dropped instead of closing the whole connection ("parse error"), so the valid events
// after it still arrive. A refusal that cannot be decoded still counts as a refusal. And a push in the form a
// socket.io server writes it keeps the JSON text of its data, which the alert carries as its payload: written
// once by the server, not a second time here.
import * as parser from 'socket.io-parser';

// `2["notifyMessage",{"data":` + the data's text + `}]`: an event of the root namespace with no acknowledgement,
// whose one argument has the one member "data".
const PUSH_HEAD = '2["notifyMessage",{"data":';
const PUSH_TAIL = '}]';
// The text rides on the object it gave, under a key of its own that JSON, Object.keys and for-in never see: a
// WeakMap entry per push would cost four times as much, most of it in the garbage collector.
const SENT_TEXT = Symbol('sent text');
type WithText = { [SENT_TEXT]?: string };

/** The JSON text the server sent for this decoded data object, where it came in the common form. */
export const sentText = (data: object): string | undefined => (data as WithText)[SENT_TEXT];

// Read once: a namespace import's member may be a getter, and this runs for every push.
const EVENT = parser.PacketType.EVENT;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;

// The data's text, an object from brace to brace, parses as one JSON value only where the whole packet is exactly
// that event: then it is decoded as the library would decode it, and the text kept with the object it gave.
function decodedPush(text: string): parser.Packet | undefined {
  const from = PUSH_HEAD.length;
  const to = text.length - PUSH_TAIL.length;
  if (!text.startsWith(PUSH_HEAD) || !text.endsWith(PUSH_TAIL)) return undefined;
  if (text.charCodeAt(from) !== OPEN_BRACE || text.charCodeAt(to - 1) !== CLOSE_BRACE) return undefined;
  const dataText = text.slice(from, to);
  let data: unknown;
  try {
    data = JSON.parse(dataText);
  } catch {
    return undefined;
  }
  (data as WithText)[SENT_TEXT] = dataText;
  return { type: EVENT, nsp: '/', data: ['notifyMessage', { data }] };
}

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
    if (typeof chunk === 'string') {
      inner.destroy();
      const push = decodedPush(chunk);
      if (push) return (inner as unknown as Emitting).emitReserved('decoded', push);
    }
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
