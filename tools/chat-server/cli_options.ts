// Where the development chat server listens: --host/--port flags first, then CHAT_SERVER_HOST and
// CHAT_SERVER_PORT, then 127.0.0.1:3000.
import { parseArgs } from 'node:util';

export const DEFAULT_HOST = '127.0.0.1';
export const DEFAULT_PORT = 3000;

export const USAGE = `Usage: npm run chat-server -- [--host <address>] [--port <port>]

  --host  address to listen on (CHAT_SERVER_HOST; default ${DEFAULT_HOST}; 0.0.0.0 for an emulator or the LAN)
  --port  port to listen on (CHAT_SERVER_PORT; default ${DEFAULT_PORT}; 0 picks a free one)
`;

export interface ListenOptions {
  host: string;
  port: number;
  help: boolean;
}

/** Throws an Error with a one-line reason for unknown flags, blank hosts and ports that are not 0..65535. */
export function readListenOptions(
  argv: readonly string[],
  env: Readonly<Record<string, string | undefined>>,
): ListenOptions {
  const { values } = parseArgs({
    args: [...argv],
    options: { host: { type: 'string' }, port: { type: 'string' }, help: { type: 'boolean', short: 'h' } },
    strict: true,
    allowPositionals: false,
  });
  // Each value named as it was given, flag or variable, in the one-line reason.
  const [hostFrom, host] =
    values.host !== undefined
      ? ['--host', values.host]
      : ['CHAT_SERVER_HOST', env.CHAT_SERVER_HOST || DEFAULT_HOST];
  const [portFrom, portText] =
    values.port !== undefined
      ? ['--port', values.port]
      : ['CHAT_SERVER_PORT', env.CHAT_SERVER_PORT || String(DEFAULT_PORT)];
  const port = Number(portText);
  if (!/^\d+$/.test(portText) || port > 65535) {
    throw new Error(`${portFrom}=${JSON.stringify(portText)} is not a port (0 to 65535)`);
  }
  if (host.trim() === '') throw new Error(`${hostFrom}=${JSON.stringify(host)} is not a host`);
  return { host, port, help: values.help ?? false };
}
