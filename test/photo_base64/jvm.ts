// The photo reader's encoder (modules/chat-native StreamBase64.kt) compiled by the Kotlin check's compiler
// (../shared/kotlin-check/check.sh keeps kotlinc in its cache) with Base64Probe.kt, and run on the JVM under a heap
// limit. Used by test/photo_base64.test.ts and test/photo_base64/measure.ts.
import { execFile, execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);
const KOTLIN_VERSION = '2.1.20';
const MODULE = join(__dirname, '../../modules/chat-native/android/src/main/java/com/luokexi/chatnative');

// Where check.sh keeps its compiler: $KOTLIN_CHECK_CACHE, else $XDG_CACHE_HOME/kotlin-check, else
// ~/.cache/kotlin-check.
const cache =
  process.env.KOTLIN_CHECK_CACHE ??
  (process.env.XDG_CACHE_HOME
    ? join(process.env.XDG_CACHE_HOME, 'kotlin-check')
    : join(homedir(), '.cache/kotlin-check'));
const kotlinHome = join(cache, `kotlinc-${KOTLIN_VERSION}`);

const hasJava = (): boolean => {
  try {
    execFileSync('java', ['-version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
};

/** Why the encoder cannot run here, or null. */
export function missing(): string | null {
  if (!hasJava()) return 'no java on PATH (a JDK, 17 or newer)';
  if (!existsSync(join(kotlinHome, '.done'))) {
    return `no kotlinc ${KOTLIN_VERSION} in ${cache} (bash ../shared/kotlin-check/check.sh fetches it once)`;
  }
  return null;
}

/** Compiles the encoder and the probe into [classes]. */
export async function compile(classes: string): Promise<void> {
  await run('bash', [
    join(kotlinHome, 'bin/kotlinc'),
    '-jvm-target',
    '17',
    '-Xreport-all-warnings',
    '-d',
    classes,
    join(MODULE, 'StreamBase64.kt'),
    join(__dirname, 'Base64Probe.kt'),
  ]);
}

/** The probe's output lines, run with the heap limited to [heapMiB] under the given collector. */
export async function probe(
  classes: string,
  heapMiB: number,
  args: string[],
  collector: 'G1' | 'Serial' = 'G1',
): Promise<string[]> {
  const classPath = [classes, join(kotlinHome, 'lib/kotlin-stdlib.jar')].join(':');
  const { stdout } = await run('java', [
    `-XX:+Use${collector}GC`,
    `-Xmx${heapMiB}m`,
    '-cp',
    classPath,
    'com.luokexi.chatnative.Base64ProbeKt',
    ...args,
  ]);
  return stdout.trim().split('\n');
}

/** The smallest heap (MiB) in which the probe's first line starts with [ok]. */
export async function smallestHeap(
  classes: string,
  args: string[],
  ok: string,
  collector: 'G1' | 'Serial' = 'G1',
): Promise<number> {
  let fails = 1;
  let works = 1024;
  while (works - fails > 1) {
    const mid = Math.floor((fails + works) / 2);
    const passed = await probe(classes, mid, args, collector).then(
      (lines) => lines[0]?.startsWith(ok) === true,
      () => false,
    );
    if (passed) works = mid;
    else fails = mid;
  }
  return works;
}
