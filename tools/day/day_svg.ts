// The day as a picture (docs/phone-day.svg): a timeline with one band each for the network, the screen, Doze,
// and, for each client, its connection, wake lock, alarms and messages.
import type { Span } from '../../test/virtual_clock';
import { linkSpans } from './day_budget';
import type { DayRecord } from './day_run';
import { clockTime, HOUR, type DayScript } from './day_script';

const WIDTH = 1400;
const LEFT = 170;
const RIGHT = 20;
const BAND = 14;
const GAP = 6;
const COLORS = {
  wifi: '#4a90d9',
  cell: '#8bc34a',
  screen: '#f5a623',
  foreground: '#c77700',
  doze: '#9e9e9e',
  healthy: '#2e7d32',
  dead: '#c62828',
  lock: '#6a1b9a',
  wakeup: '#212121',
  alarm: '#9e9e9e',
  alerted: '#2e7d32',
  lost: '#d50000',
  grid: '#e0e0e0',
  text: '#212121',
};

const esc = (text: string): string => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

export function daySvg(script: DayScript, app: DayRecord, naive: DayRecord): string {
  const end = script.end + HOUR;
  const x = (t: number): number => LEFT + (Math.min(Math.max(t, 0), end) / end) * (WIDTH - LEFT - RIGHT);
  const out: string[] = [];
  let y = 64;

  const label = (text: string, bold = false): void =>
    void out.push(
      `<text x="${LEFT - 8}" y="${y + BAND - 3}" text-anchor="end" font-weight="${bold ? 'bold' : 'normal'}">${esc(text)}</text>`,
    );
  const spans = (list: Span[], color: string, top = y, height = BAND): void => {
    for (const s of list) {
      const width = Math.max(1, x(s.to) - x(s.from));
      out.push(
        `<rect x="${x(s.from).toFixed(1)}" y="${top}" width="${width.toFixed(1)}" height="${height}" fill="${color}"/>`,
      );
    }
  };
  const tick = (t: number, color: string, tall: boolean): void => {
    const top = tall ? y : y + BAND / 2;
    out.push(
      `<line x1="${x(t).toFixed(1)}" x2="${x(t).toFixed(1)}" y1="${top}" y2="${y + BAND}" stroke="${color}" stroke-width="1.5"/>`,
    );
  };
  const band = (text: string, draw: () => void): void => {
    label(text);
    out.push(
      `<rect x="${LEFT}" y="${y}" width="${WIDTH - LEFT - RIGHT}" height="${BAND}" fill="#fafafa" stroke="${COLORS.grid}"/>`,
    );
    draw();
    y += BAND + GAP;
  };

  // Hours and phases.
  for (let h = 0; h <= end / HOUR; h++) {
    const at = x(h * HOUR);
    out.push(`<line x1="${at}" x2="${at}" y1="48" y2="{BOTTOM}" stroke="${COLORS.grid}"/>`);
    out.push(
      `<text x="${at}" y="58" text-anchor="middle" font-size="10">${clockTime(h * HOUR).slice(0, 2)}</text>`,
    );
  }
  script.phases.forEach((p, i) => {
    const mid = (x(p.from) + x(p.to)) / 2;
    out.push(
      `<text x="${mid}" y="${i % 2 ? 32 : 42}" text-anchor="middle" font-size="10">${esc(p.name)}</text>`,
    );
    out.push(
      `<line x1="${x(p.from)}" x2="${x(p.from)}" y1="44" y2="{BOTTOM}" stroke="#bdbdbd" stroke-dasharray="3 3"/>`,
    );
  });

  const first = app;
  band('network (Wi-Fi, cellular)', () => {
    const changes = first.networks;
    changes.forEach((n, i) => {
      if (n.networkId === null) return;
      const to = changes[i + 1]?.at ?? end;
      spans([{ from: n.at, to }], n.networkId.startsWith('cell') ? COLORS.cell : COLORS.wifi);
    });
  });
  band('screen (app in front)', () => {
    spans(first.screenSpans, COLORS.screen);
    spans(first.foregroundSpans, COLORS.foreground, y + BAND / 2, BAND / 2);
  });
  band('Doze', () => spans(first.idleSpans, COLORS.doze));

  for (const [name, record] of [
    ["the app's push service", app],
    ['the naive client', naive],
  ] as const) {
    y += 8;
    out.push(`<text x="${LEFT - 8}" y="${y}" text-anchor="end" font-weight="bold">${esc(name)}</text>`);
    y += 4;
    band('connection (dead link)', () => {
      spans(linkSpans(record, 'healthy'), COLORS.healthy);
      spans(linkSpans(record, 'dead'), COLORS.dead);
    });
    band('wake lock', () => spans(record.lockSpans, COLORS.lock));
    band('alarms (wake-ups tall)', () => {
      for (const f of record.firings) tick(f.at, f.asleep ? COLORS.wakeup : COLORS.alarm, f.asleep);
    });
    band('messages (lost tall)', () => {
      for (const m of record.messages) {
        if (!m.background) continue;
        tick(m.sentAt, m.alertedAt === undefined ? COLORS.lost : COLORS.alerted, m.alertedAt === undefined);
      }
    });
  }

  y += 10;
  const legend: [string, string][] = [
    ['Wi-Fi', COLORS.wifi],
    ['cellular', COLORS.cell],
    ['screen on', COLORS.screen],
    ['app in the foreground', COLORS.foreground],
    ['Doze', COLORS.doze],
    ['connected', COLORS.healthy],
    ['dead link', COLORS.dead],
    ['wake lock', COLORS.lock],
    ['message alerted', COLORS.alerted],
    ['message lost', COLORS.lost],
  ];
  let lx = LEFT;
  for (const [text, color] of legend) {
    out.push(`<rect x="${lx}" y="${y}" width="10" height="10" fill="${color}"/>`);
    out.push(`<text x="${lx + 14}" y="${y + 9}" font-size="11">${esc(text)}</text>`);
    lx += 24 + text.length * 6.2;
  }
  y += 24;

  const title = `A day on a phone, 07:00 to 07:00 and the hour after the service stopped (seed ${script.seed})`;
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${y}" viewBox="0 0 ${WIDTH} ${y}" font-family="sans-serif" font-size="12" fill="${COLORS.text}">`,
    `<rect width="${WIDTH}" height="${y}" fill="#ffffff"/>`,
    `<text x="${LEFT}" y="16" font-weight="bold">${esc(title)}</text>`,
    ...out.map((line) => line.replace(/\{BOTTOM\}/g, String(y - 34))),
    '</svg>',
    '',
  ].join('\n');
}
