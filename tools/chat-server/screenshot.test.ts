/** @jest-environment node */
// The screenshot tool on a machine whose Chromium cannot start: it ends at once, with one line that says so, and
// leaves the chat server it had started no reason to keep the process alive.
import { spawn } from 'node:child_process';
import path from 'node:path';

test('ends with one line and exit 1 when Chromium does not start', async () => {
  const child = spawn('node', ['--import', 'tsx', path.join(__dirname, 'screenshot.ts')], {
    env: { ...process.env, CHROMIUM_PATH: '/bin/false' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let err = '';
  child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
  let timer: NodeJS.Timeout | undefined;
  const code = await Promise.race([
    new Promise<number | null>((resolve) => child.once('close', resolve)),
    new Promise<string>((resolve) => (timer = setTimeout(() => resolve('still running after 20 s'), 20000))),
  ]).finally(() => {
    clearTimeout(timer);
    child.kill('SIGKILL');
  });
  expect(code).toBe(1);
  expect(err.trimEnd().split('\n')).toEqual([
    expect.stringMatching(/Chromium \(CHROMIUM_PATH: \/bin\/false\) does not start/),
  ]);
});
