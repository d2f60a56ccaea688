// The phone day, silent-host: its bounds (tools/day/day_bounds.ts).
import { dayBounds } from './day_bounds';

dayBounds('silent-host');
