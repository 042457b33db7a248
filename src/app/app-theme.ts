import type { Theme } from '@mui/material/styles';
import { buildVellTheme, vellAccent, type VellAccent } from '../vell/ui';

/** The app's one accent colour set: every shared view that takes an accent gets this one. */
export const appAccent: VellAccent = vellAccent('#FB923C', '#FDBA74', '#F472B6', '#000000');

/** The app's one dark theme. */
export function buildAppTheme(): Theme {
  return buildVellTheme(appAccent);
}
