/** @jest-environment node */
// The status bar preview as it is run: a picture for a PNG, else one line and exit 1, never a stack trace.
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

const ROOT = path.join(__dirname, '..', '..');
let out: string;
beforeAll(() => {
  out = mkdtempSync(path.join(tmpdir(), 'status-bar-'));
});
afterAll(() => rmSync(out, { recursive: true, force: true }));

const run = (args: string[]) =>
  new Promise<{ code: number | null; stderr: string }>((resolve) => {
    const child = execFile(
      process.execPath,
      ['--import', 'tsx', 'tools/icons/status_bar.ts', ...args],
      { cwd: ROOT },
      (_error, _stdout, stderr) => resolve({ code: child.exitCode, stderr }),
    );
  });

test('draws the status bar picture of a PNG', async () => {
  const picture = path.join(out, 'icon.png');
  expect(await run(['assets/adaptive-icon.png', picture])).toEqual({ code: 0, stderr: '' });
  expect(readFileSync(picture).subarray(1, 4).toString()).toBe('PNG');
});

test.each([
  [[], 'status_bar.ts: usage: npx tsx tools/icons/status_bar.ts <icon.png> <out.png>'],
  [['assets/icon.png'], 'status_bar.ts: usage: npx tsx tools/icons/status_bar.ts <icon.png> <out.png>'],
  [
    ['missing.png', 'out.png'],
    "status_bar.ts: cannot read the icon: ENOENT: no such file or directory, open 'missing.png'",
  ],
  [['README.md', 'out.png'], 'status_bar.ts: README.md is not a PNG: '],
  [['assets/icon.png', 'no-such-folder/out.png'], 'status_bar.ts: cannot write the picture: ENOENT: '],
])('%j: one line, exit 1', async (args, line) => {
  const { code, stderr } = await run(
    args.map((arg) => (arg.endsWith('out.png') ? path.join(out, arg) : arg)),
  );
  expect(code).toBe(1);
  expect(stderr.startsWith(line)).toBe(true);
  expect(stderr.split('\n')).toHaveLength(2);
});
