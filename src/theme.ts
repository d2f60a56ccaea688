// The app frame's Material 3 light theme: the baseline colours of the few surfaces the app draws itself (the
// loading overlay's indicator and the image source sheet). There is no dark theme.
export const colors = {
  primary: '#6750A4',
  onSurface: '#1C1B1F',
  onSurfaceVariant: '#49454F',
  // A surface at elevation 1: the surface with 5 % of the primary over it.
  surfaceLevel1: '#F7F3F9',
  // The scrim of a modal sheet: black at 32 %.
  scrim: 'rgba(0, 0, 0, 0.32)',
  // The pressed state layer of a list row: its text colour at 12 %.
  pressed: 'rgba(28, 27, 31, 0.12)',
} as const;

/** The default diameter of a circular progress indicator, in dp. */
export const PROGRESS_INDICATOR_SIZE = 40;
