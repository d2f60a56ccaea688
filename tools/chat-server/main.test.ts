/** @jest-environment node */
// `npm run chat-server` as it is run: SIGTERM or SIGINT sent to the npm process alone (as `kill <pid>` does), and
// Ctrl-C in a real terminal (to the whole process group, npm passing it on once more), stop the server with a push
// connection open: npm exits 0, no process of the run is left, and the port no longer answers.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { createServer, connect as tcpConnect } from 'node:net';
import path from 'node:path';
import { io, type Socket } from 'socket.io-client';

import { USAGE } from './cli_options';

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

// tsx's esbuild service, a child in the same group, ends by itself once the server's stdin closes: waited for as
// long as the test may run, so that a loaded machine only makes it slower.
async function groupGone(pid: number): Promise<boolean> {
  while (groupAlive(pid)) await new Promise((r) => setTimeout(r, 50));
  return true;
}

/** Waits for the listening line in what `run` prints, then opens a push connection to it. */
async function listening(child: ChildProcess, output: { text: string }): Promise<number> {
  const port = await new Promise<number>((resolve, reject) => {
    child.stdout?.on('data', (chunk: Buffer) => {
      output.text += chunk.toString();
      const found = /on http:\/\/127\.0\.0\.1:(\d+)[^]*Press Ctrl-C/.exec(output.text);
      if (found) resolve(Number(found[1]));
    });
    child.once('close', () => reject(new Error(`the run ended before the server listened: ${output.text}`)));
  });
  push = io(`http://127.0.0.1:${port}`, {
    transports: ['websocket'],
    query: { userId: 'u1' },
    forceNew: true,
    reconnection: false,
  });
  await new Promise<void>((resolve) => push?.once('connect', resolve));
  return port;
}

function ended(child: ChildProcess): Promise<[number | null, string | null] | string> {
  let timer: NodeJS.Timeout | undefined;
  return Promise.race([
    new Promise<[number | null, string | null]>((resolve) =>
      child.once('close', (code, sig) => resolve([code, sig])),
    ),
    new Promise<string>((resolve) => (timer = setTimeout(() => resolve('still running'), 10000))),
  ]).finally(() => clearTimeout(timer));
}

const CHAT_SERVER = ['npm', 'run', '--silent', 'chat-server', '--', '--port', '0'];

/** The chat server started by `command`, in a process group of its own, once it listens. */
async function started(command: string[], stdin: 'ignore' | 'pipe') {
  const [file = '', ...args] = command;
  const child = spawn(file, args, {
    cwd: path.join(__dirname, '..', '..'),
    detached: true,
    stdio: [stdin, 'pipe', 'inherit'],
  });
  run = child;
  const exited = ended(child);
  const out = { text: '' };
  const port = await listening(child, out);
  return { child, exited, out, port };
}

test.each(['SIGTERM', 'SIGINT'] as const)('stops on %s to the npm process', async (signal) => {
  const { child, exited, out, port } = await started(CHAT_SERVER, 'ignore');

  child.kill(signal);
  expect(await exited).toEqual([0, null]);
  expect(out.text).toContain('Stopped.');
  expect(await groupGone(child.pid as number)).toBe(true);
  expect(await answers(port)).toBe(false);
});

