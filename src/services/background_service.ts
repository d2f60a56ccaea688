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
import { NotificationService } from './notification_service';
import { closePushSocket, openPushSocket } from './push_socket';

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
/** Android keeps at most 50 notifications of an app and refuses the next; the foreground one is among them. */
const MOST_ALERTS_SHOWN = 48;

// Service context state; the UI context's copies stay unused.
let _socket: Socket | undefined;
let _isAppForeground = true;
let _lastNotificationId = 0;
// The ids of the latest alerts posted, oldest first: posting one more cancels the oldest.
let _postedIds: number[] = [];

// ---- UI context ----

export async function initializeBackgroundService(): Promise<void> {
  await backgroundServiceHost.configure({ ...SERVICE_CONFIGURATION, onStart: backgroundServiceEntry });
}

export async function setUserInBackground(userId: string): Promise<void> {
  backgroundServiceHost.invoke('setUser', { userId });
}

export async function setAppForeground(value: boolean): Promise<void> {
  backgroundServiceHost.invoke('setForeground', { value });
}

// ---- service context ----

export async function backgroundServiceEntry(service: ServiceHandle): Promise<void> {
  // The host may run the entry again in the same JS runtime: every start begins afresh.
  if (_socket) closePushSocket(_socket);
  _socket = undefined;
  _isAppForeground = true;
  _lastNotificationId = 0;
  _postedIds = [];

  if (service.isForegroundService) {
    await service.setNotificationText(APP_TITLE, RUNNING_NOTIFICATION_CONTENT);
  }
  await NotificationService.init();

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
  if (_socket) closePushSocket(_socket);
  if (service.isForegroundService) void service.leaveForeground().catch(() => undefined);
  void service.stop().catch(() => undefined);
}

// ---- push connection ----

function _connectSocket(userId: string): void {
  try {
    if (_socket) closePushSocket(_socket);
    _socket = openPushSocket(CHAT_SERVER_ORIGIN, userId, (socket) => {
      socket.on('notifyMessage', (...args: unknown[]) => _onNotifyMessage(args));
    });
  } catch {
    // A connection that cannot be made leaves nothing to do: the next setUser tries again.
  }
}

export interface MessageAlert {
  title: string;
  body: string;
  payload: string;
}

// A plain object, as JSON gives one; binary data (ArrayBuffer, Buffer, typed arrays) and arrays are not.
function isJsonObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null) return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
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
function _member(data: Record<string, unknown>, name: string, fallback: string): string | null {
  const found = data[name];
  if (found === undefined || found === null) return fallback;
  return typeof found === 'string' ? found : null;
}

/** The alert for an event's delivered value, or null where it carries no valid message alert data. */
export function messageAlertFrom(value: unknown): MessageAlert | null {
  if (!isJsonObject(value)) return null;
  const data = value.data;
  if (!isJsonObject(data)) return null;
  const type = _member(data, 'type', '');
  const fromUsername = _member(data, 'fromUsername', '有人');
  const messageType = _member(data, 'messageType', 'text');
  const content = _member(data, 'content', '');
  if (type === null || fromUsername === null || messageType === null || content === null) return null;
  return {
    title: fromUsername + (type === 'friend' ? ' 发来私聊消息' : ' 在群里@了你'),
    body: messageType === 'image' ? '[图片]' : content,
    payload: JSON.stringify(data),
  };
}

export const nextAlertId = (last: number): number => (last + 1) % ALERT_ID_LIMIT;

// Kept free of async functions: this runs once per push, and an async wrapper costs more than the work itself.
function _onNotifyMessage(args: readonly unknown[]): void {
  try {
    const alert = messageAlertFrom(deliveredValue(args));
    if (!alert || _isAppForeground) return;
    _lastNotificationId = nextAlertId(_lastNotificationId);
    _postedIds.push(_lastNotificationId);
    const oldest = _postedIds.length > MOST_ALERTS_SHOWN ? _postedIds.shift() : undefined;
    if (oldest !== undefined) NotificationService.cancelMessageNotification(oldest).catch(_dropFailedPost);
    NotificationService.showMessageNotification(
      _lastNotificationId,
      alert.title,
      alert.body,
      alert.payload,
    ).catch(_dropFailedPost);
  } catch {
    // Whatever goes wrong with one push ends the handling of that push only.
  }
}

// A failed post or cancel is dropped; the id stays used.
const _dropFailedPost = (): void => undefined;
