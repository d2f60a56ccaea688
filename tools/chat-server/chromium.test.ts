/** @jest-environment node */
// Which Chromium the browser tests take, and with which flags (launching one is the browser tests' part).
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { findChromium, findOnPath, launchArgs } from './chromium';

let root: string;
function file(relative: string, mode = 0o755): string {
  const full = path.join(root, relative);
  mkdirSync(path.dirname(full), { recursive: true });
  writeFileSync(full, '#!/bin/sh\n');
  chmodSync(full, mode);
  return full;
}

beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'chromium-test-'));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

it('takes CHROMIUM_PATH first, then chromium, chromium-browser, google-chrome on PATH, by name before folder', async () => {
  const chrome = file('a/google-chrome');
  const browser = file('b/chromium-browser');
  const plain = file('c/chromium');
  file('a/chromium', 0o644); // not executable
  const dirs = ['a', 'b', 'c'].map((d) => path.join(root, d)).join(path.delimiter);

  expect(findOnPath(dirs)).toBe(plain);
  expect(findOnPath([path.join(root, 'a'), path.join(root, 'b')].join(path.delimiter))).toBe(browser);
  expect(findOnPath(path.join(root, 'a'))).toBe(chrome);
  expect(findOnPath(path.join(root, 'none'))).toBeNull();

  await expect(findChromium({ PATH: dirs })).resolves.toEqual({
    executablePath: plain,
    source: 'PATH',
    args: [],
  });
  await expect(findChromium({ PATH: dirs, CHROMIUM_PATH: chrome })).resolves.toEqual({
    executablePath: chrome,
    source: 'CHROMIUM_PATH',
    args: [],
  });
});

it('refuses a CHROMIUM_PATH that cannot run, in one line, rather than looking further', async () => {
  const notExecutable = file('chromium', 0o644);
  await expect(findChromium({ PATH: root, CHROMIUM_PATH: notExecutable })).rejects.toThrow(
    new Error(`CHROMIUM_PATH=${notExecutable} is not an executable file`),
  );
});

it('gives the common flags after the browser’s own, and --no-sandbox only to root', () => {
  const common = [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ];
  expect(launchArgs({ args: ['--own'] }, false)).toEqual(['--own', ...common]);
  expect(launchArgs({ args: [] }, true)).toEqual([...common, '--no-sandbox']);
});
