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
  [['--port', '65536'], {}, '--port="65536" is not a port (0 to 65535)'],
  [['--port=-1'], {}, '--port="-1" is not a port (0 to 65535)'],
  [['--port', '80x'], { CHAT_SERVER_PORT: '8088' }, '--port="80x" is not a port (0 to 65535)'],
  [['--port', ''], {}, '--port="" is not a port (0 to 65535)'],
  [[], { CHAT_SERVER_PORT: 'abc' }, 'CHAT_SERVER_PORT="abc" is not a port (0 to 65535)'],
  [[], { CHAT_SERVER_PORT: ' 80' }, 'CHAT_SERVER_PORT=" 80" is not a port (0 to 65535)'],
  [['--host', ' '], {}, '--host=" " is not a host'],
  [[], { CHAT_SERVER_HOST: ' ' }, 'CHAT_SERVER_HOST=" " is not a host'],
])('%j with %j is refused: %s', (argv, env, reason) => {
  expect(() => readListenOptions(argv, env)).toThrow(new Error(reason));
});

test.each([[['--port', '-1']], [['--bind', '0.0.0.0']], [['3000']]])('%j is refused', (argv) => {
  expect(() => readListenOptions(argv, {})).toThrow();
});
