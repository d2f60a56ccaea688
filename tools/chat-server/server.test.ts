/** @jest-environment node */
// The development chat server against real socket.io-client connections and raw HTTP requests.
import { request } from 'node:http';
import { io as connect, type Socket as ClientSocket } from 'socket.io-client';
import { startChatServer, type ChatMessage, type ChatReply, type ChatServer } from './server';

/**
 * One server, on one port, serves all the tests below, so whatever it keeps from one test is still
 * there in the next. User ids such as alice and bob are reused, which works because each test's
 * connections are dropped after it.
 */
let server: ChatServer;
const clients: ClientSocket[] = [];

beforeAll(async () => {
  // A limit of 65536 bytes lets the oversized upload below exceed it with a small body.
  server = await startChatServer({ maxImageBytes: 64 * 1024 });
});
afterEach(() => {
  // splice(0) empties the list while handing over its sockets, so the next test starts with none.
  // A socket whose connection was refused is in the list too.
  for (const c of clients.splice(0)) c.disconnect();
});
afterAll(() => server.close());

/** A push connection as the app's push service opens it, with every `notifyMessage` call's arguments. */
async function pushConnection(userId: string): Promise<{ events: unknown[][]; socket: ClientSocket }> {
  // The user id travels in the connection's query, so each push connection must be its own.
  // Without forceNew the client library may share one connection between the root namespace and
  // /chat of the same origin.
  const socket = connect(server.origin, { transports: ['websocket'], query: { userId }, forceNew: true });
  // Registered before the wait, so that afterEach also disconnects a socket that never gets
  // connected.
  clients.push(socket);
  const events: unknown[][] = [];
  // The listener is attached before the connection is up, so no early event is missed. Rest
  // arguments keep any surplus argument visible to the comparison.
  socket.on('notifyMessage', (...args: unknown[]) => events.push(args));
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', resolve);
    socket.once('connect_error', reject);
  });
  return { events, socket };
}

/** A client of the demo page's channel, signed in, with every `chatMessage` it receives. */
async function pageClient(userId: string, username: string) {
  const socket = connect(`${server.origin}/chat`, { transports: ['websocket'], forceNew: true });
  clients.push(socket);
  const messages: ChatMessage[] = [];
  socket.on('chatMessage', (m: ChatMessage) => messages.push(m));
  const ask = (event: string, input: unknown): Promise<ChatReply> => socket.emitWithAck(event, input);
  // No wait for "connect" is needed: the client buffers what is emitted before then and sends it
  // once connected. The awaited reply means that the user is signed in when the helper returns.
  const reply = await ask('signIn', { userId, username });
  expect(reply).toMatchObject({ ok: true, user: { userId, username } });
  return { messages, ask, socket };
}

/** Resolves once `events` has `count` entries; per-connection order makes later "nothing else" checks exact. */
function received<T>(events: T[], count: number): Promise<T[]> {
  return new Promise((resolve) => {
    // setImmediate gives the sockets a turn between checks. There is no time limit here, so a
    // message that never comes ends in Jest's own timeout. The array itself is returned, not its
    // first `count` entries, so surplus events fail an equality check.
    const check = (): void => (events.length >= count ? resolve(events) : void setImmediate(check));
    check();
  });
}

type RawResponse = { status: number; headers: Record<string, string | string[] | undefined>; body: Buffer };

/** A request with the path sent exactly as written (fetch would normalise "..").*/
function raw(path: string, method = 'GET', body?: Buffer, headers: Record<string, string> = {}) {
  return new Promise<RawResponse>((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: server.port, path, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on('error', reject);
    // Without a body this sends just the headers and ends the request.
    req.end(body);
  });
}

/**
 * Fourteen bytes that the server accepts as image/jpeg. The tests only compare them, so they need
 * not form a picture that can be displayed.
 */
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1, 0xff, 0xd9]);

