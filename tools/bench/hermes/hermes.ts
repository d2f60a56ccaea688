// Runs JavaScript in Hermes 0.12's command-line `hermes` (npm hermes-engine-cli). It cannot run the bytecode of
// the project's hermesc (a newer format), but it runs source: ES2019 with classes lowered, as it has no classes;
// async arrow functions made plain async functions, which it lacks too; and `let` and `const` lowered, as its
// loops share one binding among all turns, so closures made in a loop would all see the last one (prelude.js gives
// the rest).
import { type PluginObj, transformSync } from '@babel/core';
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

import { hermesBinary } from '../../build/hermesc';

export const HERMES = hermesBinary(join(__dirname, '../../../node_modules/hermes-engine-cli'), 'hermes');
export const PRELUDE = join(__dirname, 'prelude.js');

/** Why `hermes` cannot run here, or null where it can. */
export function hermesMissing(): string | null {
  if (!existsSync(HERMES)) return `no ${HERMES}`;
  const probe = spawnSync(HERMES, ['-version'], { encoding: 'utf8' });
  if (probe.error) return `${HERMES} does not run here (${probe.error.message})`;
  return probe.status === 0 ? null : `${HERMES} does not run here (exit ${probe.status})`;
}

const asyncArrows = (): PluginObj => ({
  name: 'async-arrows',
  visitor: {
    ArrowFunctionExpression(path) {
      if (path.node.async) path.arrowFunctionToExpression({ allowInsertArrow: false });
    },
  },
});

/** `code` in the syntax Hermes 0.12 parses. */
export function lowerForHermes012(code: string): string {
  const lowered = transformSync(code, {
    babelrc: false,
    configFile: false,
    compact: false,
    sourceType: 'script',
    plugins: [
      asyncArrows,
      ...[
        'class-properties',
        'private-methods',
        'private-property-in-object',
        'class-static-block',
        'classes',
        'block-scoping',
      ].map((name) => require.resolve(`@babel/plugin-transform-${name}`)),
    ],
  });
  if (!lowered?.code) throw new Error('Babel gave no code');
  return lowered.code;
}

/** Runs the files in one `hermes` (optimised, the microtask queue on); its output, or throws with its errors. */
export function runHermes(files: string[], timeoutMs = 180000): string {
  const run = spawnSync(HERMES, ['-O', '-Xmicrotask-queue', '-gc-max-heap=1G', ...files], {
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
    timeout: timeoutMs,
  });
  if (run.status !== 0)
    throw new Error(`hermes ended with ${run.status}: ${run.stderr || run.stdout}`.trim());
  return run.stdout;
}
