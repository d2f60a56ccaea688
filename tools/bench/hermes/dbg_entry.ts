import './fake_socket_server';
import { openPushSocket } from '../../../src/services/push_socket';
declare const print: (line: string) => void;
// 'opened' means only no throw: the handshake comes a turn later.
try { openPushSocket('https://chat.example.org', 'app', () => undefined); print('opened'); } catch (e) { print('error ' + String(e) + ' ' + (e as Error).stack); }
