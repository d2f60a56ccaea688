// Bundles a bench entry for Hermes 0.12 (esbuild from node_modules: IIFE, ES2019) and lowers what it cannot parse.
import { buildSync } from 'esbuild';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { PRELUDE, lowerForHermes012 } from './hermes';

const STAND_IN = join(__dirname, 'expo_stand_in.ts');

/** The prelude and the entry's bundle in one file at `out`; `values` become constants of the bundle. */
export function bundleForHermes(entry: string, out: string, values: Record<string, number | string>): void {
  const built = buildSync({
    entryPoints: [entry],
    bundle: true,
    write: false,
    format: 'iife',
    target: 'es2019',
    platform: 'browser',
    mainFields: ['react-native', 'browser', 'module', 'main'],
    alias: { expo: STAND_IN, 'react-native': STAND_IN },
    define: {
      'process.env.NODE_ENV': '"production"',
      'process.env.EXPO_PUBLIC_CHAT_SERVER_ORIGIN': '"https://chat.example.org"',
      ...Object.fromEntries(Object.entries(values).map(([name, value]) => [name, JSON.stringify(value)])),
    },
    logLevel: 'silent',
  });
  const code = lowerForHermes012(built.outputFiles[0]!.text);
  writeFileSync(out, `${readFileSync(PRELUDE, 'utf8')}\n${code}`);
}
