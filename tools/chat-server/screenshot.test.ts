/** @jest-environment node */
// The screenshot tool: where it writes (never into the tree unless told to), and on a machine whose Chromium
// cannot start it ends at once, with one line that says so, and leaves the chat server it had started no reason
// to keep the process alive.
import { spawn } from 'node:child_process';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { screenshotTarget } from './screenshot_target';

const ROOT = path.join(__dirname, '..', '..');

test.each([
  [[], path.join(tmpdir(), 'chat-server.png')],
  [['shot.png'], '/work/here/shot.png'],
  [['/elsewhere/a.png'], '/elsewhere/a.png'],
  [['--update'], path.join(ROOT, 'docs', 'chat-server.png')],
])('%j writes %s', (argv, file) => {
  expect(screenshotTarget(argv, '/work/here')).toBe(file);
});

test.each([
  [['--out', 'a.png'], '--out is not an option'],
  [['a.png', '--update'], 'a file or --update, not both'],
  [['a.png', 'b.png'], 'one file to write, not 2'],
  [[''], '"" is not a file name'],
])('%j is refused: %s', (argv, reason) => {
  expect(() => screenshotTarget(argv)).toThrow(new Error(reason));
});

function run(
  args: string[],
  env: NodeJS.ProcessEnv = process.env,
): Promise<[number | string | null, string]> {
  const child = spawn('node', ['--import', 'tsx', path.join(__dirname, 'screenshot.ts'), ...args], {
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let err = '';
  child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
  let timer: NodeJS.Timeout | undefined;
  return Promise.race([
    new Promise<number | null>((resolve) => child.once('close', resolve)),
    new Promise<string>((resolve) => (timer = setTimeout(() => resolve('still running after 20 s'), 20000))),
  ])
    .finally(() => {
      clearTimeout(timer);
      child.kill('SIGKILL');
    })
    .then((code) => [code, err]);
}

test('ends with one line and exit 1 when Chromium does not start', async () => {
  const [code, err] = await run([], { ...process.env, CHROMIUM_PATH: '/bin/false' });
  expect(code).toBe(1);
  expect(err.trimEnd().split('\n')).toEqual([
    expect.stringMatching(/Chromium \(CHROMIUM_PATH: \/bin\/false\) does not start/),
  ]);
});

test('refuses arguments it does not take with the reason and the usage, exit 2', async () => {
  const [code, err] = await run(['--bogus']);
  expect(code).toBe(2);
  expect(err.split('\n').slice(0, 2)).toEqual([
    'screenshot.ts: --bogus is not an option',
    'Usage: npx tsx tools/chat-server/screenshot.ts [<file.png> | --update]',
  ]);
});
