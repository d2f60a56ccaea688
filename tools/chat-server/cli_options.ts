// Where the development chat server listens: --host/--port flags first, then CHAT_SERVER_HOST and
// CHAT_SERVER_PORT, then 127.0.0.1:3000; and its Engine.IO heartbeat, --ping-interval/--ping-timeout, then
// CHAT_SERVER_PING_INTERVAL and CHAT_SERVER_PING_TIMEOUT, else Socket.IO's own 25000 and 20000 ms. Every
// refusal is one line that names the flag or variable as given.
import { parseArgs } from 'node:util';

export const DEFAULT_HOST = '127.0.0.1';
export const DEFAULT_PORT = 3000;

/** The heartbeat's bounds in ms. The app takes a span past 5 minutes as 5 minutes (push_liveness.ts), so a
 *  longer one would have it drop healthy connections. */
export const PING_MS = { min: 1000, max: 300000 } as const;

export const USAGE = `Usage: npm run chat-server -- [--host <address>] [--port <port>] [--ping-interval <ms>] [--ping-timeout <ms>]

  --host           address to listen on (CHAT_SERVER_HOST; default ${DEFAULT_HOST}; 0.0.0.0 for an emulator or the LAN)
  --port           port to listen on (CHAT_SERVER_PORT; default ${DEFAULT_PORT}; 0 picks a free one)
  --ping-interval  ms between the server's pings (CHAT_SERVER_PING_INTERVAL; default 25000; ${PING_MS.min} to ${PING_MS.max})
  --ping-timeout   ms a pong may take before the connection is closed (CHAT_SERVER_PING_TIMEOUT; default 20000)
`;

/** Where a value came from: its flag, its variable, or neither. */
export type Source =
  | '--host'
  | '--port'
  | '--ping-interval'
  | '--ping-timeout'
  | 'CHAT_SERVER_HOST'
  | 'CHAT_SERVER_PORT'
  | 'CHAT_SERVER_PING_INTERVAL'
  | 'CHAT_SERVER_PING_TIMEOUT'
  | 'default';

export interface ListenOptions {
  host: string;
  port: number;
  hostFrom: Source;
  portFrom: Source;
  /** The heartbeat, where a flag or variable set it (else Socket.IO's defaults). */
  pingInterval?: number;
  pingTimeout?: number;
  help: boolean;
}

const FLAGS = ['--host', '--port', '--ping-interval', '--ping-timeout'];

/** A heartbeat span from its flag, else its variable; undefined where neither is set. */
function pingMs(
  flag: string | undefined,
  name: 'interval' | 'timeout',
  env: string | undefined,
): number | undefined {
  const [from, text] =
    flag !== undefined
      ? [`--ping-${name}`, flag]
      : env
        ? [`CHAT_SERVER_PING_${name.toUpperCase()}`, env]
        : [];
  if (text === undefined) return undefined;
  const ms = Number(text);
  if (!/^\d+$/.test(text) || ms < PING_MS.min || ms > PING_MS.max) {
    throw new Error(`${from}=${JSON.stringify(text)} is not a time in ms (${PING_MS.min} to ${PING_MS.max})`);
  }
  return ms;
}

// node:util's own messages for these run to several lines and suggest its own syntax.
function parseError(error: unknown): Error {
  const { code, message } = error as { code?: string; message?: string };
  const option = /'(-[^' ]+)/.exec(message ?? '')?.[1];
  if (code === 'ERR_PARSE_ARGS_UNKNOWN_OPTION') return new Error(`${option} is not an option`);
  if (code === 'ERR_PARSE_ARGS_UNEXPECTED_POSITIONAL') {
    return new Error(`${JSON.stringify(/'([^']*)'/.exec(message ?? '')?.[1])} is not an option`);
  }
  if (code === 'ERR_PARSE_ARGS_INVALID_OPTION_VALUE') return new Error(`${option} needs a value`);
  return error instanceof Error ? error : new Error(String(error));
}

/** Throws an Error with a one-line reason for unknown flags, blank hosts, ports that are not 0..65535 and heartbeat
 *  spans outside PING_MS. */
export function readListenOptions(
  argv: readonly string[],
  env: Readonly<Record<string, string | undefined>>,
): ListenOptions {
  // The word after --host or --port is its value, even one that starts with a dash: `--port -1` is refused as a
  // port, below, like `--port 80x`.
  const args: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] ?? '';
    const value = argv[i + 1];
    if (FLAGS.includes(arg) && value !== undefined) {
      args.push(`${arg}=${value}`);
      i++;
    } else args.push(arg);
  }
  let values;
  try {
    ({ values } = parseArgs({
      args,
      options: {
        host: { type: 'string' },
        port: { type: 'string' },
        'ping-interval': { type: 'string' },
        'ping-timeout': { type: 'string' },
        help: { type: 'boolean', short: 'h' },
      },
      strict: true,
      allowPositionals: false,
    }));
  } catch (error) {
    throw parseError(error);
  }
  const [hostFrom, host]: [Source, string] =
    values.host !== undefined
      ? ['--host', values.host]
      : env.CHAT_SERVER_HOST
        ? ['CHAT_SERVER_HOST', env.CHAT_SERVER_HOST]
        : ['default', DEFAULT_HOST];
  const [portFrom, portText]: [Source, string] =
    values.port !== undefined
      ? ['--port', values.port]
      : env.CHAT_SERVER_PORT
        ? ['CHAT_SERVER_PORT', env.CHAT_SERVER_PORT]
        : ['default', String(DEFAULT_PORT)];
  const port = Number(portText);
  if (!/^\d+$/.test(portText) || port > 65535) {
    throw new Error(`${portFrom}=${JSON.stringify(portText)} is not a port (0 to 65535)`);
  }
  if (host.trim() === '') throw new Error(`${hostFrom}=${JSON.stringify(host)} is not a host`);
  const pingInterval = pingMs(values['ping-interval'], 'interval', env.CHAT_SERVER_PING_INTERVAL);
  const pingTimeout = pingMs(values['ping-timeout'], 'timeout', env.CHAT_SERVER_PING_TIMEOUT);
  return {
    host,
    port,
    hostFrom,
    portFrom,
    ...(pingInterval === undefined ? {} : { pingInterval }),
    ...(pingTimeout === undefined ? {} : { pingTimeout }),
    help: values.help ?? false,
  };
}

const named = (from: Source, kind: 'host' | 'port', value: string | number): string =>
  from === 'default'
    ? `the default ${kind} ${value} (--${kind} or CHAT_SERVER_${kind.toUpperCase()} sets another)`
    : `${from}=${JSON.stringify(String(value))}`;

/**
 * The one-line reason for an error of listening where `options` say, naming the flag or variable to change; null
 * for an error that is not about the host or the port.
 */
export function listenErrorLine(error: unknown, options: ListenOptions): string | null {
  const host = named(options.hostFrom, 'host', options.host);
  const port = named(options.portFrom, 'port', options.port);
  switch ((error as { code?: unknown } | null)?.code) {
    case 'EADDRINUSE':
      return `${port} is in use on ${options.host}: give another port, or 0 for a free one`;
    case 'EACCES':
      return `${port} may not be listened on by this user (ports below 1024 need privileges)`;
    case 'EADDRNOTAVAIL':
      return `${host} is not an address of this machine`;
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
    case 'EAI_NONAME':
    case 'EAI_FAIL':
      return `${host} is not an address of this machine: no such host`;
    default:
      return null;
  }
}
