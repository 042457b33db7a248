// Snack bars, tooltips and progress indicators.
import type { Components, Theme } from '@mui/material/styles';
import type { VellAccent } from '../vell-accent';
import { alpha, fixedColors, fontFamilies, radii } from '../tokens';

export function feedbackComponents(accent: VellAccent): Components<Theme> {
  return {
    MuiSnackbarContent: {
      styleOverrides: {
        root: {
          backgroundColor: fixedColors.sheet,
          color: '#F8FAFC',
          fontFamily: fontFamilies.body,
          fontSize: 13,
          fontWeight: 500,
          borderRadius: radii.snackbar,
          border: `1px solid ${alpha(accent.primary, 0.3)}`,
          boxShadow: '0 4px 12px rgba(0, 0, 0, 0.4)',
        },
        // A message may name a title that is one long word: it wraps inside the bar rather than
        // pushing the bar and its action out of the window.
        message: { minWidth: 0, overflowWrap: 'anywhere' },
        action: { '& .MuiButton-root': { color: accent.light } },
      },
    },
    MuiTooltip: {
      // Shown on tap, not on a long press.
      defaultProps: { enterTouchDelay: 0, leaveTouchDelay: 1500 },
      styleOverrides: {
        tooltip: {
          backgroundColor: fixedColors.sheet,
          border: `1px solid ${alpha(accent.primary, 0.4)}`,
          borderRadius: radii.tooltip,
          boxShadow: '0 4px 8px rgba(0, 0, 0, 0.54)',
          fontFamily: fontFamilies.heading,
          fontSize: 13,
          fontWeight: 600,
          color: '#FFFFFF',
        },
      },
    },
    MuiLinearProgress: {
      styleOverrides: {
        root: { borderRadius: 3, backgroundColor: 'rgba(255, 255, 255, 0.1)' },
        bar: { borderRadius: 3, backgroundColor: accent.light },
      },
    },
    MuiCircularProgress: { styleOverrides: { root: { color: accent.light } } },
  };
}
