// The phone day, join-drop-cell: its bounds (tools/day/day_bounds.ts).
import { dayBounds } from './day_bounds';

dayBounds('join-drop-cell');
