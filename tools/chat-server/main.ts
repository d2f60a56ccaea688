// `npm run chat-server`: starts the development chat server and runs until Ctrl-C (SIGINT) or SIGTERM. The npm
// script execs node with tsx as a loader, so this is the one process under npm, which passes signals on to it. A
// second signal a second or more after the first ends the run at once (exit 130), for a close that hangs.
import { listenErrorLine, readListenOptions, USAGE } from './cli_options';
import { startChatServer } from './server';

/** Signals this close after the first are the same request to stop. */
const SAME_REQUEST_MS = 1000;

async function main(): Promise<void> {
  // A flag or variable that cannot be used: one line that names it, then the usage, exit 2.
  const refuse = (line: string): void => {
    process.stderr.write(`${line}\n\n${USAGE}`);
    process.exitCode = 2;
  };
  let options;
  try {
    options = readListenOptions(process.argv.slice(2), process.env);
  } catch (e) {
    return refuse(e instanceof Error ? e.message : String(e));
  }
  if (options.help) {
    process.stdout.write(USAGE);
    return;
  }
  let server;
  try {
    server = await startChatServer(options);
  } catch (e) {
    const line = listenErrorLine(e, options);
    if (line === null) throw e;
    return refuse(line);
  }
  // Before the banner: a Ctrl-C at the sight of it must find the handler in place, or Node's default ends the run.
  let stopAsked: number | undefined;
  const stop = (signal: NodeJS.Signals): void => {
    if (stopAsked === undefined) {
      stopAsked = Date.now();
      process.stdout.write(`\n${signal}: stopping the chat server\n`);
      // Ended here rather than by an empty event loop: Node's own end of the loop lets go of its signal handlers
      // first, and npm's copy of this same signal, late on a loaded machine, would then kill the run.
      void server.close().then(() => process.stdout.write('Stopped.\n', () => process.exit()));
      return;
    }
    // A terminal's Ctrl-C goes to the whole process group, and npm passes it on once more: the same request.
    if (Date.now() - stopAsked < SAME_REQUEST_MS) return;
    // A signal after that ends the process at once.
    process.exit(130);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  const wildcard = options.host === '0.0.0.0' || options.host === '::';
  process.stdout.write(
    [
      `Development chat server on ${server.origin}${wildcard ? ` (listening on all interfaces, ${options.host})` : ''}`,
      `  demo web client: ${server.url}`,
      `  push endpoint:   ${server.origin}/socket.io/ (root namespace, ?userId=<user id>)`,
      `  heartbeat:       a ping every ${options.pingInterval ?? 25000} ms, a pong due within ${options.pingTimeout ?? 20000} ms`,
      'Press Ctrl-C to stop.',
      '',
    ].join('\n'),
  );
}

main().catch((e: unknown) => {
  process.stderr.write(`${e instanceof Error ? e.message : String(e)}\n`);
  process.exitCode = 1;
});
