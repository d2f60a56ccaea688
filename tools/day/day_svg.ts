// The day as a picture (docs/phone-day.svg): a timeline with one band each for the network, the screen and Doze,
// and for each client its connection, wake lock, alarm wake-ups and messages; the day's faults marked across
// it, each client's figures beside its name, and every variant's line below. Sized to be read at the width the
// README shows it.
import type { Span } from '../../test/virtual_clock';
import { linkSpans, lostOf, summaryLine, type Budget } from './day_budget';
import type { DayRecord } from './day_run';
import { clockTime, HOUR, type DayScript } from './day_script';

const WIDTH = 1800;
const LEFT = 300;
const RIGHT = 30;
const BAND = 26;
const GAP = 8;
const FONT = 22;
const COLORS = {
  wifi: '#6baed6',
  cell: '#c49c94',
  screen: '#ffd92f',
  foreground: '#a6761d',
  doze: '#969696',
  connected: '#1b9e77',
  dead: '#e41a1c',
  lock: '#7b3294',
  wakeup: '#000000',
  alerted: '#2166ac',
  lost: '#ff7f00',
  fault: '#fcd5e8',
  faultLine: '#c51b8a',
  grid: '#d9d9d9',
  text: '#111111',
};

const esc = (text: string): string => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
const sec = (ms: number): string => `${Math.round(ms / 1000)} s`;

/** Each variant's day, for the lines under the picture. */
export interface VariantLine {
  variant: string;
  app: Budget;
  naive: Budget;
}

