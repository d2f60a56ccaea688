// Bytes of the app's release JS bundle beside a one-View app, both built by `expo export:embed` in this run.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { report } from './report';

function bundleBytes(entry: string, out: string): number {
  const bundle = join(out, `${entry.replace(/\W/g, '_')}.js`);
  execFileSync(
    'npx',
    [
      'expo',
      'export:embed',
      '--platform',
      'android',
      '--entry-file',
      entry,
      '--bundle-output',
      bundle,
      '--assets-dest',
      join(out, 'assets'),
      '--dev',
      'false',
      '--minify',
      'true',
      '--reset-cache',
    ],
    { stdio: 'ignore' },
  );
  return statSync(bundle).size;
}

it('app bundle beside a one-View bundle', () => {
  const out = mkdtempSync(join(tmpdir(), 'bundle-bench-'));
  try {
    const app = bundleBytes('index.ts', out);
    const minimal = bundleBytes('tools/bench/minimal_entry.tsx', out);
    report('bundle ratio (app / one-View app)', app / minimal);
    report('bundle, app', app, 'bytes');
    report('bundle, one-View app', minimal, 'bytes');
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
});
