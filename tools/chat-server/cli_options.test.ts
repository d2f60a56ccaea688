/** @jest-environment node */
import { createServer } from 'node:net';

import { type ListenOptions, listenErrorLine, readListenOptions } from './cli_options';

test.each([
  [[], {}, { host: '127.0.0.1', port: 3000, hostFrom: 'default', portFrom: 'default' }],
  [
    [],
    { CHAT_SERVER_HOST: '0.0.0.0', CHAT_SERVER_PORT: '8088' },
    { host: '0.0.0.0', port: 8088, hostFrom: 'CHAT_SERVER_HOST', portFrom: 'CHAT_SERVER_PORT' },
  ],
  [
    ['--host', '::1', '--port=0'],
    { CHAT_SERVER_HOST: '0.0.0.0', CHAT_SERVER_PORT: '8088' },
    { host: '::1', port: 0, hostFrom: '--host', portFrom: '--port' },
  ],
  [
    [],
    { CHAT_SERVER_HOST: '', CHAT_SERVER_PORT: '' },
    { host: '127.0.0.1', port: 3000, hostFrom: 'default', portFrom: 'default' },
  ],
  [['--port', '65535'], {}, { host: '127.0.0.1', port: 65535, hostFrom: 'default', portFrom: '--port' }],
])('%j with %j listens on %j', (argv, env, expected) => {
  expect(readListenOptions(argv, env)).toEqual({ ...expected, help: false });
});

test.each([
  [['--port', '65536'], {}, '--port="65536" is not a port (0 to 65535)'],
  [['--port=-1'], {}, '--port="-1" is not a port (0 to 65535)'],
  [['--port', '-1'], {}, '--port="-1" is not a port (0 to 65535)'],
  [['--port', '80x'], { CHAT_SERVER_PORT: '8088' }, '--port="80x" is not a port (0 to 65535)'],
  [['--port', ''], {}, '--port="" is not a port (0 to 65535)'],
  [[], { CHAT_SERVER_PORT: 'abc' }, 'CHAT_SERVER_PORT="abc" is not a port (0 to 65535)'],
  [[], { CHAT_SERVER_PORT: ' 80' }, 'CHAT_SERVER_PORT=" 80" is not a port (0 to 65535)'],
  [['--host', ' '], {}, '--host=" " is not a host'],
  [[], { CHAT_SERVER_HOST: ' ' }, 'CHAT_SERVER_HOST=" " is not a host'],
  [['--bind', '0.0.0.0'], {}, '--bind is not an option'],
  [['3000'], {}, '"3000" is not an option'],
  [['--port'], {}, '--port needs a value'],
])('%j with %j is refused: %s', (argv, env, reason) => {
  expect(() => readListenOptions(argv, env)).toThrow(new Error(reason));
});

/** The error of listening as `options` say, from the system itself. */
const listenError = (options: ListenOptions): Promise<unknown> =>
  new Promise((resolve) => {
    const server = createServer();
    server.once('error', resolve);
    server.listen(options.port, options.host, () => server.close(() => resolve(null)));
  });

test('names the flag or variable of a port in use, and of an address not of this machine', async () => {
  const busy = createServer();
  await new Promise<void>((resolve) => busy.listen(0, '127.0.0.1', resolve));
  const port = String((busy.address() as { port: number }).port);
  try {
    const cases: [string[], Record<string, string>, string][] = [
      [
        ['--port', port],
        {},
        `--port="${port}" is in use on 127.0.0.1: give another port, or 0 for a free one`,
      ],
      [
        [],
        { CHAT_SERVER_PORT: port },
        `CHAT_SERVER_PORT="${port}" is in use on 127.0.0.1: give another port, or 0 for a free one`,
      ],
      // A documentation address (RFC 5737): no machine has it.
      [['--host', '192.0.2.1', '--port', '0'], {}, '--host="192.0.2.1" is not an address of this machine'],
    ];
    for (const [argv, env, line] of cases) {
      const options = readListenOptions(argv, env);
      expect(listenErrorLine(await listenError(options), options)).toBe(line);
    }
  } finally {
    busy.close();
  }
});

test('the default port in use, a host that does not resolve, and other errors', () => {
  const defaults = readListenOptions([], {});
  const lookup = readListenOptions([], { CHAT_SERVER_HOST: '999.1.1.1' });
  const error = (code: string): Error => Object.assign(new Error(code), { code });
  expect(listenErrorLine(error('EADDRINUSE'), defaults)).toBe(
    'the default port 3000 (--port or CHAT_SERVER_PORT sets another) is in use on 127.0.0.1: give another ' +
      'port, or 0 for a free one',
  );
  // What getaddrinfo may answer for it (no such name, no resolver reachable now, a resolver that fails); looked
  // up for real it would ask the network's resolver.
  for (const code of ['ENOTFOUND', 'EAI_AGAIN', 'EAI_NONAME', 'EAI_FAIL']) {
    expect([code, listenErrorLine(error(code), lookup)]).toEqual([
      code,
      'CHAT_SERVER_HOST="999.1.1.1" is not an address of this machine: no such host',
    ]);
  }
  expect(listenErrorLine(error('EMFILE'), defaults)).toBeNull();
});
