/**
 * @jest-environment node
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { AndroidConfig, compileModsAsync } from 'expo/config-plugins';
import type { ExpoConfig } from 'expo/config';

import withPushService from './with_push_service';

// A manifest as other plugins and the template leave it: a plain entry of a permission that must go, one that
// stays, and one that the plugin adds as well.
const MANIFEST = `<manifest xmlns:android="http://schemas.android.com/apk/res/android">
  <uses-permission android:name="android.permission.INTERNET"/>
  <uses-permission android:name="android.permission.RECORD_AUDIO"/>
  <uses-permission android:name="android.permission.CAMERA"/>
  <application android:name=".MainApplication">
    <activity android:name=".MainActivity" android:exported="true"/>
  </application>
</manifest>
`;

let root: string;
const manifestPath = (): string => join(root, 'android/app/src/main/AndroidManifest.xml');

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'push-plugin-'));
  mkdirSync(join(root, 'android/app/src/main'), { recursive: true });
  writeFileSync(manifestPath(), MANIFEST);
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

async function prebuild(times: number): Promise<AndroidConfig.Manifest.AndroidManifest> {
  for (let i = 0; i < times; i++) {
    const config = withPushService({ name: 'chat', slug: 'chat', android: { package: 'com.luokexi.chat' } });
    await compileModsAsync(config as ExpoConfig, { projectRoot: root, platforms: ['android'] });
  }
  return AndroidConfig.Manifest.readAndroidManifestAsync(manifestPath());
}

const permissionEntries = (manifest: AndroidConfig.Manifest.AndroidManifest): string[] =>
  (manifest.manifest['uses-permission'] ?? []).map(
    ({ $: p }: { $: Record<string, string | undefined> }) =>
      `${p['android:name']?.replace('android.permission.', '')}${p['tools:node'] ? ' removed' : ''}` +
      `${p['android:maxSdkVersion'] ? ` up to API ${p['android:maxSdkVersion']}` : ''}`,
  );

describe('the push service manifest plugin', () => {
  it.each([1, 2])('after %i run(s) declares each entry once', async (runs) => {
    const manifest = await prebuild(runs);
    expect(permissionEntries(manifest).sort()).toEqual(
      [
        'INTERNET',
        'CAMERA',
        'POST_NOTIFICATIONS',
        'FOREGROUND_SERVICE',
        'FOREGROUND_SERVICE_REMOTE_MESSAGING',
        'RECEIVE_BOOT_COMPLETED',
        'WAKE_LOCK',
        'ACCESS_NETWORK_STATE',
        'SCHEDULE_EXACT_ALARM',
        'RECORD_AUDIO removed',
        'ACCESS_FINE_LOCATION removed',
        'ACCESS_COARSE_LOCATION removed',
        'ACCESS_BACKGROUND_LOCATION removed',
        'READ_EXTERNAL_STORAGE removed',
        'WRITE_EXTERNAL_STORAGE up to API 28',
        'SYSTEM_ALERT_WINDOW removed',
      ].sort(),
    );

    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
    expect(application.service).toEqual([
      {
        $: {
          'android:name': 'com.luokexi.chatnative.ChatPushService',
          'android:exported': 'false',
          'android:foregroundServiceType': 'remoteMessaging',
        },
      },
    ]);
    expect(application.receiver).toEqual([
      {
        $: { 'android:name': 'com.luokexi.chatnative.ChatBootReceiver', 'android:exported': 'true' },
        'intent-filter': [
          {
            action: [
              { $: { 'android:name': 'android.intent.action.BOOT_COMPLETED' } },
              { $: { 'android:name': 'android.intent.action.MY_PACKAGE_REPLACED' } },
            ],
          },
        ],
      },
      { $: { 'android:name': 'com.luokexi.chatnative.ChatAlarmReceiver', 'android:exported': 'false' } },
    ]);
    expect(application['meta-data']).toBeUndefined();
    expect(application.activity).toHaveLength(1);
    expect(manifest.manifest.$['xmlns:tools']).toBe('http://schemas.android.com/tools');
  });

  it('writes the same file on a second run', async () => {
    await prebuild(1);
    const once = readFileSync(manifestPath(), 'utf8');
    await prebuild(1);
    expect(readFileSync(manifestPath(), 'utf8')).toBe(once);
  });
});
