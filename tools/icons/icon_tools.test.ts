/** @jest-environment node */
// The icon tools as they are run: the status bar preview draws a picture for a PNG, else one line and exit 1, never
// a stack trace; the icon maker refuses arguments it does not know.
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

const ROOT = path.join(__dirname, '..', '..');
let out: string;
beforeAll(() => {
  out = mkdtempSync(path.join(tmpdir(), 'status-bar-'));
});
afterAll(() => rmSync(out, { recursive: true, force: true }));

const run = (args: string[], tool = 'status_bar.ts') =>
  new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) => {
    const child = execFile(
      process.execPath,
      ['--import', 'tsx', `tools/icons/${tool}`, ...args],
      { cwd: ROOT },
      (_error, stdout, stderr) => resolve({ code: child.exitCode, stdout, stderr }),
    );
  });

// A real icon cut short, and one whose content after the PNG signature is not a PNG's.
const damaged = (): [string, string] => {
  const cut = path.join(out, 'cut.png');
  const bad = path.join(out, 'bad.png');
  writeFileSync(cut, readFileSync(path.join(ROOT, 'assets/icon.png')).subarray(0, 3000));
  writeFileSync(bad, Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), Buffer.from('not a png')]));
  return [cut, bad];
};

test('draws the status bar picture of a PNG', async () => {
  const picture = path.join(out, 'icon.png');
  expect(await run(['assets/adaptive-icon.png', picture])).toEqual({ code: 0, stdout: '', stderr: '' });
  expect(readFileSync(picture).subarray(1, 4).toString()).toBe('PNG');
});

test.each([
  [[], 'status_bar.ts: usage: npx tsx tools/icons/status_bar.ts <icon.png> <out.png>'],
  [['assets/icon.png'], 'status_bar.ts: usage: npx tsx tools/icons/status_bar.ts <icon.png> <out.png>'],
  [
    ['missing.png', 'out.png'],
    "status_bar.ts: cannot read the icon: ENOENT: no such file or directory, open 'missing.png'",
  ],
  [['README.md', 'out.png'], 'status_bar.ts: README.md is not a PNG file\n'],
  [['<cut>', 'out.png'], 'status_bar.ts: <cut> is a PNG file that is cut short or damaged\n'],
  [['<bad>', 'out.png'], 'status_bar.ts: <bad> is a PNG file that is cut short or damaged\n'],
  [['assets/icon.png', 'no-such-folder/out.png'], 'status_bar.ts: cannot write the picture: ENOENT: '],
])('%j: one line, exit 1', async (args, expected) => {
  const [cut, bad] = damaged();
  const named = (text: string): string => text.replace('<cut>', cut).replace('<bad>', bad);
  const line = named(expected);
  const { code, stderr } = await run(
    args.map((arg) => (arg.endsWith('out.png') ? path.join(out, arg) : named(arg))),
  );
  expect(code).toBe(1);
  expect(stderr.startsWith(line)).toBe(true);
  expect(stderr.split('\n')).toHaveLength(2);
});

test.each([['--help'], ['-h']])('%s prints the usage, exit 0', async (flag) => {
  expect(await run([flag])).toEqual({
    code: 0,
    stdout: 'usage: npx tsx tools/icons/status_bar.ts <icon.png> <out.png>\n',
    stderr: '',
  });
});

// The icon maker writes the repository's files: only what it does before drawing is run here.
test.each([
  [['--size', '48'], 2, '', 'make_icons.ts: "--size" is not an argument of this tool\nusage: '],
  [['--help'], 0, 'usage: npx tsx tools/icons/make_icons.ts\n', ''],
])('make_icons.ts %j: exit %d, writes nothing', async (args, exit, stdout, stderr) => {
  const result = await run(args, 'make_icons.ts');
  expect(result.code).toBe(exit);
  expect(result.stdout.startsWith(stdout)).toBe(true);
  expect(result.stderr.startsWith(stderr)).toBe(true);
  expect(result.stdout + result.stderr).toContain('assets/sheet/{gallery,camera}');
  expect(result.stdout + result.stderr).not.toContain('wrote');
});
