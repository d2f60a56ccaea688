// Opens and closes the Socket.IO push connection. Its timers run on the service timers; when it tries again,
// and what it holds meanwhile, is up to PushReconnection; undecodable packets are dropped (push_parser).
import { io, type Manager, type ManagerOptions, type Socket, type SocketOptions } from 'socket.io-client';

import { getServiceTimers, type ServiceTimers } from '../platform/service_timers';
import { pushParser } from './push_parser';
import { PushReconnection } from './push_reconnection';

const PUSH_OPTIONS: Readonly<Partial<ManagerOptions & SocketOptions>> = {
  path: '/socket.io',
  transports: ['websocket'],
  upgrade: false,
  forceNew: true,
  // PushReconnection retries with Socket.IO's waits, and limits each attempt up to the namespace join.
  reconnection: false,
  // false: no limit of the manager's own, which would end at the engine's open, before the join.
  timeout: false as unknown as number,
  parser: pushParser,
};

type Engine = Manager['engine'];
type TimerHost = { setTimeoutFn: unknown; clearTimeoutFn: unknown };

/** Puts an engine.io or socket.io object's own timers on the given ones (its setTimeoutFn and clearTimeoutFn). */
export function useServiceTimers(target: unknown, timers: ServiceTimers): void {
  const host = target as TimerHost | undefined;
  if (!host) return;
  host.setTimeoutFn = timers.setTimeout;
  host.clearTimeoutFn = timers.clearTimeout;
}

// The manager's own close of its transport: the sockets stay active and a later open() joins again.
type ManagerInternals = { onclose(reason: string): void };

function dropTransport(manager: Manager): void {
  const engine = manager.engine as Engine | undefined;
  (manager as unknown as ManagerInternals).onclose('forced close');
  abortOpening(engine);
}

// An engine still opening only marks itself closing and waits for its handshake, the TCP connection and the
// WebSocket upgrade with it: abort the transport too.
function abortOpening(engine: Engine | undefined): void {
  if (engine?.readyState === 'closing') engine.transport?.close();
}

// Engine.IO parses the server's handshake inside the WebSocket's message callback and lets a malformed one
// (`0{bad`, `0null`, no `upgrades`) throw from there: on React Native an uncaught error, which ends the app and
// the service. Such a handshake is a failed attempt instead.
function failOnThrow(transport: unknown, failed: () => void): void {
  const target = transport as { onData?: (data: unknown) => void } | undefined;
  const onData = target?.onData?.bind(target);
  if (!target || !onData) return;
  target.onData = (data) => {
    try {
      onData(data);
    } catch {
      failed();
    }
  };
}

const reconnections = new WeakMap<Socket, PushReconnection>();

/** A new connection of its own, opening at once; `listen` registers the event handlers before it opens. */
export function openPushSocket(origin: string, userId: string, listen: (socket: Socket) => void): Socket {
  // Throws for an id that cannot go into a URL (a lone surrogate) before anything is made or held.
  encodeURIComponent(userId);
  const timers = getServiceTimers();
  const socket = io(origin, { ...PUSH_OPTIONS, query: { userId }, autoConnect: false });
  listen(socket);
  const manager = socket.io;
  useServiceTimers(manager, timers);
  let handshake: { pingInterval?: unknown; pingTimeout?: unknown } = {};
  const reconnection = new PushReconnection({
    open: () => {
      handshake = {};
      socket.connect();
      // Each attempt makes a new engine, and the engine a new transport, on the context's timers: move them.
      const engine = manager.engine;
      useServiceTimers(engine, timers);
      useServiceTimers(engine?.transport, timers);
      failOnThrow(engine?.transport, () => reconnection.failed());
      engine?.on('handshake', (data) => (handshake = data));
      engine?.on('ping', () => {
        if (engine === manager.engine) reconnection.pinged();
      });
    },
    drop: () => dropTransport(manager),
  });
  socket.on('connect', () => reconnection.joined(handshake.pingInterval, handshake.pingTimeout));
  // Still active after these: the connection stands and may try again. Not active: refused or ended by the server.
  const lostOrEnded = (): void => (socket.active ? reconnection.failed() : reconnection.end());
  socket.on('connect_error', lostOrEnded);
  socket.on('disconnect', lostOrEnded);
  reconnections.set(socket, reconnection);
  reconnection.start();
  return socket;
}

/** Sends DISCONNECT if joined, stops the transport and any pending retry, and removes every handler. */
export function closePushSocket(socket: Socket): void {
  reconnections.get(socket)?.end();
  reconnections.delete(socket);
  const engine = socket.io.engine as Engine | undefined;
  socket.disconnect();
  abortOpening(engine);
  socket.off();
  socket.io.off();
}
