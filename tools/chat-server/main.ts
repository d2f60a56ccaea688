// `npm run chat-server`: starts the development chat server and runs until Ctrl-C (SIGINT) or SIGTERM. The npm
// script execs node with tsx as a loader, so this is the one process under npm, which passes signals on to it.
import { readListenOptions, USAGE } from './cli_options';
import { startChatServer } from './server';

async function main(): Promise<void> {
  let options;
  try {
    options = readListenOptions(process.argv.slice(2), process.env);
  } catch (e) {
    process.stderr.write(`${e instanceof Error ? e.message : String(e)}\n\n${USAGE}`);
    process.exitCode = 2;
    return;
  }
  if (options.help) {
    process.stdout.write(USAGE);
    return;
  }
  const server = await startChatServer(options);
  const wildcard = options.host === '0.0.0.0' || options.host === '::';
  process.stdout.write(
    [
      `Development chat server on ${server.origin}${wildcard ? ` (listening on all interfaces, ${options.host})` : ''}`,
      `  demo web client: ${server.url}`,
      `  push endpoint:   ${server.origin}/socket.io/ (root namespace, ?userId=<user id>)`,
      'Press Ctrl-C to stop.',
      '',
    ].join('\n'),
  );
  const stop = (signal: NodeJS.Signals): void => {
    process.stdout.write(`\n${signal}: stopping the chat server\n`);
    // A second signal ends the process at once.
    process.once(signal, () => process.exit(130));
    void server.close().then(() => process.stdout.write('Stopped.\n'));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((e: unknown) => {
  process.stderr.write(`${e instanceof Error ? e.message : String(e)}\n`);
  process.exitCode = 1;
});
