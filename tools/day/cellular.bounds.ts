// The phone day on cellular all day: its bounds (tools/day/day_bounds.ts).
import { dayBounds } from './day_bounds';

dayBounds('cellular');
