// The phone day, ordinary: its bounds (tools/day/day_bounds.ts).
import { dayBounds } from './day_bounds';

dayBounds('ordinary');
