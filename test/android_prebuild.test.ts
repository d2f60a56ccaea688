/**
 * @jest-environment node
 */
// The native project as a real `expo prebuild` writes it (into a temporary copy of the app, so the working tree
// stays as it is), and the app's native module as autolinking finds it. The template comes from the npm
// registry; nothing else is fetched.
import { execFile } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, sep } from 'node:path';
import { promisify } from 'node:util';

import { AndroidConfig } from 'expo/config-plugins';

const run = promisify(execFile);
const appRoot = join(__dirname, '..');
const LEFT_OUT = new Set(['node_modules', '.git', 'android', 'ios', '.expo', 'dist', 'coverage']);

let copy: string;
let manifest: AndroidConfig.Manifest.AndroidManifest;
let prebuildOutput: string;

beforeAll(async () => {
  copy = mkdtempSync(join(tmpdir(), 'chat-prebuild-'));
  cpSync(appRoot, copy, {
    recursive: true,
    filter: (source) => !LEFT_OUT.has(relative(appRoot, source).split(sep)[0] ?? ''),
  });
  symlinkSync(join(appRoot, 'node_modules'), join(copy, 'node_modules'), 'dir');
  // `npm run prebuild`, as the README has it: the one place that names the template.
  const { stdout, stderr } = await run('npm', ['run', '--silent', 'prebuild', '--', '--no-install'], {
    cwd: copy,
    env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1' },
  });
  prebuildOutput = stdout + stderr;
  manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(
    join(copy, 'android/app/src/main/AndroidManifest.xml'),
  );
}, 60000);
afterAll(() => rmSync(copy, { recursive: true, force: true }));

const permission = (name: string): string | undefined => {
  const entry = (manifest.manifest['uses-permission'] ?? []).find(
    (p) => p.$['android:name'] === `android.permission.${name}`,
  );
  return entry && (entry.$['tools:node'] === 'remove' ? 'removed' : 'granted');
};

