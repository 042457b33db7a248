// MUI chips (filter chips of the screens); the kit's tag pills draw their own colours.
import type { Components, Theme } from '@mui/material/styles';
import type { VellPalette } from '../vell-palette';
import { fontFamilies, radii } from '../tokens';

export function chipComponents(palette: VellPalette): Components<Theme> {
  return {
    MuiChip: {
      styleOverrides: {
        root: { borderRadius: radii.pill, fontFamily: fontFamilies.body, fontWeight: 600 },
        outlined: { borderColor: palette.outline },
      },
    },
  };
}
