// The day as a picture (docs/phone-day.svg): a timeline with one band each for the network, the server, the
// screen and Doze, and for each client its connection, wake lock, alarm wake-ups and messages, the faults named
// above it; then the app's own costs drawn to a scale of their own (on the day's scale its lock is a sliver), a
// legend, and every variant's line. Sized to be read at the width the README shows it.
import type { Span } from '../../test/virtual_clock';
import { linkSpans, lostOf, summaryLine, withoutSpans, type Budget } from './day_budget';
import type { DayRecord, Mark } from './day_run';
import { clockTime, HOUR, type DayScript } from './day_script';

const WIDTH = 1800;
const LEFT = 300;
const RIGHT = 30;
const PLOT = WIDTH - LEFT - RIGHT;
const BAND = 26;
const GAP = 8;
const FONT = 22;
const SMALL = 18;
const COLORS = {
  wifi: '#6baed6',
  cell: '#c49c94',
  noNetwork: 'url(#hatch)',
  serverDown: '#f768a1',
  hostSilent: '#ae017e',
  joinsDropped: '#41b6c4',
  natDrop: '#c51b8a',
  screen: '#ffd92f',
  foreground: '#a6761d',
  doze: '#969696',
  connected: '#1b9e77',
  dead: '#e41a1c',
  none: '#fcbba1',
  lock: '#7b3294',
  wakeup: '#000000',
  alerted: '#2166ac',
  lost: '#ff7f00',
  afterStop: '#dcdcdc',
  band: '#f7f7f7',
  grid: '#d9d9d9',
  label: '#555555',
  text: '#111111',
};
/** What each fault is drawn as in the server band, and named in the legend. */
const FAULTS: Partial<Record<Mark, { color: string; legend: string }>> = {
  'server down': { color: COLORS.serverDown, legend: 'server down (refused)' },
  'host silent': { color: COLORS.hostSilent, legend: 'server host silent' },
  'joins dropped': { color: COLORS.joinsDropped, legend: 'server drops its joins' },
  'NAT drop': { color: COLORS.natDrop, legend: 'NAT drop: the link goes silent' },
};

