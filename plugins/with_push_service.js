// The push service's place in the Android manifest: the foreground service that runs it, the receiver that
// starts it after a boot or an update, the receiver of its wake-up alarms, the permissions it needs, and none
// that the app must not hold.
//
// List it first in the app config's plugins: plugins run last-listed first, so it runs after every other plugin
// and its removals hold whatever they added.
const { AndroidConfig, withAndroidManifest } = require('expo/config-plugins');

const SERVICE = 'com.luokexi.chatnative.ChatPushService';
const RECEIVER = 'com.luokexi.chatnative.ChatBootReceiver';
const ALARM_RECEIVER = 'com.luokexi.chatnative.ChatAlarmReceiver';

const GRANTED = [
  'android.permission.INTERNET',
  'android.permission.POST_NOTIFICATIONS',
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.FOREGROUND_SERVICE_REMOTE_MESSAGING',
  'android.permission.RECEIVE_BOOT_COMPLETED',
  'android.permission.WAKE_LOCK',
  'android.permission.ACCESS_NETWORK_STATE',
  // Exact wake-up alarms where the user grants it (Android 14 denies it by default to new installs; the alarms
  // fall back to inexact ones). Not USE_EXACT_ALARM: Google Play keeps that one for alarm clocks and calendars.
  'android.permission.SCHEDULE_EXACT_ALARM',
];

// Marked tools:node="remove", so that libraries' manifests cannot bring them back when Gradle merges.
// SYSTEM_ALERT_WINDOW goes from the release manifest only: debug builds declare it in their own manifest (the
// development menu draws over other apps), and that one outranks the main manifest.
// CAMERA stays: the photo picker asks for it at run time before opening the camera.
// WRITE_EXTERNAL_STORAGE stays up to Android 9 only, where the camera picker cannot take a photo without it; the
// libraries ask for it up to Android 12.
const REMOVED = [
  'android.permission.RECORD_AUDIO',
  'android.permission.ACCESS_FINE_LOCATION',
  'android.permission.ACCESS_COARSE_LOCATION',
  'android.permission.ACCESS_BACKGROUND_LOCATION',
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.SYSTEM_ALERT_WINDOW',
];
const LIMITED = [{ name: 'android.permission.WRITE_EXTERNAL_STORAGE', maxSdkVersion: '28' }];

const BOOT_ACTIONS = ['android.intent.action.BOOT_COMPLETED', 'android.intent.action.MY_PACKAGE_REPLACED'];

/** Replaces the component of that class, or adds it: a second run changes nothing. */
function putComponent(application, kind, component) {
  const name = component.$['android:name'];
  application[kind] = [...(application[kind] ?? []).filter((c) => c.$['android:name'] !== name), component];
}

function withPushServiceManifest(manifest) {
  AndroidConfig.Manifest.ensureToolsAvailable(manifest);
  const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);

  // A messaging push connection: the one type that Android 14+ lets run this long and start at boot.
  putComponent(application, 'service', {
    $: {
      'android:name': SERVICE,
      'android:exported': 'false',
      'android:foregroundServiceType': 'remoteMessaging',
    },
  });
  // Exported because the system sends the boot broadcasts; it acts on those two actions only.
  putComponent(application, 'receiver', {
    $: { 'android:name': RECEIVER, 'android:exported': 'true' },
    'intent-filter': [{ action: BOOT_ACTIONS.map((action) => ({ $: { 'android:name': action } })) }],
  });
  // Reached only through the app's own alarm PendingIntents.
  putComponent(application, 'receiver', {
    $: { 'android:name': ALARM_RECEIVER, 'android:exported': 'false' },
  });

  AndroidConfig.Permissions.ensurePermissions(manifest, GRANTED);
  const rewritten = [...REMOVED, ...LIMITED.map((p) => p.name)];
  const kept = (manifest.manifest['uses-permission'] ?? []).filter(
    (p) => !rewritten.includes(p.$['android:name']),
  );
  manifest.manifest['uses-permission'] = [
    ...kept,
    ...REMOVED.map((name) => ({ $: { 'android:name': name, 'tools:node': 'remove' } })),
    ...LIMITED.map(({ name, maxSdkVersion }) => ({
      $: {
        'android:name': name,
        'android:maxSdkVersion': maxSdkVersion,
        'tools:replace': 'android:maxSdkVersion',
      },
    })),
  ];
  return manifest;
}

module.exports = (config) =>
  withAndroidManifest(config, (modConfig) => {
    modConfig.modResults = withPushServiceManifest(modConfig.modResults);
    return modConfig;
  });
module.exports.withPushServiceManifest = withPushServiceManifest;
module.exports.GRANTED = GRANTED;
module.exports.REMOVED = REMOVED;
