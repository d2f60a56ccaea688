// A release bundle's module initialisation in Hermes 0.12: the bundle lowered for it, between init_prelude.js
// (native stubs, the clock) and a last line that stops the clock, compiled by 0.12's own hermesc with -O as Gradle
// compiles (the project's hermesc writes bytecode 0.12 cannot run), then run once a process.
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { HERMES, PRELUDE, lowerForHermes012, runHermes } from './hermes';

const HERMESC_012 = join(HERMES, '../hermesc');

export interface InitRun {
  ms: number;
  /** Native modules asked for at load (WebSocketModule comes with the push connection). */
  atLoad: string[];
  /** What the push service's task asked for beyond that once started (the app only). */
  service?: string[];
}

/** The bytecode file for `bundle`; `serviceTask` names the push service's task to start after the clock stops. */
export function initBytecode(bundle: string, serviceTask?: string): string {
  const source = `${bundle}.hermes012.js`;
  writeFileSync(
    source,
    [
      readFileSync(PRELUDE, 'utf8'),
      readFileSync(join(__dirname, 'init_prelude.js'), 'utf8'),
      serviceTask ? `globalThis.__benchServiceTask = ${JSON.stringify(serviceTask)};` : '',
      lowerForHermes012(readFileSync(bundle, 'utf8')),
      '__benchInitEnd();',
    ].join('\n'),
  );
  const bytecode = `${bundle}.hermes012.hbc`;
  execFileSync(HERMESC_012, ['-O', '-emit-binary', '-w', '-out', bytecode, source], { stdio: 'ignore' });
  return bytecode;
}

export function runInit(bytecode: string): InitRun {
  const lines = runHermes([bytecode]).trim().split('\n');
  return JSON.parse(lines[lines.length - 1]!) as InitRun;
}
