// The restart table of `npm run day`: the server restarting for 1, 3, 5, 10 and 30 minutes while the phone is
// in Doze, and what each client loses and holds around it: the app with inexact alarms, the app with exact
// ones granted, and the naive client. Printed by tools/day/day_report.ts.
import '../../test/on_the_phone';

import { budget, lostOf } from './day_budget';
import { say } from './day_bounds';
import { runDay, type ClientKind } from './day_run';
import { saveRestarts, type RestartResult } from './day_results';
import { restartScript, VARIANTS } from './day_script';

const MINUTES = [1, 3, 5, 10, 30];
const CLIENTS: { name: string; kind: ClientKind; exact: boolean }[] = [
  { name: 'app, inexact alarms', kind: 'app', exact: false },
  { name: 'app, exact alarms', kind: 'app', exact: true },
  { name: 'naive', kind: 'naive', exact: false },
];

it('runs the restarts', async () => {
  const rows: RestartResult[] = [];
  for (const minutes of MINUTES) {
    const clients: RestartResult['clients'] = [];
    for (const client of CLIENTS) {
      const variant = client.exact ? VARIANTS.exact! : VARIANTS.ordinary!;
      const script = restartScript(20250601, minutes, variant);
      const record = await runDay(script, client.kind, () => undefined);
      const day = budget(record, 0, script.end);
      clients.push({ name: client.name, lost: lostOf(day), lockMs: day.lockMs, wakeups: day.wakeups });
    }
    rows.push({ minutes, clients });
    say(`day: a restart of ${minutes} min: ${clients.map((c) => `${c.name} lost ${c.lost}`).join(', ')}`);
  }
  saveRestarts(rows);
}, 900000);
