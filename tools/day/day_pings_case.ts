// The cases of `npm run day:pings`: the ordinary and the cellular day, at each of the server's ping intervals
// against each of the carrier's typical NAT idle times (test/android_power.ts), and what each case gives.
import { NAT_IDLE_MS } from '../../test/android_power';

export const PING_INTERVALS_S = [25, 60, 120, 300] as const;
export const NAT_IDLE_MIN = Object.values(NAT_IDLE_MS).map((ms) => ms / 60000);
export const PINGS_VARIANTS = ['ordinary', 'cellular'] as const;

export interface PingsCase {
  variant: (typeof PINGS_VARIANTS)[number];
  pingIntervalS: number;
  natIdleMin: number;
}

export interface PingsResult extends PingsCase {
  mAh: { app: number; naive: number; floor: number };
  /** From a silenced link to the client's next attempt, on average (none where no link went silent). */
  noticeMs: { app: number | undefined; naive: number | undefined };
  drops: { app: number; naive: number };
  /** Messages sent with the app in the background and never alerted. */
  lost: { app: number; naive: number };
}

export const PINGS_CASES: PingsCase[] = PINGS_VARIANTS.flatMap((variant) =>
  PING_INTERVALS_S.flatMap((pingIntervalS) =>
    NAT_IDLE_MIN.map((natIdleMin) => ({ variant, pingIntervalS, natIdleMin })),
  ),
);

/** The case numbered `text` (its index in PINGS_CASES). */
export function pingsCase(text: string | undefined): PingsCase {
  const found = PINGS_CASES[Number(text)];
  if (!found || !/^\d+$/.test(text ?? '')) throw new Error(`DAY_PINGS_CASE=${String(text)} is not a case`);
  return found;
}
