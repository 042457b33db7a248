// Text fields: filled dark, rounded, outlined in the accent when focused.
import type { Components, Theme } from '@mui/material/styles';
import type { VellAccent } from '../vell-accent';
import { alpha, fixedColors, fontFamilies, radii } from '../tokens';
import { VELL_TOUCH_QUERY } from '../../layout/touch';

export function inputComponents(accent: VellAccent): Components<Theme> {
  return {
    MuiTextField: { defaultProps: { variant: 'outlined' } },
    // A switch takes a tap only on its 38 px knob (the root clips the rest): for a finger the knob's
    // box grows to 48 around the same thumb, and the switch to 48 tall around the same track.
    MuiSwitch: {
      styleOverrides: {
        root: { [`@media ${VELL_TOUCH_QUERY}`]: { height: 48, paddingTop: 17, paddingBottom: 17 } },
        switchBase: { [`@media ${VELL_TOUCH_QUERY}`]: { padding: 14, left: -5 } },
      },
    },
    MuiOutlinedInput: {
      styleOverrides: {
        root: {
          backgroundColor: alpha(fixedColors.sheet, 0.6),
          borderRadius: radii.field,
          fontFamily: fontFamilies.body,
          '& .MuiOutlinedInput-notchedOutline': { borderColor: 'rgba(255, 255, 255, 0.1)' },
          '&:hover:not(.Mui-focused) .MuiOutlinedInput-notchedOutline': {
            borderColor: alpha(accent.primary, 0.3),
          },
          '&.Mui-focused .MuiOutlinedInput-notchedOutline': { borderColor: accent.primary, borderWidth: 2 },
        },
        input: {
          '&::placeholder': { color: alpha(fixedColors.slate, 0.6), opacity: 1 },
        },
      },
    },
    MuiInputLabel: {
      styleOverrides: { root: { color: fixedColors.slate, '&.Mui-focused': { color: accent.light } } },
    },
  };
}
