// The phone day, long-ping: its bounds (tools/day/day_bounds.ts).
import { dayBounds } from './day_bounds';

dayBounds('long-ping');
