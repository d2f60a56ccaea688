// The Chromium of the browser tests (the demo client's, the photo reply's, the end-to-end test's), the screenshot
// and the test photo, driven by playwright-core. Found in this order: CHROMIUM_PATH; a `chromium`,
// `chromium-browser` or `google-chrome` on PATH; else the Chromium inside the npm package @sparticuz/chromium
// (Linux x64), unpacked once per package version into the temp directory. Where none can run, launching fails
// at once with one line that says why.
import { execFile } from 'node:child_process';
import { accessSync, constants, existsSync, readFileSync } from 'node:fs';
import { mkdtemp, readFile, rename, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { chromium, type Browser } from 'playwright-core';

/** The flags every Chromium gets; `--no-sandbox` is added only for root, where the sandbox cannot start. */
const ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/**
 * @sparticuz/chromium's own flags that are left out: the sandbox is the policy's (above); the tests check what
 * pages of other origins may do, so the same-origin policy and site isolation stay on; and a single-process
 * browser ends when a test closes its last context.
 */
const BUNDLED_ARGS_LEFT_OUT = [
  /^--no-sandbox$/,
  /^--single-process$/,
  /^--disable-web-security$/,
  /^--allow-running-insecure-content$/,
  /^--disable-site-isolation-trials$/,
  /^--disable-features=/,
];

const PATH_NAMES = ['chromium', 'chromium-browser', 'google-chrome'];

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));
/** A line in which the system says why a program could not even start. */
const LOADER = /error while loading shared libraries|No such file|cannot execute/;

export interface FoundChromium {
  executablePath: string;
  /** Where it was found, for messages: `CHROMIUM_PATH`, `PATH` or `@sparticuz/chromium`. */
  source: string;
  /** Flags of its own (those of @sparticuz/chromium), before the common ones. */
  args: string[];
  env?: Record<string, string>;
}

/** One line, with no stack: what is wrong is the machine, not the code that asked. */
class NoChromiumError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'NoChromiumError';
    this.stack = `${this.name}: ${message}`;
  }
}

const isExecutable = (file: string): boolean => {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
};