const esc = (text: string): string => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
/** Seconds as the tables print them. */
const sec = (ms: number): string => `${(ms / 1000).toFixed(1)} s`;
const total = (spans: Span[]): number => spans.reduce((ms, s) => ms + s.to - s.from, 0);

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
  const stop = app.left.at;
  const x = (t: number): number => LEFT + (Math.min(Math.max(t, 0), end) / end) * PLOT;
  const out: string[] = [];
  const top = 150;
  let y = top;

  const text = (at: number, line: number, body: string, extra = ''): void =>
    void out.push(`<text x="${at.toFixed(1)}" y="${line}" ${extra}>${esc(body)}</text>`);
  const rect = (left: number, from: number, width: number, height: number, color: string): void =>
    void out.push(
      `<rect x="${left.toFixed(1)}" y="${from}" width="${width.toFixed(1)}" height="${height}" fill="${color}"/>`,
    );
  const spans = (list: Span[], color: string, from = y, height = BAND, least = 1): void => {
    for (const s of list) rect(x(s.from), from, Math.max(least, x(s.to) - x(s.from)), height, color);
  };
  const tick = (t: number, color: string, tall: boolean, width = 3): void => {
    const from = tall ? y : y + BAND / 2;
    out.push(
      `<line x1="${x(t).toFixed(1)}" x2="${x(t).toFixed(1)}" y1="${from}" y2="${y + BAND}" stroke="${color}" stroke-width="${width}"/>`,
    );
  };
  const band = (label: string, draw: () => void): void => {
    text(LEFT - 12, y + BAND - 6, label, 'text-anchor="end"');
    rect(LEFT, y, PLOT, BAND, COLORS.band);
    rect(x(stop), y, x(end) - x(stop), BAND, COLORS.afterStop);
    draw();
    out.push(
      `<rect x="${LEFT}" y="${y}" width="${PLOT}" height="${BAND}" fill="none" stroke="${COLORS.grid}"/>`,
    );
    y += BAND + GAP;
  };

  // Hours, the lines behind the bands.
  for (let h = 0; h <= end / HOUR; h += 2) {
    out.push(
      `<line x1="${x(h * HOUR)}" x2="${x(h * HOUR)}" y1="${top - 8}" y2="{BOTTOM}" stroke="${COLORS.grid}"/>`,
    );
    text(x(h * HOUR), top - 14, clockTime(h * HOUR).slice(0, 2), `text-anchor="middle" font-size="${SMALL}"`);
  }
  // The faults named above the hours, each with a short line down to its time: never across the bands.
  const rows: number[] = [];
  for (const m of app.marks) {
    const label = m.mark === 'stopService' ? 'stopService, then an hour watched' : m.mark;
    const span = m.to !== undefined ? `, ${Math.round((m.to - m.at) / 60000)} min` : '';
    const body = `${label}${span}`;
    const width = body.length * 10.5;
    const late = x(m.at) + width > WIDTH - RIGHT;
    const from = late ? x(m.at) - width - 6 : x(m.at);
    const row = rows.findIndex((right) => right < from - 10);
    const r = row === -1 ? rows.push(0) - 1 : row;
    rows[r] = from + width + 6;
    const line = top - 82 + r * 24;
    out.push(
      `<line x1="${x(m.at).toFixed(1)}" x2="${x(m.at).toFixed(1)}" y1="${line - 16}" y2="${top - 34}" stroke="${FAULTS[m.mark]?.color ?? COLORS.label}" stroke-width="2"/>`,
    );
    const color = FAULTS[m.mark]?.color ?? COLORS.label;
    const anchor = late ? ' text-anchor="end"' : '';
    text(late ? x(m.at) - 6 : x(m.at) + 6, line, body, `fill="${color}" font-size="${SMALL}"${anchor}`);
  }

  band('network', () => {
    app.networks.forEach((n, i) => {
      const to = app.networks[i + 1]?.at ?? end;
      const color =
        n.networkId === null ? COLORS.noNetwork : n.networkId.startsWith('cell') ? COLORS.cell : COLORS.wifi;
      spans([{ from: n.at, to }], color);
    });
  });
  band('server', () => {
    for (const m of app.marks) {
      const fault = FAULTS[m.mark];
      if (!fault) continue;
      if (m.to === undefined) tick(m.at, fault.color, true, 4);
      else spans([{ from: m.at, to: m.to }], fault.color, y, BAND, 3);
    }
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
    y += 16;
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
      spans(
        linkSpans(record, 'none').map((s) => ({ from: s.from, to: Math.min(s.to, stop) })),
        COLORS.none,
      );
      spans(linkSpans(record, 'healthy'), COLORS.connected);
      spans(linkSpans(record, 'dead'), COLORS.dead);
    });
    band('wake lock', () => spans(record.lockSpans, COLORS.lock, y, BAND, 3));
    band('alarm wake-ups', () => {
      for (const f of record.firings) if (f.asleep) tick(f.at, COLORS.wakeup, true);
    });
    band('messages', () => {
      // The lost ones last and tall, so that no alerted tick hides them.
      const background = record.messages.filter((m) => m.background);
      for (const m of background) if (m.alertedAt !== undefined) tick(m.sentAt, COLORS.alerted, false);
      for (const m of background) if (m.alertedAt === undefined) tick(m.sentAt, COLORS.lost, true);
    });
  }
  const bottom = y - GAP;

  y = costs(out, text, rect, y + 24, app);
  y = legend(out, text, y + 14, app);

  y += 44;
  text(LEFT, y, 'Every variant of the day (lock in seconds, messages lost):', 'font-weight="bold"');
  for (const v of variants) {
    y += 30;
    text(LEFT, y, summaryLine(v.variant, v.app, v.naive), 'font-size="20"');
  }
  y += 24;

  const title = `A day on a phone, 07:00 to 07:00 and the hour after the service stopped (seed ${script.seed})`;
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${y}" viewBox="0 0 ${WIDTH} ${y}" font-family="sans-serif" font-size="${FONT}" fill="${COLORS.text}">`,
    '<defs><pattern id="hatch" width="8" height="8" patternUnits="userSpaceOnUse" patternTransform="rotate(45)">' +
      '<rect width="8" height="8" fill="#ffffff"/><line x1="0" y1="0" x2="0" y2="8" stroke="#8c8c8c" stroke-width="3"/></pattern></defs>',
    `<rect width="${WIDTH}" height="${y}" fill="#ffffff"/>`,
    `<text x="${LEFT}" y="30" font-weight="bold" font-size="26">${esc(title)}</text>`,
    ...out.map((line) => line.replace(/\{BOTTOM\}/g, String(bottom))),
    '</svg>',
    '',
  ].join('\n');
}

type Text = (at: number, line: number, body: string, extra?: string) => void;
type Rect = (left: number, from: number, width: number, height: number, color: string) => void;

/** The app's wake lock and time without a connection, each hold and span in the order of the day on a scale of
 *  seconds, and its alarm wake-ups; returns the y below. */