test('a private message and a group mention reach exactly the push connections of their recipients', async () => {
  const alice = await pageClient('alice', '爱丽丝');
  const bobPage = await pageClient('bob', '鲍勃');
  const davePage = await pageClient('dave', '大卫');
  // bob has two push connections, and each must get its own copy. carol has no page and dave is
  // not mentioned, which separates push delivery from page delivery.
  const [alicePush, bob1, bob2, carol, dave] = await Promise.all([
    pushConnection('alice'),
    pushConnection('bob'),
    pushConnection('bob'),
    pushConnection('carol'),
    pushConnection('dave'),
  ]);
  expect(server.pushConnections('bob')).toBe(2);

  const privateReply = await alice.ask('sendPrivate', { toUserId: 'bob', content: '晚上一起吃饭？' });
  // bob is named twice and the sender names herself. The lists expected below give bob's
  // connections one group event each and alice's none.
  const groupReply = await alice.ask('sendGroup', {
    mentions: ['bob', 'carol', 'bob', 'alice'],
    content: '开会了',
  });
  expect(privateReply.ok && groupReply.ok).toBe(true);
  // A marker to every user, sent last: per-connection order makes "and nothing else" exact.
  for (const toUserId of ['alice', 'bob', 'carol', 'dave']) {
    server.sendPrivate({ userId: 'zed', username: '泽' }, { toUserId, content: 'marker' });
  }

  // The request left out messageType, so 'text' here also checks the default.
  const friend = {
    type: 'friend',
    fromUserId: 'alice',
    fromUsername: '爱丽丝',
    messageType: 'text',
    content: '晚上一起吃饭？',
    messageId: expect.any(String),
    time: expect.any(Number),
  };
  const group = {
    ...friend,
    type: 'group',
    content: '开会了',
    groupId: server.group.id,
    groupName: server.group.name,
  };
  const marker = { ...friend, fromUserId: 'zed', fromUsername: '泽', content: 'marker' };
  // Exactly one argument per event: `{ data }`.
  for (const [connection, expected] of [
    [bob1, [friend, group, marker]],
    [bob2, [friend, group, marker]],
    [carol, [group, marker]],
    [alicePush, [marker]],
    [dave, [marker]],
  ] as const) {
    const events = await received(connection.events, expected.length);
    // Each entry is the argument list of one event, hence the array around { data }. If alice were
    // notified of her own group message, it would stand before the marker and fail here.
    expect(events).toEqual(expected.map((data) => [{ data }]));
  }

  // The page channel: a private message goes to its two parties, a group message to every signed-in page.
  const contents = (messages: ChatMessage[]) =>
    messages.map((m) => `${m.chatType}:${m.fromUserId}:${m.content}`);
  // alice sees her own messages on her page, unlike on her push connection. dave gets the group
  // message without being mentioned, but not the private one between alice and bob.
  for (const [client, expected] of [
    [alice, ['friend:alice:晚上一起吃饭？', 'group:alice:开会了', 'friend:zed:marker']],
    [bobPage, ['friend:alice:晚上一起吃饭？', 'group:alice:开会了', 'friend:zed:marker']],
    [davePage, ['group:alice:开会了', 'friend:zed:marker']],
  ] as const) {
    expect(contents(await received(client.messages, expected.length))).toEqual(expected);
  }
});

test.each([
  ['no userId', {}],
  ['an empty userId', { userId: '' }],
])('a push connection with %s is refused', async (_, query) => {
  // With reconnection off, the refused socket makes no further attempts.
  const socket = connect(server.origin, {
    transports: ['websocket'],
    query,
    forceNew: true,
    reconnection: false,
  });
  clients.push(socket);
  // The roles are swapped: the refusal is the awaited result, and a successful connection fails
  // the test.
  const error = await new Promise<Error>((resolve, reject) => {
    socket.once('connect_error', resolve);
    socket.once('connect', () => reject(new Error('connected')));
  });
  expect(error.message).toMatch(/userId/);
  expect(socket.connected).toBe(false);
});

test('the page channel refuses bad requests and pages of another origin', async () => {
  // Connected without pageClient, because that helper signs in and this request must come from a
  // socket that has not.
  const anonymous = connect(`${server.origin}/chat`, { transports: ['websocket'], forceNew: true });
  clients.push(anonymous);
  expect(await anonymous.emitWithAck('sendPrivate', { toUserId: 'bob', content: 'hi' })).toEqual({
    ok: false,
    error: '请先登录',
  });

  const alice = await pageClient('alice', '爱丽丝');
  const bob = await pushConnection('bob');
  // Each input breaks one rule: no recipient, blank text, 2001 characters, an unknown type, a
  // well-formed image path that no upload here returned, an image URL on another host, and a
  // payload that is no object.
  for (const input of [
    { toUserId: '', content: 'hi' },
    { toUserId: 'bob', content: '   ' },
    { toUserId: 'bob', content: 'x'.repeat(2001) },
    { toUserId: 'bob', messageType: 'video', content: 'hi' },
    { toUserId: 'bob', messageType: 'image', content: '/chat/images/00000000000000000000000000000000' },
    { toUserId: 'bob', messageType: 'image', content: 'https://elsewhere.example/x.jpg' },
    'not an object',
  ]) {
    expect(await alice.ask('sendPrivate', input)).toEqual({ ok: false, error: expect.any(String) });
  }
  expect(await alice.ask('sendGroup', { mentions: 'bob', content: 'hi' })).toMatchObject({ ok: false });
  // If any refused message had still been delivered, it would be bob's first event in place of
  // this marker.
  server.sendPrivate({ userId: 'zed', username: '泽' }, { toUserId: 'bob', content: 'marker' });
  expect(await received(bob.events, 1)).toEqual([[{ data: expect.objectContaining({ content: 'marker' }) }]]);

  // A Node client can set the Origin header itself, which stands in for a page served from
  // elsewhere.
  const foreign = connect(`${server.origin}/chat`, {
    transports: ['websocket'],
    forceNew: true,
    reconnection: false,
    extraHeaders: { Origin: 'http://evil.example' },
  });
  clients.push(foreign);
  const refusal = await new Promise<Error>((resolve, reject) => {
    foreign.once('connect_error', resolve);
    foreign.once('connect', () => reject(new Error('connected')));
  });
  expect(refusal.message).toMatch(/another origin/);
});

