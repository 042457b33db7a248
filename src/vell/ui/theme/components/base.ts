// Page-wide styles: the background, the keyboard focus ring, and motion kept short.
import type { Components, Theme } from '@mui/material/styles';
import type { VellAccent } from '../vell-accent';
import type { VellPalette } from '../vell-palette';
import { fontFamilies } from '../tokens';

export function baseComponents(accent: VellAccent, palette: VellPalette): Components<Theme> {
  return {
    MuiCssBaseline: {
      styleOverrides: {
        'html, body, #root': { minHeight: '100%' },
        body: { backgroundColor: palette.background, color: palette.text, fontFamily: fontFamilies.body },
        // One visible ring for every keyboard-focused control; fields show their own focused outline.
        '*:focus-visible': { outline: `2px solid ${accent.light}`, outlineOffset: 2 },
        'input:focus-visible, textarea:focus-visible': { outline: 'none' },
        '@media (prefers-reduced-motion: reduce)': {
          '*, *::before, *::after': {
            transitionDuration: '0.01ms !important',
            animationDuration: '0.01ms !important',
          },
        },
      },
    },
    MuiButtonBase: {
      defaultProps: { disableRipple: false },
      styleOverrides: {
        root: { '&.Mui-focusVisible': { outline: `2px solid ${accent.light}`, outlineOffset: 2 } },
      },
    },
  };
}
