// The development chat server: the app's peer on a developer's machine. One HTTP origin serves
//   - the demo web chat client at /chat/ (its three files only) and the photos it sends at /chat/images/<id>;
//   - Socket.IO at /socket.io/: the root namespace is the push endpoint that the app's push service connects
//     to (the `userId` query names the user; the server emits `notifyMessage` to every connection of a
//     recipient), and the namespace /chat carries the demo page's own chat traffic.
// Development only: the push endpoint believes whatever user id a connection names, and nothing is persisted.
import { readFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { Server, type Socket } from 'socket.io';
import { ImageStore } from './image_store';

export interface ChatServerOptions {
  /** Address to listen on; 127.0.0.1 unless told otherwise (0.0.0.0 for an emulator or a phone on the LAN). */
  host?: string;
  /** Port to listen on; 0 picks a free one. */
  port?: number;
  /** Largest photo accepted, in bytes (8 MiB). */
  maxImageBytes?: number;
  /** Photos kept in memory at most, in bytes; the oldest go first (64 MiB). */
  maxStoredImageBytes?: number;
  /** The Engine.IO heartbeat: ms between pings, and for a pong (Socket.IO's 25000 and 20000 by default). */
  pingInterval?: number;
  pingTimeout?: number;
  /** Given the Socket.IO server before anything else listens on it: for tools that watch or drive it (the phone
   *  day sends the engine's pings on its virtual clock). */
  onSocketServer?: (io: Server) => void;
}

export interface ChatUser {
  readonly userId: string;
  readonly username: string;
}

/** A chat message as the demo page's channel carries it. */
export interface ChatMessage {
  readonly messageId: string;
  /** "friend": a private message to `toUserId`; "group": a message to the demo group. */
  readonly chatType: 'friend' | 'group';
  readonly fromUserId: string;
  readonly fromUsername: string;
  readonly toUserId?: string;
  readonly groupId?: string;
  readonly groupName?: string;
  /** Users that a group message mentions; each one gets a push. */
  readonly mentions?: readonly string[];
  readonly messageType: 'text' | 'image';
  /** The text, or for an image the path of the stored photo (/chat/images/<id>). */
  readonly content: string;
  /** Milliseconds since the epoch. */
  readonly time: number;
}

export interface PrivateMessageInput {
  toUserId: string;
  messageType?: 'text' | 'image';
  content: string;
}

export interface GroupMessageInput {
  mentions?: readonly string[];
  messageType?: 'text' | 'image';
  content: string;
}

export interface ChatServer {
  readonly host: string;
  readonly port: number;
  /** http://<host>:<port>, with a wildcard host replaced by the loopback address. */
  readonly origin: string;
  /** The demo web client: `${origin}/chat/`. */
  readonly url: string;
  /** The one group of the demo; every signed-in page is a member. */
  readonly group: { readonly id: string; readonly name: string };
  /** Sends a private message as `from`, exactly as the demo page does; throws on invalid input. */
  sendPrivate(from: ChatUser, message: PrivateMessageInput): ChatMessage;
  /** Sends a group message as `from`, exactly as the demo page does; throws on invalid input. */
  sendGroup(from: ChatUser, message: GroupMessageInput): ChatMessage;
  /** Push connections of the user that are joined now. */
  pushConnections(userId: string): number;
  /** Resolves once the user has a joined push connection (at once if there is one); rejects on close. */
  waitForPushConnection(userId: string): Promise<void>;
  /** Disconnects every client and stops listening. Calling it again returns the same promise. */
  close(): Promise<void>;
}

/** What the page's requests get back through their acknowledgement. */
export type ChatReply =
  | { ok: true; user?: ChatUser; group?: ChatServer['group']; message?: ChatMessage }
  | { ok: false; error: string };

/** Invalid input from a client; its message is shown on the demo page. */
export class ChatInputError extends Error {}

export const DEMO_GROUP = { id: 'demo', name: '洛可溪演示群' } as const;

const PUBLIC_DIR = path.join(__dirname, 'public');
/** The only files served from PUBLIC_DIR, by exact request path: no path from a request reaches the disk. */
const STATIC_FILES = new Map([
  ['/chat/', { file: 'index.html', type: 'text/html; charset=utf-8' }],
  ['/chat/index.html', { file: 'index.html', type: 'text/html; charset=utf-8' }],
  ['/chat/app.js', { file: 'app.js', type: 'text/javascript; charset=utf-8' }],
  ['/chat/style.css', { file: 'style.css', type: 'text/css; charset=utf-8' }],
]);
const IMAGES_PATH = '/chat/images';
const IMAGE_PATH_PATTERN = /^\/chat\/images\/([0-9a-f]{32})$/;

const PAGE_POLICY = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' data:",
  "connect-src 'self'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

const MAX_ID_LENGTH = 64;
const MAX_NAME_LENGTH = 32;
const MAX_CONTENT_LENGTH = 2000;
const MAX_MENTIONS = 20;

const pushRoom = (userId: string): string => `push:${userId}`;
const userRoom = (userId: string): string => `user:${userId}`;
const GROUP_ROOM = `group:${DEMO_GROUP.id}`;

function originOf(host: string, port: number): string {
  const reachable = host === '0.0.0.0' ? '127.0.0.1' : host === '::' ? '::1' : host;
  return `http://${reachable.includes(':') ? `[${reachable}]` : reachable}:${port}`;
}

/** A browser's request from a page of this origin, or a client that is no browser (no Origin header). */
function isSameOrigin(headers: IncomingMessage['headers']): boolean {
  const origin = headers.origin;
  if (origin === undefined) return true;
  try {
    return new URL(origin).host === headers.host;
  } catch {
    return false;
  }
}

function text(value: unknown, what: string, maxLength: number): string {
  if (typeof value !== 'string' || value.trim() === '') throw new ChatInputError(`${what}不能为空`);
  if (value.length > maxLength) throw new ChatInputError(`${what}太长（最多 ${maxLength} 个字符）`);
  return value.trim();
}

function record(value: unknown): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new ChatInputError('请求无效');
  }
  return value as Record<string, unknown>;
}

