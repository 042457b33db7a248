// The accent of the current theme, for views that take no accent of their own.
import { useTheme } from '@mui/material/styles';
import { vellOrangeAccent, type VellAccent } from './vell-accent';

export function useVellAccent(override?: VellAccent): VellAccent {
  const theme = useTheme();
  return override ?? theme.vell?.accent ?? vellOrangeAccent;
}
