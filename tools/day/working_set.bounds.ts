// The phone day, working-set: its bounds (tools/day/day_bounds.ts).
import { dayBounds } from './day_bounds';

dayBounds('working-set');