test('a photo is stored, served back byte for byte, and sent as an image message', async () => {
  const upload = await raw('/chat/images', 'POST', JPEG, { 'Content-Type': 'image/jpeg' });
  expect(upload.status).toBe(201);
  const { url } = JSON.parse(upload.body.toString()) as { url: string };
  // The page's IMAGE_PATH in app.js expects this same form. A URL of another shape would be shown
  // there as a text placeholder instead of the photo.
  expect(url).toMatch(/^\/chat\/images\/[0-9a-f]{32}$/);
  const served = await raw(url);
  expect(served.headers['content-type']).toBe('image/jpeg');
  expect(served.body.equals(JPEG)).toBe(true);

  const alice = await pageClient('alice', '爱丽丝');
  const bob = await pushConnection('bob');
  // The upload has to come first, since an image message is refused when its path is unknown.
  expect(
    await alice.ask('sendPrivate', { toUserId: 'bob', messageType: 'image', content: url }),
  ).toMatchObject({
    ok: true,
  });
  expect(await received(bob.events, 1)).toEqual([
    [{ data: expect.objectContaining({ type: 'friend', messageType: 'image', content: url }) }],
  ]);

  // In turn: bytes that do not fit the declared type, good bytes under a type that is not
  // accepted, and a body of 14 + 65536 = 65550 bytes, over the limit of 65536.
  for (const [body, type, status] of [
    [Buffer.from('GIF89a'), 'image/jpeg', 415],
    [JPEG, 'text/plain', 415],
    [Buffer.concat([JPEG, Buffer.alloc(64 * 1024)]), 'image/jpeg', 413],
  ] as const) {
    expect((await raw('/chat/images', 'POST', body, { 'Content-Type': type })).status).toBe(status);
  }
  // Same bytes and type as the upload that gave 201, so only the Origin header can account for the
  // 403.
  const crossSite = await raw('/chat/images', 'POST', JPEG, {
    'Content-Type': 'image/jpeg',
    Origin: 'http://evil.example',
  });
  expect(crossSite.status).toBe(403);
});

test('only the demo client and the socket.io client are served, with a redirect to /chat/', async () => {
  const page = await raw('/chat/');
  expect(page.status).toBe(200);
  expect(page.headers['content-security-policy']).toContain("script-src 'self'");
  expect(page.body.toString()).toContain('/socket.io/socket.io.min.js');
  for (const [path, type] of [
    ['/chat/app.js', 'text/javascript; charset=utf-8'],
    ['/chat/style.css', 'text/css; charset=utf-8'],
    ['/socket.io/socket.io.min.js', 'application/javascript; charset=utf-8'],
  ]) {
    const res = await raw(path ?? '');
    // The path is part of the compared value, so that a failure names the file concerned.
    expect([path, res.status, res.headers['content-type']]).toEqual([path, 200, type]);
  }
  // The query string must survive the redirect.
  expect(await raw('/chat?lang=zh')).toMatchObject({ status: 301, headers: { location: '/chat/?lang=zh' } });
});

// Dot segments appear plain and percent-encoded, and raw() sends them unchanged. Other entries try
// real files under paths that are not their public URLs, a trailing slash, and a name that a
// lookup in a plain object would find on its prototype.
test.each([
  '/chat/../package.json',
  '/chat/%2e%2e/package.json',
  '/chat/..%2fpackage.json',
  '/chat/%2e%2e%2f%2e%2e%2fpackage.json',
  '/chat/images/../../package.json',
  '/chat//etc/passwd',
  '/chat/public/app.js',
  '/chat/server.ts',
  '/chat/app.js/',
  '/chat/__proto__',
  '/package.json',
])('GET %s is not found', async (path) => {
  const res = await raw(path);
  expect(res.status).toBe(404);
  // The status alone does not show what was sent along with it, so the body is checked as well.
  expect(res.body.toString()).not.toContain('luokexi');
});
