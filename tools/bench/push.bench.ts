// Push to alert: the app's road from the server's emit to the notification facility, beside a bare
// socket.io-client listener on the same server in the same run. Both run in a plain Node process
// (push_node.ts): inside Jest's vm context every read of a global costs tens of times more than on any runtime
// the app meets, and the figures would be Jest's.
import { spawn } from 'node:child_process';
import { join } from 'node:path';

it('push to alert, latency and bursts, in plain Node', async () => {
  // The child writes its figures straight to this process's output; it ends with 1 where a burst's ids were
  // not all alerted in order.
  const child = spawn(process.execPath, ['--expose-gc', '--import', 'tsx', join(__dirname, 'push_node.ts')], {
    cwd: join(__dirname, '../..'),
    stdio: 'inherit',
  });
  const code = await new Promise<number | null>((resolve) => child.on('close', resolve));
  expect(code).toBe(0);
});
