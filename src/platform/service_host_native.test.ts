// The native modules ChatServiceHost and ChatNotifications (modules/chat-native) against their JS readers here
// and the manifest that the config plugin writes. Kotlin cannot be compiled or run in Jest, so its source is read.
import { readFileSync, readdirSync } from 'fs';
import { join } from 'path';

const moduleDir = join(__dirname, '../../modules/chat-native');
const sourceDir = join(moduleDir, 'android/src/main/java/com/luokexi/chatnative');
const code = (source: string): string => source.replace(/\/\/.*$|\/\*[\s\S]*?\*\//gm, ''); // comments may name anything
const source = (file: string): string => code(readFileSync(join(sourceDir, file), 'utf8'));
const allSources = readdirSync(sourceDir)
  .filter((file) => /\.(kt|java)$/.test(file))
  .map(source)
  .join('\n');
const host = source('ServiceHostModule.kt');

interface Member {
  name: string;
  params: number;
  async: boolean;
}

// The members of a JS interface of the native module: name, parameter count, Promise or not; and its events.
function jsInterface(file: string, name: string): { members: Member[]; events: string[] } {
  const text = readFileSync(join(__dirname, file), 'utf8');
  const body = new RegExp(`export interface ${name} \\{([\\s\\S]*?)\\n\\}`).exec(text)?.[1];
  if (body === undefined) throw new Error(`${name} not found in ${file}`);
  const members: Member[] = [];
  const events: string[] = [];
  for (const line of body.split('\n')) {
    const listener = /^\s*addListener\(event: '(\w+)'/.exec(line);
    if (listener?.[1]) {
      events.push(listener[1]);
      continue;
    }
    const method = /^\s*(\w+)\((.*)\): (.+);$/.exec(line);
    if (!method?.[1]) continue;
    const params = method[2]?.trim() ? (method[2].match(/\w+\??: /g) ?? []).length : 0;
    members.push({ name: method[1], params, async: method[3]?.startsWith('Promise<') ?? false });
  }
  return { members, events };
}

// A module's definitions: `Function("x") { a: Int, b: Double -> …` or `AsyncFunction<Unit>("y") { …`. A
// trailing `promise: Promise` is the function's promise, not an argument from JS.
const membersOf = (module: string): Map<string, Member> =>
  new Map(
    [...module.matchAll(/\b(Async)?Function(?:<[^>]*>)?\("(\w+)"\)\s*\{([^\n]*)/g)].map(
      ([, async, name = '', rest = '']) => {
        const params = /^\s*([^{}]*?)->/
          .exec(rest)?.[1]
          ?.split(',')
          .filter((p) => !/:\s*Promise\s*$/.test(p));
        return [name, { name, async: async !== undefined, params: params?.length ?? 0 }];
      },
    ),
  );
const nativeMembers = membersOf(host);
const nativeEvents = (/Events\(([^)]*)\)/.exec(host)?.[1] ?? '').match(/"\w+"/g)?.map((e) => e.slice(1, -1));

const readers: [file: string, name: string][] = [
  ['background_service_host.ts', 'ServiceHostNative'],
  ['service_timers.ts', 'TimersNative'],
  ['wake_lock.ts', 'WakeLockNative'],
  ['network_state.ts', 'NetworkStateNative'],
  ['wakeup_alarms.ts', 'WakeupAlarmsNative'],
];

describe('ChatServiceHost answers its JS readers', () => {
  it('is registered under the name the readers ask for', () => {
    const config = JSON.parse(readFileSync(join(moduleDir, 'expo-module.config.json'), 'utf8'));
    expect(config.android.modules).toContain('com.luokexi.chatnative.ServiceHostModule');
    expect(host).toContain('Name("ChatServiceHost")');
  });

  it.each(readers)('%s (%s): every function with its arity, sync or async, and every event', (file, name) => {
    const { members, events } = jsInterface(file, name);
    expect(members.length + events.length).toBeGreaterThan(0);
    for (const member of members) expect(nativeMembers.get(member.name)).toEqual(member);
    for (const event of events) {
      expect(nativeEvents).toContain(event);
      expect(host).toContain(`sendEvent("${event}"`);
    }
  });
});

describe('ChatNotifications answers its JS reader', () => {
  const notifications = source('ChatNotificationsModule.kt');

  it('is registered under the name the reader asks for, with every function it calls, async', () => {
    const config = JSON.parse(readFileSync(join(moduleDir, 'expo-module.config.json'), 'utf8'));
    expect(config.android.modules).toContain('com.luokexi.chatnative.ChatNotificationsModule');
    expect(notifications).toContain('Name("ChatNotifications")');
    const { members } = jsInterface('local_notifications.ts', 'NotificationsNative');
    expect(members.length).toBeGreaterThan(0);
    const byName = (a: Member, b: Member): number => a.name.localeCompare(b.name);
    expect([...membersOf(notifications).values()].sort(byName)).toEqual(members.sort(byName));
  });

  // A field that JS names and Kotlin does not, or the other way round, is left out or at its default.
  const reader = readFileSync(join(__dirname, 'local_notifications.ts'), 'utf8');
  const names = (text: string, body: RegExp, field: RegExp): string[] =>
    [...(body.exec(text)?.[1] ?? '').matchAll(field)].map(([, name = '']) => name).sort();
  const jsFields = (name: string): string[] =>
    names(reader, new RegExp(`export interface ${name} \\{([\\s\\S]*?)\\n\\}`), /^ {2}(\w+): /gm);

  it.each([
    ['NativeAlert', 'the record Alert', /class Alert : Record \{([\s\S]*?)\n\}/, /@Field var (\w+):/g],
    [
      'NativeChannel',
      'the record AlertChannel',
      /class AlertChannel : Record \{([\s\S]*?)\n\}/,
      /@Field var (\w+):/g,
    ],
    [
      'ActiveNotification',
      'the map of each notification that active lists',
      /AsyncFunction\("active"\)([\s\S]*?)\n {4}\}\n/,
      /"(\w+)" to /g,
    ],
  ])('takes every field of %s as %s', (jsName, _kotlin, body, field) => {
    expect(jsFields(jsName).length).toBeGreaterThan(0);
    expect(names(notifications, body, field)).toEqual(jsFields(jsName));
  });

  // Neither is checked by the compiler: a resource name that matches no file falls back to the launcher icon,
  // and a PendingIntent without a mutability flag throws on Android 12+.
  it('gives alerts the small icon the module brings, and a tap an immutable PendingIntent', () => {
    const parts = source('NotificationParts.kt');
    expect(notifications).toMatch(/NotificationParts\.smallIcon\(/);
    expect(notifications).toMatch(/NotificationParts\.openApp\(/);
    const [, icon] = /getIdentifier\("(\w+)", "drawable"/.exec(parts) ?? [];
    expect(readdirSync(join(moduleDir, 'android/src/main/res/drawable'))).toContain(`${icon}.xml`);
    const intents = [...parts.matchAll(/PendingIntent\.get\w+\(([^\n]*)\)/g)];
    expect(intents).toHaveLength(1);
    expect(intents[0]?.[1]).toMatch(/PendingIntent\.FLAG_IMMUTABLE\)?$/);
  });
});

describe('ChatFileReader answers its JS reader', () => {
  it('reads a file as pieces of Base64, async, which image_picker.ts joins', () => {
    const reader = source('FileReaderModule.kt');
    const config = JSON.parse(readFileSync(join(moduleDir, 'expo-module.config.json'), 'utf8'));
    expect(config.android.modules).toContain('com.luokexi.chatnative.FileReaderModule');
    expect(reader).toContain('Name("ChatFileReader")');
    expect([...membersOf(reader).values()]).toEqual([{ name: 'readAsBase64', async: true, params: 1 }]);
    expect(reader).toMatch(/-> StreamBase64\.encode\(/);
    expect(source('StreamBase64.kt')).toMatch(/fun encode\([\s\S]*?\): List<String> \{/);
    const picker = readFileSync(join(__dirname, 'image_picker.ts'), 'utf8');
    expect(picker).toMatch(/readAsBase64\(uri: string\): Promise<string\[\]>/);
    expect(picker).toMatch(/\(await reader\.readAsBase64\(uri\)\)\.join\(''\)/);
  });
});

describe('the service host calls', () => {
  // The service's callbacks run on the main thread; a start or stop on another queue could cross them, or each other.
  it.each(['configure', 'start', 'stop', 'setNotificationText', 'leaveForeground'])(
    '%s runs on the main queue, in the order JS called it',
    (name) => {
      // From its name to the next definition of the module (the next statement at its indentation).
      const definition = new RegExp(`AsyncFunction(?:<[^>]*>)?\\("${name}"\\)[\\s\\S]*?(?=\\n {4}\\w)`).exec(
        host,
      );
      expect(definition?.[0]).toMatch(/\}\.runOnQueue\(Queues\.MAIN\)\s*$/);
    },
  );
});

describe('the manifest and the Kotlin', () => {
  const plugin = readFileSync(join(__dirname, '../../plugins/with_push_service.js'), 'utf8');

  it.each([
    ['ChatPushService', 'HeadlessJsTaskService'],
    ['ChatBootReceiver', 'BroadcastReceiver'],
    ['ChatAlarmReceiver', 'BroadcastReceiver'],
  ])('the plugin declares %s, a %s of the module', (name, base) => {
    expect(plugin).toContain(`'com.luokexi.chatnative.${name}'`);
    expect(allSources).toMatch(new RegExp(`class ${name} : ${base}\\(\\)`));
  });

  it('sets exact alarms only while Android allows them, else inexact ones, and asks only for SCHEDULE_EXACT_ALARM', () => {
    const alarms = source('WakeupAlarms.kt');
    expect(plugin).toContain("'android.permission.SCHEDULE_EXACT_ALARM'");
    expect(plugin).not.toContain("'android.permission.USE_EXACT_ALARM'");
    // The exact set inside the permission check and a catch of its SecurityException, the inexact one after both.
    expect(alarms).toMatch(
      /if \(canScheduleExact\(manager\)\) \{\s+try \{\s+manager\.setExactAndAllowWhileIdle\([\s\S]*?\} catch \(e: SecurityException\) \{[\s\S]*?manager\.setAndAllowWhileIdle\(AlarmManager\.ELAPSED_REALTIME_WAKEUP,/,
    );
    expect(alarms).toMatch(
      /Build\.VERSION\.SDK_INT < Build\.VERSION_CODES\.S \|\| manager\.canScheduleExactAlarms\(\)/,
    );
    expect(allSources).not.toMatch(/setAlarmClock|\bsetExact\(/);
  });
});

// A reload makes a new JS runtime with new modules while the old ones are still to be destroyed; none of this
// runs off a device, so the source is held to it.
describe("one runtime's alarms, locks and timers", () => {
  const alarms = source('WakeupAlarms.kt');

  it("names the instance in each alarm's Intent data, and a firing reaches only that instance", () => {
    // PendingIntents of the same request code differ only where their Intents do (filterEquals: not the extras).
    expect(alarms).toMatch(/\.setData\(Uri\.fromParts\(SCHEME, "\$instance\/\$id", null\)\)/);
    expect(alarms).toMatch(/live\.firstOrNull \{ it\.instance == instance && it\.take\(id, tag\) \}/);
  });

  it("lets go on destroy only of this module's own connection and alarm locks", () => {
    expect(allSources).not.toMatch(/WakeLocks\.(connection|alarm)\b/);
    expect(host).toMatch(/private val connectionLock = BoundedWakeLock\(/);
    expect(alarms).toMatch(/val wakeLock = FiringWakeLock\(/);
    const destroy = /OnDestroy \{([\s\S]*?)\n {4}\}/.exec(host)?.[1] ?? '';
    expect(destroy).toMatch(/alarms\?\.destroy\(\)/);
    expect(destroy).not.toMatch(/WakeLocks\./);
  });

  it('clamps a timer to what postDelayed takes', () => {
    expect(host).toMatch(/minOf\(ms, MAX_DELAY_MS\.toDouble\(\)\)\.toLong\(\)/);
    expect(host).toMatch(/const val MAX_DELAY_MS = Long\.MAX_VALUE \/ 2/);
  });
});

describe('the service with no React host, and the boot', () => {
  const service = source('ChatPushService.kt');

  it('skips HeadlessJsTaskService.onDestroy, whose reactContext throws, where there is no host', () => {
    expect(service).toMatch(/if \(reactHost != null\) super\.onDestroy\(\)/);
    expect(service).not.toMatch(/^\s*super\.onDestroy\(\)/m);
    expect(service).toMatch(/\(application as\? ReactApplication\)\?\.reactHost/);
  });

  it('starts the service from a boot broadcast only in foreground mode', () => {
    const boot = source('ChatBootReceiver.kt');
    expect(boot).toMatch(
      /if \(!settings\.isForegroundMode && [^\n]*\) return[\s\S]*ChatPushService\.start\(/,
    );
  });
});

describe('the push handshake', () => {
  const handshake = source('CookieFreeHandshake.java');

  it('leaves out the cookies with an application interceptor, the only kind OkHttp runs for a WebSocket', () => {
    expect(handshake).toMatch(/WebSocketModule\.setCustomClientBuilder\(/);
    expect(handshake).toMatch(/\.addInterceptor\(chain -> chain\.proceed\([^;]*\.removeHeader\("Cookie"\)/);
    expect(handshake).not.toMatch(/addNetworkInterceptor/);
    expect(handshake).toContain('.cookieJar(CookieJar.NO_COOKIES)');
    expect(handshake).not.toMatch(/origin/i);
  });

  it('is installed when the module is created, before JS can open a connection', () => {
    expect(host).toMatch(/OnCreate \{\s+CookieFreeHandshake\.install\(\)/);
  });
});
