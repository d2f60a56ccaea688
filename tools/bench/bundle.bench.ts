// What the release build puts in the APK from JS: the bundle and the assets that `expo export:embed` (what Gradle
// runs) writes, and the Hermes bytecode that Gradle compiles the bundle to (what the APK carries in its place),
// for the app and for a one-View app, all built in this run.
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

import { HERMESC, hermescArgs } from '../build/hermesc';
import { bundleBytesPerPackage } from './bundle_packages';
import { hermesMissing } from './hermes/hermes';
import { type InitRun, initBytecode, runInit } from './hermes/init';
import { quantile, report, stage } from './report';
import { SERVICE_TASK_NAME } from '../../src/platform/background_service_host';

interface Embedded {
  bundle: number;
  bytecode: number;
  assets: number;
  iconsAndFonts: number;
  /** Bytes of the bundle per package, largest first (from its source map). */
  packages: [string, number][];
  file: string;
}

const INIT_RUNS = 15;

function filesUnder(dir: string): string[] {
  if (!existsSync(dir)) return []; // an app without assets gets no folder
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
}

// Run without blocking, so that the bench's lines that a part still runs keep coming meanwhile.
const run = promisify(execFile);

async function embed(entry: string, out: string): Promise<Embedded> {
  const building = stage(`release bundle of ${entry}`);
  const dir = join(out, entry.replace(/\W/g, '_'));
  const bundle = join(dir, 'index.android.bundle');
  const assets = join(dir, 'res');
  const sourceMap = `${bundle}.map`;
  await run(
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
      assets,
      // As Gradle's bundle task does; the bundle ends with a line that names it.
      '--sourcemap-output',
      sourceMap,
      '--dev',
      'false',
      '--minify',
      'true',
      '--reset-cache',
    ],
    // Release builds need an https origin baked in (the placeholder is refused); same length as the placeholder.
    {
      maxBuffer: 64 * 1024 * 1024,
      env: { ...process.env, EXPO_PUBLIC_CHAT_SERVER_ORIGIN: 'https://chat.example.org' },
    },
  );
  const bytecode = `${bundle}.hbc`;
  await run(HERMESC, hermescArgs(bytecode, bundle));
  building.end();
  const files = filesUnder(assets).map((file) => ({ file, bytes: statSync(file).size }));
  const sum = (list: typeof files): number => list.reduce((total, { bytes }) => total + bytes, 0);
  return {
    bundle: statSync(bundle).size,
    bytecode: statSync(bytecode).size,
    assets: sum(files),
    iconsAndFonts: sum(files.filter(({ file }) => /\.(png|webp|jpe?g|gif|ttf|otf)$/i.test(file))),
    packages: bundleBytesPerPackage(bundle, sourceMap),
    file: bundle,
  };
}

/** Each bundle's module initialisation in Hermes 0.12, the two interleaved, one process a run. */
function initInHermes(app: Embedded, minimal: Embedded): void {
  const missing = hermesMissing();
  if (missing) {
    report('init in Hermes', `not run: ${missing}`);
    return;
  }
  const timing = stage(`init in Hermes, ${INIT_RUNS} runs a bundle`);
  const appCode = initBytecode(app.file, SERVICE_TASK_NAME);
  const minimalCode = initBytecode(minimal.file);
  const runs = { app: [] as InitRun[], minimal: [] as InitRun[] };
  for (let run = 0; run < INIT_RUNS; run++) {
    for (const side of run % 2 === 0 ? (['app', 'minimal'] as const) : (['minimal', 'app'] as const)) {
      runs[side].push(runInit(side === 'app' ? appCode : minimalCode));
    }
  }
  timing.end();
  const ms = (side: keyof typeof runs): number =>
    quantile(
      runs[side].map((run) => run.ms),
      0.5,
    );
  report(
    'init in Hermes, what each side includes',
    'the release bundle (expo export:embed, minified) lowered for Hermes 0.12 and compiled by its hermesc -O, ' +
      'from its first line to its last (the polyfills, every module the entry loads and the registrations, ' +
      'for the app its root component and the push service task, for the one-View app its root component), ' +
      `every native module a stub, no rendering; median of ${INIT_RUNS} runs each, interleaved`,
  );
  const [appMs, minimalMs] = [ms('app'), ms('minimal')];
  report(
    'init in Hermes',
    `app ${appMs.toFixed(2)} ms, one-View ${minimalMs.toFixed(2)} ms, ratio ${(appMs / minimalMs).toFixed(2)}`,
  );
  const last = runs.app[runs.app.length - 1]!;
  const pushAtLoad = last.atLoad.includes('WebSocketModule');
  const pushInService = last.service?.includes('WebSocketModule') ?? false;
  report('init in Hermes, native modules the app asks for at load', last.atLoad.join(', ') || 'none');
  report(
    "init in Hermes, native modules the push service's task asks for once started",
    last.service?.join(', ') || 'none',
  );
  report("init in Hermes, the push connection loaded at the app's start-up", pushAtLoad ? 'YES' : 'no');
  report("init in Hermes, the push service's task loads its connection", pushInService ? 'yes' : 'NO');
  expect([pushAtLoad, pushInService]).toEqual([false, true]);
}

it('app bundle and assets beside a one-View app', async () => {
  const out = mkdtempSync(join(tmpdir(), 'bundle-bench-'));
  try {
    const app = await embed('index.ts', out);
    const minimal = await embed('tools/bench/minimal_entry.tsx', out);
    initInHermes(app, minimal);
    report('bundle ratio (app / one-View app)', app.bundle / minimal.bundle);
    report('bundle, app', app.bundle, 'bytes');
    report('bundle, one-View app', minimal.bundle, 'bytes');
    report('bytecode ratio (app / one-View app)', app.bytecode / minimal.bytecode);
    report('Hermes bytecode of the bundle (what the APK carries), app', app.bytecode, 'bytes');
    report('Hermes bytecode of the bundle, one-View app', minimal.bytecode, 'bytes');
    report('icon and font assets, app', app.iconsAndFonts, 'bytes');
    report('all assets, app', app.assets, 'bytes');
    report('APK bytes from JS (bundle + assets), app', app.bundle + app.assets, 'bytes');
    report('APK bytes from JS (bundle + assets), one-View app', minimal.bundle + minimal.assets, 'bytes');
    report('APK bytes from JS (bytecode + assets), app', app.bytecode + app.assets, 'bytes');
    report('APK bytes from JS (bytecode + assets), one-View app', minimal.bytecode + minimal.assets, 'bytes');
    // The packages that add the most to the app bundle over the one-View app: where the next cut would be.
    const inMinimal = new Map(minimal.packages);
    const added = app.packages
      .map(([name, bytes]): [string, number, number] => [name, bytes, bytes - (inMinimal.get(name) ?? 0)])
      .filter(([, , more]) => more > 0)
      .sort((a, b) => b[2] - a[2]);
    for (const [name, bytes, more] of added.slice(0, 15)) {
      report(`app bundle, ${name}`, bytes, `bytes (${more} more than in the one-View app)`);
    }
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
});