/** The first of `names` found in a folder of `pathList`, in the order of the names. */
export function findOnPath(pathList: string, names: readonly string[] = PATH_NAMES): string | null {
  const dirs = pathList.split(path.delimiter).filter(Boolean);
  for (const name of names) {
    for (const dir of dirs) {
      const candidate = path.join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return null;
}

const noneFound = (why: string): NoChromiumError =>
  new NoChromiumError(
    `no Chromium: CHROMIUM_PATH is not set, none of ${PATH_NAMES.join(', ')} is on PATH, and ` +
      `@sparticuz/chromium ${why}`,
  );

/** The package's Chromium, unpacked into a folder of the temp directory that only appears once complete. */
async function bundledChromium(): Promise<FoundChromium> {
  const source = '@sparticuz/chromium';
  if (process.platform !== 'linux' || process.arch !== 'x64') {
    throw noneFound(`ships Linux x64 only (this is ${process.platform} ${process.arch})`);
  }
  let entry: string;
  try {
    entry = require.resolve(source);
  } catch {
    throw noneFound('is not installed (npm ci)');
  }
  const version = (
    JSON.parse(readFileSync(path.join(path.dirname(entry), '..', 'package.json'), 'utf8')) as {
      version: string;
    }
  ).version;
  const dir = path.join(os.tmpdir(), `luokexi-chromium-${version}-${process.getuid?.() ?? 'user'}`);
  const manifest = path.join(dir, 'launch.json');

  const cached = async (): Promise<FoundChromium | null> => {
    if (!existsSync(manifest)) return null;
    const { args } = JSON.parse(await readFile(manifest, 'utf8')) as { args: string[] };
    const executablePath = path.join(dir, 'chromium');
    if (!isExecutable(executablePath)) return null;
    return { executablePath, source, args, env: await environmentFor(dir, executablePath) };
  };
  const ready = await cached();
  if (ready) return ready;
  if (existsSync(dir)) {
    const meanwhile = await cached(); // put in place by another process since the first look
    if (meanwhile) return meanwhile;
    // Incomplete (a temp cleaner took part of it): moved aside first, so that no other process reads it.
    const aside = `${dir}.stale-${process.pid}-${Date.now()}`;
    await rename(dir, aside).catch(() => {});
    await rm(aside, { recursive: true, force: true });
  }

  // The package unpacks into os.tmpdir() (TMPDIR): a fresh folder of this process's own, renamed into place.
  let staging: string | undefined;
  try {
    staging = await mkdtemp(path.join(os.tmpdir(), `luokexi-chromium-${version}-unpacking-`));
    // The browser, its fonts and its graphics libraries, and the NSS libraries it links with (those are meant
    // for Amazon Linux; they serve where the machine has no NSS).
    const libraries = path.join(path.dirname(entry), '..', 'bin', 'al2023.tar.br');
    const script =
      `const { default: c, inflate } = await import(${JSON.stringify(pathToFileURL(entry).href)});` +
      'const executablePath = await c.executablePath();' +
      `await inflate(${JSON.stringify(libraries)});` +
      'process.stdout.write(JSON.stringify({ executablePath, args: c.args }));';
    const { stdout } = await promisify(execFile)(process.execPath, ['--input-type=module', '-e', script], {
      env: { ...process.env, TMPDIR: staging },
      timeout: 120000,
    });
    const unpacked = JSON.parse(stdout) as { executablePath: string; args: string[] };
    if (unpacked.executablePath !== path.join(staging, 'chromium')) {
      throw new Error(`unpacked to ${unpacked.executablePath}, not into ${staging}`);
    }
    const args = unpacked.args.filter((arg) => !BUNDLED_ARGS_LEFT_OUT.some((left) => left.test(arg)));
    await writeFile(path.join(staging, 'launch.json'), JSON.stringify({ args }));
    await rename(staging, dir).catch((error: NodeJS.ErrnoException) => {
      // Another process (a parallel Jest worker) was first: its folder is complete, this one goes.
      if (error.code !== 'ENOTEMPTY' && error.code !== 'EEXIST') throw error;
    });
  } catch (error) {
    throw noneFound(`does not unpack: ${messageOf(error).split('\n')[0] ?? ''}`);
  } finally {
    if (staging) await rm(staging, { recursive: true, force: true });
  }
  const found = await cached();
  if (!found) throw noneFound(`unpacked into ${dir}, but no chromium is there`);
  return found;
}

/**
 * What the package's Chromium needs from the machine, where the machine lacks it (as a bare container does): the
 * package's fonts set-up where there is no fontconfig one, and its NSS libraries where the loader finds none.
 */
async function environmentFor(
  dir: string,
  executablePath: string,
): Promise<Record<string, string> | undefined> {
  const env: Record<string, string> = {};
  if (!process.env.FONTCONFIG_PATH && !existsSync('/etc/fonts/fonts.conf')) {
    env.FONTCONFIG_PATH = path.join(dir, 'fonts');
  }
  const starts = (extra: Record<string, string>): Promise<string | null> =>
    promisify(execFile)(executablePath, ['--version'], {
      env: { ...process.env, ...extra },
      timeout: 10000,
    }).then(
      () => null,
      (error: unknown) =>
        messageOf(error)
          .split('\n')
          .find((line) => LOADER.test(line)) ?? messageOf(error),
    );
  const problem = await starts(env);
  if (problem) {
    const LD_LIBRARY_PATH = [path.join(dir, 'al2023', 'lib'), process.env.LD_LIBRARY_PATH]
      .filter(Boolean)
      .join(':');
    if (await starts({ ...env, LD_LIBRARY_PATH })) {
      throw new NoChromiumError(
        `Chromium (@sparticuz/chromium: ${executablePath}) does not start: ${problem}`,
      );
    }
    env.LD_LIBRARY_PATH = LD_LIBRARY_PATH;
  }
  return Object.keys(env).length > 0 ? env : undefined;
}

/** The Chromium to launch, in the order above. */
export async function findChromium(
  env: Readonly<Record<string, string | undefined>> = process.env,
): Promise<FoundChromium> {
  const fromEnv = env.CHROMIUM_PATH;
  if (fromEnv) {
    if (!isExecutable(fromEnv))
      throw new NoChromiumError(`CHROMIUM_PATH=${fromEnv} is not an executable file`);
    return { executablePath: fromEnv, source: 'CHROMIUM_PATH', args: [] };
  }
  const onPath = findOnPath(env.PATH ?? '');
  if (onPath) return { executablePath: onPath, source: 'PATH', args: [] };
  return bundledChromium();
}

/** The flags for a Chromium found: its own, then the common ones, then `--no-sandbox` for root. */
export function launchArgs(found: Pick<FoundChromium, 'args'>, isRoot = process.getuid?.() === 0): string[] {
  return [...found.args, ...ARGS, ...(isRoot ? ['--no-sandbox'] : [])];
}

let finding: Promise<FoundChromium> | undefined;

export async function launchChromium(): Promise<Browser> {
  finding ??= findChromium();
  const found = await finding;
  try {
    return await chromium.launch({
      executablePath: found.executablePath,
      args: launchArgs(found),
      env: found.env ? { ...process.env, ...found.env } : undefined,
      timeout: 30000,
    });
  } catch (error) {
    // Playwright's message runs to many lines of browser log: the loader's complaint if there is one tells most.
    const lines = messageOf(error)
      .split('\n')
      .map((line) => line.trim());
    const reason = lines.find((line) => LOADER.test(line))?.replace(/^\[pid=\d+\]\[err\] /, '') ?? lines[0];
    throw new NoChromiumError(
      `Chromium (${found.source}: ${found.executablePath}) does not start: ${reason}`,
    );
  }
}
