/** @jest-environment node */
import { readListenOptions } from './cli_options';

test.each([
  [[], {}, { host: '127.0.0.1', port: 3000 }],
  [[], { CHAT_SERVER_HOST: '0.0.0.0', CHAT_SERVER_PORT: '8088' }, { host: '0.0.0.0', port: 8088 }],
  [
    ['--host', '::1', '--port=0'],
    { CHAT_SERVER_HOST: '0.0.0.0', CHAT_SERVER_PORT: '8088' },
    { host: '::1', port: 0 },
  ],
  [[], { CHAT_SERVER_HOST: '', CHAT_SERVER_PORT: '' }, { host: '127.0.0.1', port: 3000 }],
])('%j with %j listens on %j', (argv, env, expected) => {
  expect(readListenOptions(argv, env)).toEqual({ ...expected, help: false });
});

test.each([
  [['--port', '65536']],
  [['--port', '-1']],
  [['--port', '80x']],
  [['--port', '']],
  [['--host', ' ']],
  [['--bind', '0.0.0.0']],
  [['3000']],
])('%j is refused', (argv) => {
  expect(() => readListenOptions(argv, {})).toThrow();
});
