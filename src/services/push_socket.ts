// Opens and closes the Socket.IO push connection. Its timers run on the service timers, its reconnection waits
// stay bounded however long the network is away, and it holds a wake lock only while opening or retrying.
import { io, type Manager, type ManagerOptions, type Socket, type SocketOptions } from 'socket.io-client';

import { getServiceTimers } from '../platform/service_timers';
import { getWakeLock } from '../platform/wake_lock';

export const PUSH_OPTIONS: Readonly<Partial<ManagerOptions & SocketOptions>> = {
  path: '/socket.io',
  transports: ['websocket'],
  upgrade: false,
  forceNew: true,
  reconnection: true,
  reconnectionAttempts: Infinity,
  reconnectionDelay: 1000,
  reconnectionDelayMax: 5000,
  randomizationFactor: 0.5,
  timeout: 20000,
};

// 1000 * 2^n passes the 5000 ms ceiling at n = 3; past n = 1023 it overflows to NaN and the wait becomes 0.
const MAX_BACKOFF_ATTEMPTS = 8;

type TimerHost = { setTimeoutFn: unknown; clearTimeoutFn: unknown };
type Backoff = { attempts: number };

function useServiceTimers(target: unknown): void {
  const timers = getServiceTimers();
  const host = target as TimerHost | undefined;
  if (!host) return;
  host.setTimeoutFn = timers.setTimeout;
  host.clearTimeoutFn = timers.clearTimeout;
}

// The manager makes a new engine, and the engine a new transport, at every attempt; each takes the context's
// timers when it is made, so each is moved onto the service timers right after.
function routeTimers(manager: Manager): void {
  useServiceTimers(manager);
  const open = manager.open.bind(manager);
  const openOnServiceTimers = (fn?: (err?: Error) => void): Manager => {
    open(fn);
    useServiceTimers(manager.engine);
    useServiceTimers(manager.engine?.transport);
    return manager;
  };
  manager.open = openOnServiceTimers;
  manager.connect = openOnServiceTimers;
}

function holdWakeLockWhileOpening(socket: Socket): () => void {
  const wakeLock = getWakeLock();
  let held = false;
  const hold = (wanted: boolean): void => {
    if (wanted === held) return;
    held = wanted;
    if (wanted) wakeLock.acquire();
    else wakeLock.release();
  };
  hold(true);
  socket.on('connect', () => hold(false));
  // Still active after these means a retry is coming; not active means the server ended it for good.
  socket.on('disconnect', () => hold(socket.active));
  socket.on('connect_error', () => hold(socket.active));
  // The native lock times out by itself as a safety bound; each new attempt arms it again for its own span.
  socket.io.on('reconnect_attempt', () => {
    if (held) wakeLock.acquire();
  });
  return () => hold(false);
}

const releases = new WeakMap<Socket, () => void>();

/** A new connection of its own, opening at once; `listen` registers the event handlers before it opens. */
export function openPushSocket(origin: string, userId: string, listen: (socket: Socket) => void): Socket {
  const socket = io(origin, { ...PUSH_OPTIONS, query: { userId }, autoConnect: false });
  listen(socket);
  const manager = socket.io;
  routeTimers(manager);
  const backoff = (manager as unknown as { backoff: Backoff }).backoff;
  manager.on('reconnect_attempt', () => {
    backoff.attempts = Math.min(backoff.attempts, MAX_BACKOFF_ATTEMPTS);
  });
  releases.set(socket, holdWakeLockWhileOpening(socket));
  socket.connect();
  return socket;
}

/** Sends DISCONNECT if joined, stops the transport and any pending retry, and removes every handler. */
export function closePushSocket(socket: Socket): void {
  socket.disconnect();
  socket.off();
  socket.io.off();
  releases.get(socket)?.();
  releases.delete(socket);
}
