// Buttons: flat, rounded, labels in Outfit; icon buttons keep a 48 px touch target.
import type { Components, Theme } from '@mui/material/styles';
import type { VellAccent } from '../vell-accent';
import { fontFamilies, radii } from '../tokens';

export function buttonComponents(accent: VellAccent): Components<Theme> {
  return {
    MuiButton: {
      defaultProps: { disableElevation: true },
      styleOverrides: {
        root: {
          borderRadius: radii.button,
          fontFamily: fontFamilies.heading,
          fontSize: 14,
          fontWeight: 700,
          textTransform: 'none',
          minHeight: 40,
        },
      },
      // A variant, not a nested selector under `text`: that one outranks a screen's own `sx` colour, and
      // a destructive or neutral text button would be drawn in the accent.
      variants: [{ props: { variant: 'text', color: 'primary' }, style: { color: accent.light } }],
    },
    MuiIconButton: {
      styleOverrides: { root: { minWidth: 48, minHeight: 48 }, sizeSmall: { minWidth: 40, minHeight: 40 } },
    },
    // The underline is drawn over the foot of its tab; a tap there belongs to the tab.
    MuiTabs: { styleOverrides: { indicator: { pointerEvents: 'none' } } },
  };
}