function costs(out: string[], text: Text, rect: Rect, top: number, app: DayRecord): number {
  const without = withoutSpans(app, 0, app.end);
  const lock = app.lockSpans.filter((s) => s.to > s.from);
  const spacing = 4;
  const longest = Math.max(
    total(lock) + spacing * lock.length,
    total(without) + spacing * without.length,
    1000,
  );
  // Whole pixels per second where they fit beside each row's last words, else what fits.
  const perS = Math.max(1, Math.floor((PLOT - 280) / (longest / 1000)));
  text(LEFT - 12, top, "the app's own costs", 'text-anchor="end" font-weight="bold"');
  text(LEFT, top, `each hold and span in the order of the day, ${perS} px a second`, 'font-weight="bold"');
  let y = top + 14;
  const row = (label: string, list: Span[], color: string, ink: string): void => {
    text(LEFT - 12, y + BAND - 6, label, 'text-anchor="end"');
    let at = LEFT;
    for (const s of list) {
      const width = Math.max(2, ((s.to - s.from) / 1000) * perS);
      rect(at, y, width, BAND, color);
      const body = `${clockTime(s.from)} ${sec(s.to - s.from)}`;
      if (width >= body.length * 9 + 8)
        text(at + 5, y + BAND - 7, body, `fill="${ink}" font-size="${SMALL}"`);
      at += width + spacing;
    }
    const small = list.filter((s) => ((s.to - s.from) / 1000) * perS < 90).length;
    const body = `${sec(total(list))} in all${small > 0 ? `, ${small} of them short` : ''}`;
    text(at + 8, y + BAND - 7, body, `fill="${COLORS.label}" font-size="${SMALL}"`);
    y += BAND + GAP;
  };
  row('wake lock', lock, COLORS.lock, '#ffffff');
  row('without a connection', without, COLORS.none, COLORS.text);
  // A scale under the rows: a mark every 10 s.
  for (let s = 0; s * perS <= PLOT; s += 10) {
    const at = LEFT + s * perS;
    out.push(`<line x1="${at}" x2="${at}" y1="${y - 4}" y2="${y + 4}" stroke="${COLORS.label}"/>`);
    if (s % 20 === 0)
      text(at, y + 22, `${s} s`, `text-anchor="middle" font-size="${SMALL}" fill="${COLORS.label}"`);
  }
  out.push(`<line x1="${LEFT}" x2="${WIDTH - RIGHT}" y1="${y}" y2="${y}" stroke="${COLORS.label}"/>`);
  y += 34;
  const alarms = app.firings.filter((f) => f.asleep);
  text(LEFT - 12, y + BAND - 6, 'alarm wake-ups', 'text-anchor="end"');
  const shownAlarms = alarms.slice(0, Math.floor((PLOT - 200) / 90));
  shownAlarms.forEach((f, i) => {
    rect(LEFT + i * 90, y + 4, 18, 18, COLORS.wakeup);
    text(LEFT + i * 90 + 24, y + BAND - 7, clockTime(f.at), `font-size="${SMALL}"`);
  });
  const more = alarms.length - shownAlarms.length;
  const body = `${alarms.length} in all${more > 0 ? `, ${more} more not shown` : ''}`;
  text(LEFT + shownAlarms.length * 90 + 8, y + BAND - 7, body, `fill="${COLORS.label}" font-size="${SMALL}"`);
  return y + BAND + GAP;
}

/** The legend: a colour for each meaning, the faults of this day among them; returns the y below. */
function legend(out: string[], text: Text, top: number, app: DayRecord): number {
  const marks = new Set(app.marks.map((m) => m.mark));
  const entries: [string, string][] = [
    ['Wi-Fi', COLORS.wifi],
    ['cellular', COLORS.cell],
    ['no network', COLORS.noNetwork],
    ...Object.entries(FAULTS)
      .filter(([mark]) => marks.has(mark as Mark))
      .map(([, f]) => [f!.legend, f!.color] as [string, string]),
    ['screen on', COLORS.screen],
    ['app in front', COLORS.foreground],
    ['Doze', COLORS.doze],
    ['connected', COLORS.connected],
    ['dead link, not noticed yet', COLORS.dead],
    ['no connection', COLORS.none],
    ['wake lock', COLORS.lock],
    ['alarm that woke the phone', COLORS.wakeup],
    ['message alerted', COLORS.alerted],
    ['message lost (tall)', COLORS.lost],
    ['after stopService', COLORS.afterStop],
  ];
  let y = top;
  let lx = LEFT;
  for (const [label, color] of entries) {
    const width = 44 + label.length * 11;
    if (lx + width > WIDTH - RIGHT) {
      lx = LEFT;
      y += 32;
    }
    out.push(`<rect x="${lx}" y="${y}" width="20" height="20" fill="${color}" stroke="#999999"/>`);
    text(lx + 26, y + 17, label, 'font-size="20"');
    lx += width;
  }
  return y + 20;
}
