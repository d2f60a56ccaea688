/**
 * @jest-environment node
 */
// A release bundle (what Gradle's createBundleReleaseJsAndAssets builds) without EXPO_PUBLIC_CHAT_SERVER_ORIGIN
// stops at once with one line (metro.config.js), instead of carrying the placeholder origin.
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

let out: string;
beforeAll(() => {
  out = mkdtempSync(join(tmpdir(), 'chat-release-bundle-'));
});
afterAll(() => rmSync(out, { recursive: true, force: true }));

it('refuses a release bundle without EXPO_PUBLIC_CHAT_SERVER_ORIGIN, with one line', async () => {
  const env: NodeJS.ProcessEnv = { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1' };
  delete env.EXPO_PUBLIC_CHAT_SERVER_ORIGIN;
  const bundle = join(out, 'index.android.bundle');
  const [code, output] = await new Promise<[number | null, string]>((resolve) => {
    const args = [
      'expo',
      'export:embed',
      '--platform',
      'android',
      '--dev',
      'false',
      '--entry-file',
      'index.ts',
    ];
    const child = execFile('npx', [...args, '--bundle-output', bundle], { cwd: join(__dirname, '..'), env });
    let text = '';
    child.stdout?.on('data', (chunk: Buffer) => (text += chunk.toString()));
    child.stderr?.on('data', (chunk: Buffer) => (text += chunk.toString()));
    child.on('close', (exitCode) => resolve([exitCode, text]));
  });
  expect(code).toBe(1);
  expect(output.split('\n')).toContain(
    "Error: EXPO_PUBLIC_CHAT_SERVER_ORIGIN is not set: a release bundle needs the chat server's https origin " +
      '(README, "The chat server origin")',
  );
  expect(existsSync(bundle)).toBe(false);
});