export function daySvg(
  script: DayScript,
  app: DayRecord,
  naive: DayRecord,
  appDay: Budget,
  naiveDay: Budget,
  variants: VariantLine[],
): string {
  const end = script.end + HOUR;
  const x = (t: number): number => LEFT + (Math.min(Math.max(t, 0), end) / end) * (WIDTH - LEFT - RIGHT);
  const out: string[] = [];
  const top = 130;
  let y = top;

  const text = (at: number, line: number, body: string, extra = ''): void =>
    void out.push(`<text x="${at.toFixed(1)}" y="${line}" ${extra}>${esc(body)}</text>`);
  const spans = (list: Span[], color: string, from = y, height = BAND, least = 1): void => {
    for (const s of list) {
      const width = Math.max(least, x(s.to) - x(s.from));
      out.push(
        `<rect x="${x(s.from).toFixed(1)}" y="${from}" width="${width.toFixed(1)}" height="${height}" fill="${color}"/>`,
      );
    }
  };
  const tick = (t: number, color: string, tall: boolean): void => {
    const from = tall ? y : y + BAND / 2;
    out.push(
      `<line x1="${x(t).toFixed(1)}" x2="${x(t).toFixed(1)}" y1="${from}" y2="${y + BAND}" stroke="${color}" stroke-width="3"/>`,
    );
  };
  const band = (label: string, draw: () => void): void => {
    text(LEFT - 12, y + BAND - 6, label, 'text-anchor="end"');
    out.push(
      `<rect x="${LEFT}" y="${y}" width="${WIDTH - LEFT - RIGHT}" height="${BAND}" fill="#f7f7f7" stroke="${COLORS.grid}"/>`,
    );
    // The faults behind what the band shows.
    for (const m of app.marks) {
      const width = Math.max(3, x(m.to ?? m.at) - x(m.at));
      out.push(
        `<rect x="${x(m.at).toFixed(1)}" y="${y}" width="${width.toFixed(1)}" height="${BAND}" fill="${COLORS.fault}"/>`,
      );
    }
    draw();
    y += BAND + GAP;
  };

  // Hours, and the day's faults shaded behind the bands with their names above.
  for (let h = 0; h <= end / HOUR; h += 2) {
    out.push(
      `<line x1="${x(h * HOUR)}" x2="${x(h * HOUR)}" y1="${top - 8}" y2="{BOTTOM}" stroke="${COLORS.grid}"/>`,
    );
    text(x(h * HOUR), top - 14, clockTime(h * HOUR).slice(0, 2), 'text-anchor="middle" font-size="18"');
  }
  band('network', () => {
    app.networks.forEach((n, i) => {
      if (n.networkId === null) return;
      const to = app.networks[i + 1]?.at ?? end;
      spans([{ from: n.at, to }], n.networkId.startsWith('cell') ? COLORS.cell : COLORS.wifi);
    });
  });
  band('screen on, app in front', () => {
    spans(app.screenSpans, COLORS.screen);
    spans(app.foregroundSpans, COLORS.foreground, y + BAND / 2, BAND / 2);
  });
  band('Doze', () => spans(app.idleSpans, COLORS.doze));

  for (const [name, record, day] of [
    ["the app's push service", app, appDay],
    ['the naive client', naive, naiveDay],
  ] as const) {
    y += 14;
    text(LEFT - 12, y + 6, name, 'text-anchor="end" font-weight="bold"');
    const wakeups = record.firings.filter((f) => f.asleep).length;
    text(
      LEFT,
      y + 6,
      `lock ${sec(day.lockMs)} · lost ${lostOf(day)} of ${day.background} · without a connection ` +
        `${sec(day.withoutMs)} · ${wakeups} alarm wake-ups · ${record.attempts.length} attempts`,
      'font-weight="bold"',
    );
    y += 16;
    band('connection', () => {
      spans(linkSpans(record, 'healthy'), COLORS.connected);
      spans(linkSpans(record, 'dead'), COLORS.dead);
    });
    band('wake lock', () => spans(record.lockSpans, COLORS.lock, y, BAND, 3));
    band('alarm wake-ups', () => {
      for (const f of record.firings) if (f.asleep) tick(f.at, COLORS.wakeup, true);
    });
    band('messages', () => {
      for (const m of record.messages) {
        if (!m.background) continue;
        tick(m.sentAt, m.alertedAt === undefined ? COLORS.lost : COLORS.alerted, m.alertedAt === undefined);
      }
    });
  }
  const faultsHeight = y - top - GAP;
  // Where each fault begins, named above the bands.
  app.marks.forEach((m, i) => {
    const span = m.to !== undefined ? `, ${Math.round((m.to - m.at) / 60000)} min` : '';
    out.push(
      `<line x1="${x(m.at).toFixed(1)}" x2="${x(m.at).toFixed(1)}" y1="${top - 70 + (i % 2) * 26}" y2="{BOTTOM}" stroke="${COLORS.faultLine}" stroke-dasharray="6 4" stroke-width="2"/>`,
    );
    const late = x(m.at) > WIDTH - 300;
    text(
      late ? x(m.at) - 6 : x(m.at) + 6,
      top - 74 + (i % 2) * 26,
      `${m.mark}${span}`,
      `fill="${COLORS.faultLine}" font-size="20"${late ? ' text-anchor="end"' : ''}`,
    );
  });

  y += 14;
  const legend: [string, string][] = [
    ['Wi-Fi', COLORS.wifi],
    ['cellular', COLORS.cell],
    ['screen on', COLORS.screen],
    ['app in front', COLORS.foreground],
    ['Doze', COLORS.doze],
    ['connected', COLORS.connected],
    ['dead link, not noticed yet', COLORS.dead],
    ['wake lock', COLORS.lock],
    ['alarm that woke the phone', COLORS.wakeup],
    ['message alerted', COLORS.alerted],
    ['message lost (tall)', COLORS.lost],
    ['fault', COLORS.fault],
  ];
  let lx = LEFT;
  for (const [label, color] of legend) {
    const width = 44 + label.length * 11.5;
    if (lx + width > WIDTH - RIGHT) {
      lx = LEFT;
      y += 32;
    }
    out.push(`<rect x="${lx}" y="${y}" width="20" height="20" fill="${color}" stroke="#999999"/>`);
    text(lx + 26, y + 17, label, 'font-size="20"');
    lx += width;
  }
  y += 48;
  text(LEFT, y, 'Every variant of the day (lock in seconds, messages lost):', 'font-weight="bold"');
  for (const v of variants) {
    y += 30;
    text(LEFT, y, summaryLine(v.variant, v.app, v.naive), 'font-size="20"');
  }
  y += 24;

  const title = `A day on a phone, 07:00 to 07:00 and the hour after the service stopped (seed ${script.seed})`;
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${y}" viewBox="0 0 ${WIDTH} ${y}" font-family="sans-serif" font-size="${FONT}" fill="${COLORS.text}">`,
    `<rect width="${WIDTH}" height="${y}" fill="#ffffff"/>`,
    `<text x="${LEFT}" y="30" font-weight="bold" font-size="26">${esc(title)}</text>`,
    ...out.map((line) => line.replace(/\{BOTTOM\}/g, String(top + faultsHeight))),
    '</svg>',
    '',
  ].join('\n');
}
