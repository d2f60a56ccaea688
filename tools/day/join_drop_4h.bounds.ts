// The phone day, join-drop-4h: its bounds (tools/day/day_bounds.ts).
import { dayBounds } from './day_bounds';

dayBounds('join-drop-4h');
