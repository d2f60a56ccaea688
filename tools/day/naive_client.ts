// The push client as it is commonly written, to hold the day's budget against: socket.io-client with its own
// reconnection on Socket.IO's waits (1 s doubling, ±50 %, at most 5 s; 20 s for an attempt to open), its timers
// on the phone's Handler (the uptime clock, which stands still while the phone sleeps), and the wake lock held
// whenever it is not joined, taken again at each attempt for the lock's 30 s timeout. It knows nothing of the
// network, of sleep or of Doze; what a dead connection is, it learns from the engine's own ping timeout.
import { io, type Socket } from 'socket.io-client';

import type { ServiceTimers } from '../../src/platform/service_timers';
import type { WakeLock } from '../../src/platform/wake_lock';
import { useServiceTimers } from '../../src/services/push_socket';

export class NaiveClient {
  private readonly socket: Socket;

  constructor(
    origin: string,
    userId: string,
    private readonly phone: { timers: ServiceTimers; wakeLock: WakeLock },
    onMessage: (data: unknown) => void,
  ) {
    this.socket = io(origin, {
      transports: ['websocket'],
      upgrade: false,
      forceNew: true,
      query: { userId },
      reconnectionDelay: 1000,
      reconnectionDelayMax: 5000,
      randomizationFactor: 0.5,
      timeout: 20000,
      autoConnect: false,
    });
    const manager = this.socket.io;
    useServiceTimers(manager, phone.timers);
    // Each attempt makes a new engine and transport: their timers go on the Handler too.
    const open = manager.open.bind(manager);
    manager.open = (fn) => {
      const opened = open(fn);
      useServiceTimers(manager.engine, phone.timers);
      useServiceTimers(manager.engine?.transport, phone.timers);
      return opened;
    };
    const hold = (): void => phone.wakeLock.acquire();
    manager.on('reconnect_attempt', hold);
    this.socket.on('disconnect', hold);
    this.socket.on('connect', () => phone.wakeLock.release());
    this.socket.on('notifyMessage', (value: { data?: unknown } | undefined) => onMessage(value?.data));
  }

  start(): void {
    this.phone.wakeLock.acquire();
    this.socket.connect();
  }

  stop(): void {
    this.socket.close();
    this.phone.wakeLock.release();
  }
}
