import useMediaQuery from '@mui/material/useMediaQuery';

/**
 * Matches while any pointer of the device is a finger. Any rather than the primary pointer: a laptop
 * with a touch screen is tapped as often as it is clicked.
 */
export const VELL_TOUCH_QUERY = '(any-pointer: coarse)';

/** Whether a finger may tap the screen; re-renders when that changes. */
export function useVellTouch(): boolean {
  return useMediaQuery(VELL_TOUCH_QUERY, { noSsr: true });
}
