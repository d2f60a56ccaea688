/**
 * @jest-environment node
 */
// The push handshake carries no cookies: the module's CookieFreeHandshake, compiled with javac and run on the
// real OkHttp (Debian's libokhttp-java, or the same jars in the Kotlin check's kit; the 3.x line of the library
// React Native ships in 4.x, the calls used here are the same in both), opens a WebSocket the way React Native's
// WebSocketModule does (test/okhttp), to a loopback server that records the handshake. Where there are no jars or
// no JDK, the output says so.
import { execFile, execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { type IncomingHttpHeaders, createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);
// Debian's packages (apt-get install libokhttp-java), else the same jars in the Kotlin check's kit beside the
// project (its jars/README says where they come from).
const JAR_FOLDERS = ['/usr/share/java', join(__dirname, '../../shared/kotlin-check/jars')];
const JAR_NAMES = ['okhttp.jar', 'okio.jar'];
const HANDSHAKE = join(__dirname, '../modules/chat-native/android/src/main/java/com/luokexi/chatnative');
const PROBE = join(__dirname, 'okhttp');
const javaFiles = (dir: string): string[] =>
  readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((file) => file.endsWith('.java'))
    .map((file) => join(dir, file));

const jarFolder = JAR_FOLDERS.find((folder) => JAR_NAMES.every((jar) => existsSync(join(folder, jar))));
const JARS = JAR_NAMES.map((jar) => join(jarFolder ?? '', jar));
const hasJdk = (): boolean => {
  try {
    execFileSync('javac', ['-version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
};
const skipped = !jarFolder
  ? `no ${JAR_NAMES.join(' and ')} in ${JAR_FOLDERS.join(' or ')} (apt-get install libokhttp-java)`
  : !hasJdk()
    ? 'no javac on PATH (a JDK, 17 or newer)'
    : null;
if (skipped) {
  // eslint-disable-next-line no-console
  console.warn(`The push handshake on OkHttp: skipped, ${skipped}`);
}
const describeWithOkHttp = skipped ? describe.skip : describe;

describeWithOkHttp(`the push handshake on OkHttp${skipped ? ` (skipped: ${skipped})` : ''}`, () => {
  let classes: string;
  let server: Server;
  let handshakes: IncomingHttpHeaders[];
  const sockets = new Set<Duplex>();
  let url: string;

  beforeAll(async () => {
    classes = mkdtempSync(join(tmpdir(), 'push-handshake-'));
    await run('javac', [
      '-d',
      classes,
      '-cp',
      JARS.join(':'),
      join(HANDSHAKE, 'CookieFreeHandshake.java'),
      ...javaFiles(PROBE),
    ]);
    server = createServer();
    server.on('upgrade', (request, socket) => {
      handshakes.push(request.headers);
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
      const accept = createHash('sha1')
        .update(`${request.headers['sec-websocket-key']}258EAFA5-E914-47DA-95CA-C5AB0DC85B11`)
        .digest('base64');
      socket.write(
        'HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n' +
          `Set-Cookie: pushed=1\r\nSec-WebSocket-Accept: ${accept}\r\n\r\n`,
      );
      // The client's close frame ends it.
      socket.once('data', () => socket.end());
      socket.on('error', () => undefined);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    url = `ws://127.0.0.1:${port}/socket.io/?userId=u1&EIO=4&transport=websocket`;
  }, 60000);
  afterAll(async () => {
    for (const socket of sockets) socket.destroy();
    await new Promise((resolve) => server?.close(resolve));
    rmSync(classes, { recursive: true, force: true });
  });
  beforeEach(() => (handshakes = []));

  async function probe(cookieHeader: string, jarCookie: string, mode: 'install' | 'plain') {
    const { stdout } = await run('java', [
      '-cp',
      [classes, ...JARS].join(':'),
      'com.luokexi.chatnative.HandshakeProbe',
      url,
      cookieHeader,
      jarCookie,
      mode,
    ]);
    const [outcome, saved] = stdout.trim().split('\n');
    expect(handshakes).toHaveLength(1);
    return { outcome, saved, headers: handshakes[0] ?? {} };
  }

  // Without the handshake's builder both ways in are seen and the response's cookie is stored, so the rows with
  // it prove something.
  it.each([
    ['plain', 'session=abc', '-', 'session=abc', 'pushed'],
    ['plain', '-', 'jar=1', 'jar=1', 'pushed'],
    ['install', 'session=abc', '-', '-', '-'],
    ['install', '-', 'jar=1', '-', '-'],
    ['install', 'session=abc', 'jar=1', '-', '-'],
  ] as const)(
    '%s; Cookie header %s, jar cookie %s: the server sees cookie %s, the jar stores %s',
    async (mode, cookieHeader, jarCookie, seen, saved) => {
      const result = await probe(cookieHeader, jarCookie, mode);
      expect(result.outcome).toBe('open');
      expect(result.headers.cookie ?? '-').toBe(seen);
      expect(result.headers.origin).toBe(new URL(url.replace(/^ws/, 'http')).origin);
      expect(result.saved).toBe(`saved: ${saved}`);
    },
    30000,
  );
});