export async function startChatServer(options: ChatServerOptions = {}): Promise<ChatServer> {
  const { host = '127.0.0.1', port = 0 } = options;
  const images = new ImageStore(options.maxImageBytes ?? 8 << 20, options.maxStoredImageBytes ?? 64 << 20);

  const http = createServer((req, res) => {
    handleHttp(req, res).catch(() => {
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  });
  const io = new Server(http, {
    serveClient: true,
    maxHttpBufferSize: 100_000,
    ...(options.pingInterval === undefined ? {} : { pingInterval: options.pingInterval }),
    ...(options.pingTimeout === undefined ? {} : { pingTimeout: options.pingTimeout }),
  });
  options.onSocketServer?.(io);
  const push = io.of('/');
  const page = io.of('/chat');

  async function handleHttp(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = req.url ?? '/';
    const queryAt = url.indexOf('?');
    // The raw path, neither decoded nor normalised: only exact known paths are served.
    const rawPath = queryAt < 0 ? url : url.slice(0, queryAt);
    const query = queryAt < 0 ? '' : url.slice(queryAt);
    res.setHeader('X-Content-Type-Options', 'nosniff');
    res.setHeader('Referrer-Policy', 'no-referrer');
    res.setHeader('Cache-Control', 'no-store');
    const isRead = req.method === 'GET' || req.method === 'HEAD';

    if (rawPath === '/' || rawPath === '/chat') {
      res.writeHead(rawPath === '/' ? 302 : 301, { Location: `/chat/${query}` }).end();
      return;
    }
    if (rawPath === IMAGES_PATH) {
      if (req.method !== 'POST') return void res.writeHead(405, { Allow: 'POST' }).end();
      return uploadImage(req, res);
    }
    const imageId = IMAGE_PATH_PATTERN.exec(rawPath)?.[1];
    const image = imageId === undefined ? undefined : images.get(imageId);
    if (image) {
      if (!isRead) return void res.writeHead(405, { Allow: 'GET, HEAD' }).end();
      res.writeHead(200, { 'Content-Type': image.type, 'Content-Length': image.bytes.length });
      res.end(req.method === 'HEAD' ? undefined : image.bytes);
      return;
    }
    const file = STATIC_FILES.get(rawPath);
    if (file) {
      if (!isRead) return void res.writeHead(405, { Allow: 'GET, HEAD' }).end();
      const body = await readFile(path.join(PUBLIC_DIR, file.file));
      res.writeHead(200, {
        'Content-Type': file.type,
        'Content-Length': body.length,
        ...(file.file === 'index.html' ? { 'Content-Security-Policy': PAGE_POLICY } : {}),
      });
      res.end(req.method === 'HEAD' ? undefined : body);
      return;
    }
    res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Not found\n');
  }

  /** POST /chat/images with the raw JPEG or PNG bytes: 201 and {"url": "/chat/images/<id>"}. */
  async function uploadImage(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const declared = (req.headers['content-type'] ?? '').split(';')[0]?.trim().toLowerCase();
    if (!isSameOrigin(req.headers)) return void res.writeHead(403).end();
    if (declared !== 'image/jpeg' && declared !== 'image/png') return void res.writeHead(415).end();
    const tooLarge = (): void => void res.writeHead(413, { Connection: 'close' }).end();
    if (Number(req.headers['content-length'] ?? 0) > images.maxImageBytes) return tooLarge();
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of req as AsyncIterable<Buffer>) {
      size += chunk.length;
      if (size > images.maxImageBytes) return tooLarge();
      chunks.push(chunk);
    }
    const id = images.add(Buffer.concat(chunks));
    if (id === undefined) return void res.writeHead(415).end();
    const body = JSON.stringify({ url: `${IMAGES_PATH}/${id}` });
    res.writeHead(201, { 'Content-Type': 'application/json; charset=utf-8' }).end(body);
  }

  function messageBody(input: Record<string, unknown>): Pick<ChatMessage, 'messageType' | 'content'> {
    const messageType = input.messageType ?? 'text';
    if (messageType === 'text') {
      return { messageType, content: text(input.content, '消息内容', MAX_CONTENT_LENGTH) };
    }
    if (messageType === 'image') {
      const content = input.content;
      const id = typeof content === 'string' ? IMAGE_PATH_PATTERN.exec(content)?.[1] : undefined;
      if (id === undefined || !images.get(id)) throw new ChatInputError('图片不存在');
      return { messageType, content: `${IMAGES_PATH}/${id}` };
    }
    throw new ChatInputError('消息类型无效');
  }

  function envelope(from: ChatUser): Pick<ChatMessage, 'messageId' | 'fromUserId' | 'fromUsername' | 'time'> {
    return {
      messageId: randomUUID(),
      fromUserId: from.userId,
      fromUsername: from.username,
      time: Date.now(),
    };
  }

  function sendPrivate(from: ChatUser, message: PrivateMessageInput | unknown): ChatMessage {
    const input = record(message);
    const toUserId = text(input.toUserId, '对方用户ID', MAX_ID_LENGTH);
    const sent: ChatMessage = { ...envelope(from), chatType: 'friend', toUserId, ...messageBody(input) };
    page.to(userRoom(toUserId)).to(userRoom(from.userId)).emit('chatMessage', sent);
    const { messageId, fromUserId, fromUsername, messageType, content, time } = sent;
    push.to(pushRoom(toUserId)).emit('notifyMessage', {
      data: { type: 'friend', fromUserId, fromUsername, messageType, content, messageId, time },
    });
    return sent;
  }

  function sendGroup(from: ChatUser, message: GroupMessageInput | unknown): ChatMessage {
    const input = record(message);
    const given = input.mentions ?? [];
    if (!Array.isArray(given)) throw new ChatInputError('@提及无效');
    const mentions = [...new Set(given.map((m: unknown) => text(m, '@提及的用户ID', MAX_ID_LENGTH)))];
    if (mentions.length > MAX_MENTIONS) throw new ChatInputError(`最多 @${MAX_MENTIONS} 人`);
    const sent: ChatMessage = {
      ...envelope(from),
      chatType: 'group',
      groupId: DEMO_GROUP.id,
      groupName: DEMO_GROUP.name,
      mentions,
      ...messageBody(input),
    };
    page.to(GROUP_ROOM).emit('chatMessage', sent);
    const { messageId, fromUserId, fromUsername, messageType, content, time, groupId, groupName } = sent;
    const data = {
      type: 'group',
      fromUserId,
      fromUsername,
      messageType,
      content,
      messageId,
      time,
      groupId,
      groupName,
    };
    // One room at a time: an empty room list would broadcast to every push connection.
    for (const userId of mentions) {
      if (userId !== from.userId) push.to(pushRoom(userId)).emit('notifyMessage', { data });
    }
    return sent;
  }

  // Push endpoint: a connection names its user in the handshake query; the server only ever emits to it.
  const waiters = new Map<string, Array<{ resolve: () => void; reject: (e: Error) => void }>>();
  push.use((socket, next) => {
    const userId = socket.handshake.query.userId;
    if (typeof userId === 'string' && userId !== '') return next();
    next(new Error('a push connection names its user in the userId query'));
  });
  push.on('connection', (socket) => {
    const userId = socket.handshake.query.userId as string;
    void socket.join(pushRoom(userId));
    for (const waiter of waiters.get(userId) ?? []) waiter.resolve();
    waiters.delete(userId);
  });

  // The demo page's channel: sign in, then send; every request is answered through its acknowledgement.
  page.use((socket, next) =>
    isSameOrigin(socket.handshake.headers) ? next() : next(new Error('pages of another origin are refused')),
  );
  page.on('connection', (socket: Socket) => {
    let user: ChatUser | undefined;
    const signedIn = (): ChatUser => {
      if (!user) throw new ChatInputError('请先登录');
      return user;
    };
    const answer = (event: string, handle: (input: unknown) => ChatReply): void => {
      socket.on(event, (input: unknown, ack: unknown) => {
        let reply: ChatReply;
        try {
          reply = handle(input);
        } catch (e) {
          reply = { ok: false, error: e instanceof ChatInputError ? e.message : '服务器出错' };
        }
        if (typeof ack === 'function') ack(reply);
      });
    };
    answer('signIn', (input) => {
      const given = record(input);
      const userId = text(given.userId, '用户ID', MAX_ID_LENGTH);
      const username =
        given.username === '' ? userId : text(given.username ?? userId, '昵称', MAX_NAME_LENGTH);
      if (user) void socket.leave(userRoom(user.userId));
      user = { userId, username };
      void socket.join([userRoom(userId), GROUP_ROOM]);
      return { ok: true, user, group: DEMO_GROUP };
    });
    answer('sendPrivate', (input) => ({ ok: true, message: sendPrivate(signedIn(), input) }));
    answer('sendGroup', (input) => ({ ok: true, message: sendGroup(signedIn(), input) }));
  });

  await new Promise<void>((resolve, reject) => {
    http.once('error', reject);
    http.listen(port, host, () => {
      http.off('error', reject);
      resolve();
    });
  });
  const boundPort = (http.address() as AddressInfo).port;
  const origin = originOf(host, boundPort);

  let closing: Promise<void> | undefined;
  return {
    host,
    port: boundPort,
    origin,
    url: `${origin}/chat/`,
    group: DEMO_GROUP,
    sendPrivate,
    sendGroup,
    pushConnections: (userId) => push.adapter.rooms.get(pushRoom(userId))?.size ?? 0,
    waitForPushConnection(userId) {
      if (closing) return Promise.reject(new Error('the chat server is closed'));
      if ((push.adapter.rooms.get(pushRoom(userId))?.size ?? 0) > 0) return Promise.resolve();
      return new Promise((resolve, reject) => {
        waiters.set(userId, [...(waiters.get(userId) ?? []), { resolve, reject }]);
      });
    },
    close() {
      closing ??= new Promise<void>((resolve) => {
        for (const list of waiters.values())
          for (const w of list) w.reject(new Error('the chat server is closed'));
        waiters.clear();
        void io.close(() => resolve());
        http.closeIdleConnections();
      });
      return closing;
    },
  };
}
