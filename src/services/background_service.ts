// The push service. The UI context configures it and sends it commands; the service context runs
// backgroundServiceEntry, holds the push connection for the signed-in user and turns pushes into alerts.
import type { Socket } from 'socket.io-client';

import { APP_TITLE, CHAT_SERVER_ORIGIN } from '../config';
import {
  type CommandArgs,
  type ServiceConfiguration,
  type ServiceHandle,
  backgroundServiceHost,
} from '../platform/background_service_host';
import { AlertScreen, type MessageAlert } from './alert_screen';
import { NotificationService } from './notification_service';

// The push connection (socket.io-client and the app's codec and rules around it) loads at its first use in the
// service context: the UI context, which only configures the service and sends it commands, never loads it.
/* eslint-disable @typescript-eslint/no-require-imports -- loaded at the point of use */
let _pushSocket: typeof import('./push_socket') | undefined;
const pushSocket = (): typeof import('./push_socket') => (_pushSocket ??= require('./push_socket'));
let _sentText: typeof import('./push_parser').sentText | undefined;
const sentText = (data: object): string | undefined =>
  (_sentText ??= (require('./push_parser') as typeof import('./push_parser')).sentText)(data);
/* eslint-enable @typescript-eslint/no-require-imports */

export const SERVICE_CONFIGURATION: Omit<ServiceConfiguration, 'onStart'> = {
  auto_start: true,
  auto_start_on_boot: true,
  is_foreground_mode: true,
  initial_notification_title: APP_TITLE,
  initial_notification_content: '消息推送服务启动中...',
  notification_channel_id: 'chat_service',
  foreground_notification_id: 8888,
  foreground_service_types: null,
};
export const RUNNING_NOTIFICATION_CONTENT = '消息推送服务运行中';

const ALERT_ID_LIMIT = 1000000;
/** Android keeps at most this many characters of a notification's title or text: Notification.Builder cuts
 *  both to Notification.MAX_CHARSEQUENCE_LENGTH. Anything beyond would only weigh on the post. */
const MOST_TEXT_CHARS = 5120;
/** Title, body and payload together, in UTF-16 code units as Java holds them. A post crosses Binder, whose
 *  buffer is about 1 MB per process and shared by every call in flight, and a notification is copied on
 *  each hop (the app to NotificationManagerService, then SystemUI and the listeners): 16 Ki units (32 KB)
 *  leave a wide margin. */
const MOST_POST_CHARS = 16384;

// Service context state; the UI context's copies stay unused.
let _socket: Socket | undefined;
let _isAppForeground = true;
let _lastNotificationId = 0;
// This start's alerts on screen, begun from what an earlier start left there.
let _screen = new AlertScreen([]);

// ---- UI context ----

// The user the page named last: a service started later (after a refused start) starts with none.
let _pageUserId: string | null = null;

export async function initializeBackgroundService(): Promise<void> {
  await backgroundServiceHost.configure({ ...SERVICE_CONFIGURATION, onStart: backgroundServiceEntry });
}

export async function setUserInBackground(userId: string): Promise<void> {
  _pageUserId = userId;
  backgroundServiceHost.invoke('setUser', { userId });
}

/** After a start made once the page may have named its user: the new service gets that user once it listens. */
export async function setUserAfterLateStart(): Promise<void> {
  if (_pageUserId === null) return;
  await backgroundServiceHost.listening('setUser');
  if (_pageUserId !== null) backgroundServiceHost.invoke('setUser', { userId: _pageUserId });
}

export async function setAppForeground(value: boolean): Promise<void> {
  backgroundServiceHost.invoke('setForeground', { value });
}

// ---- service context ----

export async function backgroundServiceEntry(service: ServiceHandle): Promise<void> {
  // The service context has its push connection from its entry on, before any command comes.
  const { closePushSocket } = pushSocket();
  // The host may run the entry again in the same JS runtime: every start begins afresh.
  if (_socket) closePushSocket(_socket);
  _socket = undefined;
  _isAppForeground = true;
  _lastNotificationId = 0;
  _screen.close();

  if (service.isForegroundService) {
    await service.setNotificationText(APP_TITLE, RUNNING_NOTIFICATION_CONTENT);
  }
  await NotificationService.init();
  // Alerts of an earlier start may still be on screen: they count toward the most shown. A screen that cannot
  // be read counts as empty; the service runs all the same.
  _screen = new AlertScreen(await NotificationService.shownMessageNotifications().catch((): number[] => []));

  service.on('setUser', _onSetUser);
  service.on('setForeground', _onSetForeground);
  service.on('stopService', () => _onStopService(service));
}

