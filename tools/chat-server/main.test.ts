/** @jest-environment node */
// `npm run chat-server` as it is run: SIGTERM or SIGINT sent to the npm process alone (as `kill <pid>` does, not a
// terminal's Ctrl-C to the whole group) stops the server, with a push connection open: npm exits, no process of
// the run is left, and the port no longer answers.
import { spawn, type ChildProcess } from 'node:child_process';
import { connect as tcpConnect } from 'node:net';
import path from 'node:path';
import { io, type Socket } from 'socket.io-client';

let run: ChildProcess | undefined;
let push: Socket | undefined;
afterEach(() => {
  push?.close();
  // Whatever is left of a failed run: it is its own process group.
  try {
    if (run?.pid) process.kill(-run.pid, 'SIGKILL');
  } catch {
    // gone already
  }
});

const answers = (port: number): Promise<boolean> =>
  new Promise((resolve) => {
    const socket = tcpConnect(port, '127.0.0.1');
    socket.once('connect', () => resolve(!socket.destroy()));
    socket.once('error', () => resolve(false));
  });

const groupAlive = (pid: number): boolean => {
  try {
    process.kill(-pid, 0);
    return true;
  } catch {
    return false;
  }
};

// tsx's esbuild service, a child in the same group, ends by itself once the server's stdin closes: allow it a
// moment on a loaded machine.
async function groupGone(pid: number): Promise<boolean> {
  for (let i = 0; i < 100 && groupAlive(pid); i++) await new Promise((r) => setTimeout(r, 50));
  return !groupAlive(pid);
}

test.each(['SIGTERM', 'SIGINT'] as const)('stops on %s to the npm process', async (signal) => {
  const child = spawn('npm', ['run', '--silent', 'chat-server', '--', '--port', '0'], {
    cwd: path.join(__dirname, '..', '..'),
    detached: true,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  run = child;
  const exited = new Promise<[number | null, string | null]>((resolve) =>
    child.once('close', (code, sig) => resolve([code, sig])),
  );
  let out = '';
  const port = await new Promise<number>((resolve, reject) => {
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const listening = /on http:\/\/127\.0\.0\.1:(\d+)/.exec(out);
      if (listening) resolve(Number(listening[1]));
    });
    void exited.then(() => reject(new Error(`npm ended before the server listened: ${out}`)));
  });
  push = io(`http://127.0.0.1:${port}`, {
    transports: ['websocket'],
    query: { userId: 'u1' },
    forceNew: true,
    reconnection: false,
  });
  await new Promise<void>((resolve) => push?.once('connect', resolve));

  child.kill(signal);
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<string>((resolve) => (timer = setTimeout(() => resolve('still running'), 10000)));
  expect(await Promise.race([exited, late])).toEqual([0, null]);
  clearTimeout(timer);
  expect(out).toContain('Stopped.');
  expect(await groupGone(child.pid as number)).toBe(true);
  expect(await answers(port)).toBe(false);
});