// npm passes a terminal's Ctrl-C on to the server, which has it from the terminal too; on a loaded machine npm's
// copy can come as the server ends. The server itself is run here, and sent that copy again and again once it has
// stopped: it ends by its exit code, never killed by the signal (which npm would then pass on as its own death).
test('a signal as the server ends does not kill it', async () => {
  const child = spawn(process.execPath, ['--import', 'tsx', 'tools/chat-server/main.ts', '--port', '0'], {
    cwd: path.join(__dirname, '..', '..'),
    detached: true,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  run = child;
  const exited = ended(child);
  const out = { text: '' };
  await listening(child, out);
  child.kill('SIGINT');
  await new Promise<void>((resolve) => {
    const seen = (): void => void (out.text.includes('Stopped.') && resolve());
    child.stdout?.on('data', seen);
    seen();
  });
  const again = setInterval(() => child.kill('SIGINT'), 0);
  const [code, signal] = (await exited) as [number | null, string | null];
  clearInterval(again);
  expect(signal).toBeNull();
  // 130 where the copy came a second or more after the first signal: a new request, which ends the run at once.
  expect([0, 130]).toContain(code);
});

/** `npm run chat-server -- <args>` to its end (or 10 s): how it ended and what it printed. */
async function runToEnd(args: string[], env: Record<string, string> = {}) {
  const child = spawn('npm', ['run', '--silent', 'chat-server', '--', ...args], {
    cwd: path.join(__dirname, '..', '..'),
    detached: true,
    env: { ...process.env, CHAT_SERVER_PORT: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  run = child;
  let out = '';
  let err = '';
  child.stdout?.on('data', (chunk: Buffer) => (out += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (err += chunk.toString()));
  const exit = await ended(child);
  return { exit, out, err };
}

test.each([['--help'], ['-h']])('%s prints the usage and starts nothing', async (flag) => {
  expect(await runToEnd([flag, '--port', '0'])).toEqual({ exit: [0, null], out: USAGE, err: '' });
});

// What the user reads when the server cannot listen where asked: a port in use (here, by another server) or a
// value that is no port.
test.each<[string, (busyPort: number) => { args: string[]; env?: Record<string, string> }, string]>([
  ['a port in use', (busy) => ({ args: ['--port', String(busy)] }), '--port="%d" is in use on 127.0.0.1'],
  [
    'a port in use, from the variable',
    (busy) => ({ args: [], env: { CHAT_SERVER_PORT: String(busy) } }),
    'CHAT_SERVER_PORT="%d" is in use on 127.0.0.1',
  ],
  ['a negative port', () => ({ args: ['--port', '-1'] }), '--port="-1" is not a port (0 to 65535)'],
  [
    "a ping interval past the app's limit",
    () => ({ args: [], env: { CHAT_SERVER_PING_INTERVAL: '600000' } }),
    'CHAT_SERVER_PING_INTERVAL="600000" is not a time in ms (1000 to 300000)',
  ],
])('refuses %s with one line, the usage, exit 2', async (_case, given, line) => {
  const busy = createServer();
  await new Promise<void>((resolve) => busy.listen(0, '127.0.0.1', resolve));
  const busyPort = (busy.address() as { port: number }).port;
  try {
    const { args, env } = given(busyPort);
    const { exit, out, err } = await runToEnd(args, env);
    expect(exit).toEqual([2, null]);
    const [first, blank, usage] = err.split('\n');
    expect(first).toContain(line.replace('%d', String(busyPort)));
    expect([blank, usage]).toEqual(['', expect.stringMatching(/^Usage: npm run chat-server/)]);
    expect(out).toBe('');
  } finally {
    busy.close();
  }
});

// A pseudo-terminal of python3's pty module: the run is the terminal's session and foreground process group,
// what the terminal is sent goes to it, and the driver prints the run's pid first and its exit code last.
const TERMINAL = String.raw`
import os, pty, select, sys
pid, master = pty.fork()
if pid == 0:
    os.execvp(sys.argv[1], sys.argv[1:])
os.write(1, b'pid %d\n' % pid)
fds = [master, 0]
while master in fds:
    for fd in select.select(fds, [], [])[0]:
        try:
            data = os.read(fd, 65536)
        except OSError:  # EIO: no process has the terminal open any more
            data = b''
        if not data:
            fds.remove(fd)
        else:
            os.write(1 if fd == master else master, data)
os.write(1, b'exit %d\n' % os.waitstatus_to_exitcode(os.waitpid(pid, 0)[1]))
`;

const python3 = ((): boolean => {
  try {
    execFileSync('python3', ['-c', 'import pty'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();
if (!python3) {
  // eslint-disable-next-line no-console
  console.warn('Ctrl-C in a terminal: skipped, it needs python3 (its pty module) on PATH for the terminal');
}

(python3 ? test : test.skip)('stops on Ctrl-C in a terminal', async () => {
  const { child, exited, out, port } = await started(['python3', '-c', TERMINAL, ...CHAT_SERVER], 'pipe');
  const group = Number(/^pid (\d+)/.exec(out.text)?.[1]);

  child.stdin?.write('\x03');
  expect(await exited).toEqual([0, null]);
  expect(out.text).toContain('Stopped.');
  expect(out.text.trimEnd().split('\n').pop()).toBe('exit 0');
  expect(await groupGone(group)).toBe(true);
  expect(await answers(port)).toBe(false);
});
