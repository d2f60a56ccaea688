// The push path in Hermes 0.12 (hermes-engine-cli), which has no JIT, as the phone's Hermes has none: the app's
// service over the app's platform layer beside a bare socket.io-client listener, each message in its own task,
// net of an empty task (hermes/push_entry.ts), then where the app's time goes (hermes/parts_entry.ts). Hermes
// 0.12 is older than the phone's Hermes: its ratios are a guide, not the phone's own figures.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { bundleForHermes } from './hermes/build';
import { hermesMissing, runHermes } from './hermes/hermes';
import { quantile, report, stage } from './report';

const MESSAGES = 40000;
const ROUNDS = 3;

type Round = { messages: number; empty: number; app: number; bare: number; posts: number; inOrder: boolean };

it('push to alert in Hermes', () => {
  const missing = hermesMissing();
  if (missing) {
    report('push in Hermes', `not run: ${missing}`);
    return;
  }
  const out = mkdtempSync(join(tmpdir(), 'hermes-push-'));
  try {
    const push = join(out, 'push.js');
    bundleForHermes(join(__dirname, 'hermes/push_entry.ts'), push, { MESSAGES, ROUNDS });
    const running = stage(`push in Hermes, ${ROUNDS} rounds of ${MESSAGES} messages a side`);
    const rounds = runHermes([push])
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as Round);
    running.end();
    const net = (side: 'app' | 'bare'): number =>
      quantile(
        rounds.map((round) => ((round[side] - round.empty) * 1000) / round.messages),
        0.5,
      );
    const app = net('app');
    const bare = net('bare');
    report(
      'push in Hermes, the app side includes',
      "engine.io-client and socket.io-client over a stand-in WebSocket, the app's decoder, the service's " +
        "handler, the alert, the screen's rule of 50 and src/platform/local_notifications.ts over a stand-in " +
        'native module that answers a turn later, until the post, the cancel it made due and their reactions ' +
        'have settled',
    );
    report(
      'push in Hermes, the bare side includes',
      "the same client stack with socket.io-client's own decoder and a socket.on('notifyMessage') handler " +
        'that counts',
    );
    report(
      'push in Hermes, how it is timed',
      'each message in its own task, net of an empty task and of the turn that stops the clock; median of ' +
        `${ROUNDS} rounds of ${MESSAGES} messages a side, interleaved, after one round not counted`,
    );
    report(
      'push in Hermes',
      `app ${app.toFixed(1)} µs, bare ${bare.toFixed(1)} µs, ratio ${(app / bare).toFixed(2)}`,
    );
    report('push in Hermes, all alerted in order', rounds.every((round) => round.inOrder) ? 'yes' : 'NO');

    const parts = join(out, 'parts.js');
    bundleForHermes(join(__dirname, 'hermes/parts_entry.ts'), parts, { MESSAGES });
    const partsStage = stage('push in Hermes, part by part');
    const µs = JSON.parse(runHermes([parts]).trim()) as Record<string, number>;
    partsStage.end();
    for (const [name, value] of Object.entries(µs)) report(`push in Hermes, part, ${name}`, value, 'µs');
    expect(rounds.every((round) => round.inOrder)).toBe(true);
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
});