function _commandArgs(command: string, args: CommandArgs | undefined): CommandArgs {
  if (typeof args !== 'object' || args === null || Array.isArray(args)) {
    throw new TypeError(`${command}: the command carries no argument map`);
  }
  return args;
}

function _onSetUser(args: CommandArgs | undefined): void {
  const userId = _commandArgs('setUser', args).userId;
  if (userId !== undefined && userId !== null && typeof userId !== 'string') {
    throw new TypeError('setUser: userId is not text');
  }
  if (userId) _connectSocket(userId);
}

function _onSetForeground(args: CommandArgs | undefined): void {
  const value = _commandArgs('setForeground', args).value;
  if (value !== undefined && value !== null && typeof value !== 'boolean') {
    throw new TypeError('setForeground: value is not a bool');
  }
  _isAppForeground = value ?? true;
}

function _onStopService(service: ServiceHandle): void {
  if (_socket) pushSocket().closePushSocket(_socket);
  _screen.close();
  if (service.isForegroundService) void service.leaveForeground().catch(() => undefined);
  void service.stop().catch(() => undefined);
}

// ---- push connection ----

function _connectSocket(userId: string): void {
  try {
    const { closePushSocket, openPushSocket } = pushSocket();
    if (_socket) closePushSocket(_socket);
    _socket = openPushSocket(CHAT_SERVER_ORIGIN, userId, (socket) => {
      socket.on('notifyMessage', (...args: unknown[]) => _onNotifyMessage(args));
    });
  } catch {
    // A connection that cannot be made leaves nothing to do: the next setUser tries again.
  }
}

export type { MessageAlert } from './alert_screen';

// Globals read once: the push path runs for every message, and a runtime may look each global up on every read.
const { getPrototypeOf, prototype: OBJECT_PROTOTYPE } = Object;
const { stringify } = JSON;

// A plain object, as JSON gives one; binary data (ArrayBuffer, Buffer, typed arrays) and arrays are not.
function isJsonObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null) return false;
  const prototype: unknown = getPrototypeOf(value);
  return prototype === OBJECT_PROTOTYPE || prototype === null;
}

/**
 * The delivered value of one notifyMessage event: its one argument, or a list where there were several or an
 * acknowledgement was asked for (the trailing function), or nothing.
 */
export function deliveredValue(args: readonly unknown[]): unknown {
  const ackRequested = typeof args[args.length - 1] === 'function';
  if (args.length === 1 && !ackRequested) return args[0];
  return args.length === 0 ? undefined : [...args];
}

// A listed member as text: its default when absent or null, null when it has another type.
const _text = (found: unknown, fallback: string): string | null =>
  found === undefined || found === null ? fallback : typeof found === 'string' ? found : null;

/** The alert for an event's delivered value, or null where it carries no valid message alert data. */
export function messageAlertFrom(value: unknown): MessageAlert | null {
  if (!isJsonObject(value)) return null;
  const data = value.data;
  if (!isJsonObject(data)) return null;
  const type = _text(data.type, '');
  const fromUsername = _text(data.fromUsername, '有人');
  const messageType = _text(data.messageType, 'text');
  const content = _text(data.content, '');
  if (type === null || fromUsername === null || messageType === null || content === null) return null;
  const ending = type === 'friend' ? ' 发来私聊消息' : ' 在群里@了你';
  const title = shortened(fromUsername, MOST_TEXT_CHARS - ending.length) + ending;
  const body = messageType === 'image' ? '[图片]' : shortened(content, MOST_TEXT_CHARS);
  // A payload too large for the post is dropped rather than cut: a cut JSON text is no JSON, and nothing reads
  // the payload back. Its content tells first, before megabytes are written only to be dropped.
  const room = MOST_POST_CHARS - title.length - body.length;
  const payload = content.length <= room ? (sentText(data) ?? stringify(data)) : '';
  return { title, body, payload: payload.length <= room ? payload : '' };
}

/** At most `most` UTF-16 code units of `text`, never ending in half a surrogate pair. */
export function shortened(text: string, most: number): string {
  if (text.length <= most) return text;
  const last = text.charCodeAt(most - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? most - 1 : most);
}

export const nextAlertId = (last: number): number => (last + 1) % ALERT_ID_LIMIT;

// Kept free of async functions: this runs once per push, and an async wrapper costs more than the work itself.
function _onNotifyMessage(args: readonly unknown[]): void {
  try {
    const alert = messageAlertFrom(deliveredValue(args));
    if (!alert || _isAppForeground) return;
    _lastNotificationId = nextAlertId(_lastNotificationId);
    _screen.post(_lastNotificationId, alert);
  } catch {
    // Whatever goes wrong with one push ends the handling of that push only.
  }
}
