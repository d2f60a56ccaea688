/** @jest-environment node */
// The server's heartbeat from --ping-interval/--ping-timeout or their variables: read, refused with one line,
// and what a client is told in the Engine.IO handshake.
import { io } from 'socket.io-client';

import { readListenOptions } from './cli_options';
import { startChatServer } from './server';

test.each([
  [[], {}, {}],
  [['--ping-interval', '60000', '--ping-timeout=30000'], {}, { pingInterval: 60000, pingTimeout: 30000 }],
  [[], { CHAT_SERVER_PING_INTERVAL: '300000' }, { pingInterval: 300000 }],
  [['--ping-timeout', '1000'], { CHAT_SERVER_PING_TIMEOUT: '5000' }, { pingTimeout: 1000 }],
  [[], { CHAT_SERVER_PING_INTERVAL: '', CHAT_SERVER_PING_TIMEOUT: '' }, {}],
])('%j with %j gives the heartbeat %j', (argv, env, heartbeat) => {
  const { pingInterval, pingTimeout } = readListenOptions(argv, env);
  expect({ pingInterval, pingTimeout }).toEqual(heartbeat);
});

test.each([
  [['--ping-interval', '999'], {}, '--ping-interval="999" is not a time in ms (1000 to 300000)'],
  [['--ping-interval', '300001'], {}, '--ping-interval="300001" is not a time in ms (1000 to 300000)'],
  [['--ping-timeout', '25s'], {}, '--ping-timeout="25s" is not a time in ms (1000 to 300000)'],
  [['--ping-timeout', '-5000'], {}, '--ping-timeout="-5000" is not a time in ms (1000 to 300000)'],
  [
    [],
    { CHAT_SERVER_PING_TIMEOUT: '2e4' },
    'CHAT_SERVER_PING_TIMEOUT="2e4" is not a time in ms (1000 to 300000)',
  ],
  [['--ping-interval'], {}, '--ping-interval needs a value'],
])('%j with %j is refused: %s', (argv, env, reason) => {
  expect(() => readListenOptions(argv, env)).toThrow(new Error(reason));
});

test('a client is told the heartbeat in the handshake', async () => {
  const server = await startChatServer({ pingInterval: 60000, pingTimeout: 30000 });
  const client = io(server.origin, { transports: ['websocket'], forceNew: true, reconnection: false });
  try {
    const handshake = await new Promise((resolve) => client.io.engine.on('handshake', resolve));
    expect(handshake).toMatchObject({ pingInterval: 60000, pingTimeout: 30000 });
  } finally {
    client.close();
    await server.close();
  }
});
