/**
 * @jest-environment node
 */
// The chat server origin of a bundle (metro.config.js, tools/build/chat_server_origin.js): a release bundle (what
// Gradle's createBundleReleaseJsAndAssets builds) stops at once with one line unless it is given an https origin,
// a bundle built after another with a different origin carries the new one, and the release bundle compiles to
// Hermes bytecode as Gradle compiles it.
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { HERMESC, hermescArgs } from '../tools/build/hermesc';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { originError } = require('../tools/build/chat_server_origin') as {
  originError(value: string | undefined, kind: { release: boolean }): string | null;
};

const ROOT = join(__dirname, '..');
const SEE = '(README, "The chat server origin")';

const out = mkdtempSync(join(tmpdir(), 'chat-release-bundle-'));
afterAll(() => rmSync(out, { recursive: true, force: true }));

function run(command: string, args: string[], env: NodeJS.ProcessEnv = process.env) {
  return new Promise<[number | null, string]>((resolve) => {
    const child = execFile(command, args, { cwd: ROOT, env, maxBuffer: 64 * 1024 * 1024 });
    let text = '';
    child.stdout?.on('data', (chunk: Buffer) => (text += chunk.toString()));
    child.stderr?.on('data', (chunk: Buffer) => (text += chunk.toString()));
    child.on('close', (exitCode) => resolve([exitCode, text]));
  });
}

/** `expo export:embed` as Gradle runs it (without --reset-cache), with Metro's cache under `cache`. */
function embed(options: { origin?: string; dev?: boolean; entry?: string; bundle: string; cache?: string }) {
  const env: NodeJS.ProcessEnv = { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1' };
  delete env.EXPO_PUBLIC_CHAT_SERVER_ORIGIN;
  if (options.origin !== undefined) env.EXPO_PUBLIC_CHAT_SERVER_ORIGIN = options.origin;
  // Metro keeps its cache in the temp directory.
  if (options.cache) env.TMPDIR = options.cache;
  return run(
    'npx',
    [
      'expo',
      'export:embed',
      '--platform',
      'android',
      '--dev',
      String(options.dev ?? false),
      '--entry-file',
      options.entry ?? 'index.ts',
      '--bundle-output',
      options.bundle,
    ],
    env,
  );
}

describe('the origin a bundle may carry', () => {
  const release = { release: true };
  const debug = { release: false };

  it.each([
    ['https://chat.example.org'],
    ['https://chat.example.org/'],
    ['https://chat.example.org:8443'],
    ['https://chat.example.org:65535'],
    ['https://chat.example.org:10443/'],
    ['HTTPS://Chat.Example.org'],
    ['https://127.0.0.1:3000'],
    ['https://[::1]:8443'],
  ])('%j makes a release bundle and a debug one', (value) => {
    expect(originError(value, release)).toBeNull();
    expect(originError(value, debug)).toBeNull();
  });

  it.each([
    [undefined, 'is not set'],
    ['', 'is not set'],
    ['https://chat.example.com', 'is the placeholder'],
    ['https://chat.example.com:443/', 'is the placeholder'],
    ['http://chat.example.org', 'is not https'],
    ['http://10.0.2.2:3000', 'is not https'],
  ])('%j makes a debug bundle only: %s', (value, reason) => {
    expect(originError(value, debug)).toBeNull();
    expect(originError(value, release)).toContain(` ${reason}`);
  });

  it.each([
    ['not a url'],
    ['chat.example.org'],
    ['chat.example.org:443'],
    ['//chat.example.org'],
    ['https:chat.example.org'],
    ['https:/chat.example.org'],
    ['https://'],
    ['https://chat.example.org/chat/'],
    ['https://chat.example.org//'],
    ['https://chat.example.org?x=1'],
    ['https://chat.example.org/?'],
    ['https://chat.example.org#top'],
    ['https://user:secret@chat.example.org'],
    ['https://chat.example.org:'],
    ['https://chat.example.org:65536'],
    ['https://chat.example.org:100000'],
    ['https://chat.example.org:80x'],
    [' https://chat.example.org'],
    ['https://chat.example.org\n'],
    ['https://chat.exa\tmple.org'],
    ['https://chat\\example.org'],
    ['ws://chat.example.org'],
    ['file:///etc/hosts'],
  ])('%j makes no bundle, with one line that names the variable and the value', (value) => {
    for (const kind of [release, debug]) {
      const line = originError(value, kind);
      expect(
        line?.startsWith(`EXPO_PUBLIC_CHAT_SERVER_ORIGIN=${JSON.stringify(value)} is not an origin: `),
      ).toBe(true);
      expect(line).not.toContain('\n');
      expect(line?.endsWith(SEE)).toBe(true);
    }
  });
});

// Side by side: each stops within seconds.
describe('a bundle build with an origin it may not carry', () => {
  it.concurrent.each([
    [
      'release',
      undefined,
      "Error: EXPO_PUBLIC_CHAT_SERVER_ORIGIN is not set: a release bundle needs the chat server's https origin " +
        SEE,
    ],
    [
      'release',
      'http://chat.example.org',
      'Error: EXPO_PUBLIC_CHAT_SERVER_ORIGIN="http://chat.example.org" is not https: a release build sends nothing ' +
        `in cleartext ${SEE}`,
    ],
    [
      'debug',
      'chat.example.org',
      'Error: EXPO_PUBLIC_CHAT_SERVER_ORIGIN="chat.example.org" is not an origin: give http(s)://<host>[:<port>], ' +
        `nothing more ${SEE}`,
    ],
  ])(
    'stops a %s bundle with %j at once, with one line',
    async (kind, origin, line) => {
      const bundle = join(out, `refused-${kind}.bundle`);
      const [code, output] = await embed({ origin, dev: kind === 'debug', bundle });
      expect(code).toBe(1);
      expect(output.split('\n')).toContain(line);
      expect(existsSync(bundle)).toBe(false);
    },
    60000,
  );
});

// Before the origin was part of Metro's cache key, the second bundle carried the first one's origin (the
// transform of src/config.ts came from the cache).
describe('release bundles built one after another into one Metro cache', () => {
  const first = 'https://first.example.net';
  const second = 'https://chat.example.org';
  let bundle: string;
  const originsIn = (file: string): string[] => {
    const text = readFileSync(file, 'utf8');
    return [first, second].filter((origin) => text.includes(`"${origin}"`));
  };

  beforeAll(async () => {
    const cache = join(out, 'cache');
    const small = await embed({
      origin: first,
      entry: 'test/fixtures/origin_entry.ts',
      bundle: join(out, 'first.bundle'),
      cache,
    });
    expect(small).toEqual([0, expect.any(String)]);
    expect(originsIn(join(out, 'first.bundle'))).toEqual([first]);
    bundle = join(out, 'index.android.bundle');
    const app = await embed({ origin: second, bundle, cache });
    expect(app).toEqual([0, expect.any(String)]);
  }, 180000);

  it('carry each its own origin', () => {
    expect(originsIn(bundle)).toEqual([second]);
  });

  it('the release bundle compiles to Hermes bytecode as Gradle compiles it, with no error', async () => {
    const bytecode = join(out, 'index.android.bundle.hbc');
    const [code, output] = await run(HERMESC, hermescArgs(bytecode, bundle));
    expect(output).not.toMatch(/error:/i);
    expect(code).toBe(0);
    expect(readFileSync(bytecode).subarray(0, 8)).toEqual(Buffer.from('c61fbc03c103191f', 'hex'));
  }, 120000);
});
