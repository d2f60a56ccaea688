// The phone day, join-drop-early: its bounds (tools/day/day_bounds.ts).
import { dayBounds } from './day_bounds';

dayBounds('join-drop-early');