describe('the prebuilt AndroidManifest.xml', () => {
  it('declares English (United States) as the only locale', () => {
    expect(AndroidConfig.Manifest.getMainApplicationOrThrow(manifest).$['android:localeConfig']).toBe(
      '@xml/locales_config',
    );
    const locales = readFileSync(join(copy, 'android/app/src/main/res/xml/locales_config.xml'), 'utf8');
    expect([...locales.matchAll(/<locale android:name="([^"]+)"/g)].map((m) => m[1])).toEqual(['en-US']);
  });

  it('allows cleartext http in debug builds only', () => {
    const debug = readFileSync(join(copy, 'android/app/src/debug/AndroidManifest.xml'), 'utf8');
    expect(debug).toMatch(
      /android:usesCleartextTraffic="true"[^>]*tools:replace="android:usesCleartextTraffic"/,
    );
    expect(AndroidConfig.Manifest.getMainApplicationOrThrow(manifest).$['android:usesCleartextTraffic']).toBe(
      'false',
    );
  });

  it('declares the push service as a remoteMessaging foreground service, not exported', () => {
    const { service } = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
    expect(service?.filter((s) => s.$['android:name'] === 'com.luokexi.chatnative.ChatPushService')).toEqual([
      {
        $: {
          'android:name': 'com.luokexi.chatnative.ChatPushService',
          'android:exported': 'false',
          'android:foregroundServiceType': 'remoteMessaging',
        },
      },
    ]);
  });

  it('declares the boot receiver for BOOT_COMPLETED and MY_PACKAGE_REPLACED only', () => {
    const { receiver } = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
    const boot = receiver?.filter((r) => r.$['android:name'] === 'com.luokexi.chatnative.ChatBootReceiver');
    expect(boot).toHaveLength(1);
    const actions = boot?.[0]?.['intent-filter']
      ?.flatMap((f) => f.action ?? [])
      .map((a) => a.$['android:name']);
    expect(actions).toEqual([
      'android.intent.action.BOOT_COMPLETED',
      'android.intent.action.MY_PACKAGE_REPLACED',
    ]);
  });

  it.each([
    ['INTERNET', 'granted'],
    ['POST_NOTIFICATIONS', 'granted'],
    ['FOREGROUND_SERVICE', 'granted'],
    ['FOREGROUND_SERVICE_REMOTE_MESSAGING', 'granted'],
    ['RECEIVE_BOOT_COMPLETED', 'granted'],
    ['WAKE_LOCK', 'granted'],
    ['ACCESS_NETWORK_STATE', 'granted'],
    ['SCHEDULE_EXACT_ALARM', 'granted'],
    ['USE_EXACT_ALARM', 'absent'],
    ['RECORD_AUDIO', 'removed'],
    ['ACCESS_FINE_LOCATION', 'removed'],
    ['ACCESS_COARSE_LOCATION', 'removed'],
    ['ACCESS_BACKGROUND_LOCATION', 'removed'],
    ['READ_EXTERNAL_STORAGE', 'removed'],
    ['SYSTEM_ALERT_WINDOW', 'removed'],
  ])('%s is %s', (name, state) => {
    expect(permission(name) ?? 'absent').toBe(state);
  });

  it('keeps CAMERA, which the photo picker asks for before opening the camera', () => {
    expect(permission('CAMERA')).not.toBe('removed');
  });

  it('keeps WRITE_EXTERNAL_STORAGE up to Android 9 only, where the camera picker needs it', () => {
    const write = (manifest.manifest['uses-permission'] ?? []).find(
      (p) => p.$['android:name'] === 'android.permission.WRITE_EXTERNAL_STORAGE',
    );
    expect(write?.$).toEqual({
      'android:name': 'android.permission.WRITE_EXTERNAL_STORAGE',
      'android:maxSdkVersion': '28',
      'tools:replace': 'android:maxSdkVersion',
    });
  });

  it('names each permission once', () => {
    const names = (manifest.manifest['uses-permission'] ?? []).map((p) => p.$['android:name']);
    expect(new Set(names).size).toBe(names.length);
  });

  it('leaves SYSTEM_ALERT_WINDOW to the debug manifest, for the development menu', () => {
    const debug = readFileSync(join(copy, 'android/app/src/debug/AndroidManifest.xml'), 'utf8');
    expect(debug).toContain('android.permission.SYSTEM_ALERT_WINDOW');
  });
});

describe('the prebuilt resources', () => {
  const res = (path: string): string => join(copy, 'android/app/src/main/res', path);
  const DENSITIES = ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi'];

  it('give the launcher an adaptive icon with a monochrome layer for themed icons', () => {
    const adaptive = readFileSync(res('mipmap-anydpi-v26/ic_launcher.xml'), 'utf8');
    expect(adaptive).toContain('<background android:drawable="@color/iconBackground"/>');
    expect(adaptive).toContain('<foreground android:drawable="@mipmap/ic_launcher_foreground"/>');
    expect(adaptive).toContain('<monochrome android:drawable="@mipmap/ic_launcher_monochrome"/>');
    expect(readFileSync(res('values/colors.xml'), 'utf8')).toContain(
      '<color name="iconBackground">#1E88E5</color>',
    );
    for (const density of DENSITIES)
      for (const layer of [
        'ic_launcher',
        'ic_launcher_round',
        'ic_launcher_foreground',
        'ic_launcher_monochrome',
      ])
        expect(existsSync(res(`mipmap-${density}/${layer}.webp`))).toBe(true);
  });

  it('leave the small icon of message alerts to the app module, which brings it as a vector', () => {
    const meta = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest)['meta-data'] ?? [];
    expect(meta.map((m) => m.$['android:name'])).not.toContainEqual(expect.stringMatching(/notification/));
    const icon = readFileSync(
      join(appRoot, 'modules/chat-native/android/src/main/res/drawable/ic_stat_chat.xml'),
      'utf8',
    );
    expect(icon).toMatch(/^<\?xml[\s\S]*<vector [\s\S]*android:pathData="M/);
  });

  it('keep the app light in a dark system theme, with nothing left for prebuild to warn about', () => {
    expect(readFileSync(res('values/strings.xml'), 'utf8')).toContain(
      '<string name="expo_system_ui_user_interface_style" translatable="false">light</string>',
    );
    expect(prebuildOutput).not.toMatch(/userInterfaceStyle/);
  });
});

describe('autolinking', () => {
  it('finds the app module with both of its Kotlin modules', async () => {
    const { stdout } = await run(
      'npx',
      ['expo-modules-autolinking', 'resolve', '--platform', 'android', '--json'],
      {
        cwd: appRoot,
      },
    );
    const found = (
      JSON.parse(stdout) as {
        modules: {
          packageName: string;
          projects: { sourceDir: string; modules: { classifier: string }[] }[];
        }[];
      }
    ).modules.find((m) => m.packageName === 'chat-native');
    expect(found?.projects.map((p) => relative(appRoot, p.sourceDir))).toEqual([
      'modules/chat-native/android',
    ]);
    expect(found?.projects[0]?.modules.map((m) => m.classifier).sort()).toEqual([
      'com.luokexi.chatnative.ChatNotificationsModule',
      'com.luokexi.chatnative.ChatWebViewModule',
      'com.luokexi.chatnative.FileReaderModule',
      'com.luokexi.chatnative.ServiceHostModule',
    ]);
  });
});
