// App bars, dialogs, bottom sheets, menus: the surfaces that float over the screen.
import type { Components, Theme } from '@mui/material/styles';
import type { VellAccent } from '../vell-accent';
import type { VellPalette } from '../vell-palette';
import { alpha, radii } from '../tokens';

/** Above any depth of overlays (modal level 1300 plus one per entry), below tooltips (1500). */
const POPOVER_LAYER = 1450;

export function surfaceComponents(accent: VellAccent, palette: VellPalette): Components<Theme> {
  return {
    MuiPaper: { styleOverrides: { root: { backgroundImage: 'none' } } },
    MuiAppBar: {
      defaultProps: { elevation: 0, color: 'transparent' },
      styleOverrides: { root: { backgroundColor: 'transparent', color: '#FFFFFF', boxShadow: 'none' } },
    },
    MuiDialog: {
      styleOverrides: {
        paper: {
          backgroundColor: palette.surface,
          borderRadius: radii.dialog,
          border: `1px solid ${alpha(accent.primary, 0.3)}`,
          boxShadow: '0 8px 24px rgba(0, 0, 0, 0.5)',
        },
      },
    },
    MuiDrawer: {
      styleOverrides: {
        paper: ({ ownerState }) =>
          ownerState.anchor === 'bottom'
            ? {
                backgroundColor: palette.surface,
                borderTopLeftRadius: radii.sheet,
                borderTopRightRadius: radii.sheet,
                maxHeight: '80vh',
                // A sheet on a wide screen stays phone-wide and centred rather than spanning the window.
                maxWidth: 640,
                marginLeft: 'auto',
                marginRight: 'auto',
                paddingBottom: 'env(safe-area-inset-bottom)',
              }
            : {},
      },
    },
    // Menus and select lists open from an overlay, which the overlay stack lifts one layer above the
    // modal level per entry beneath it: at the plain modal level they would open behind a second sheet.
    MuiPopover: {
      styleOverrides: { root: { zIndex: POPOVER_LAYER }, paper: { backgroundColor: palette.surface, borderRadius: 12 } },
    },
    MuiMenu: { styleOverrides: { paper: { backgroundColor: palette.surface, borderRadius: 12 } } },
    MuiDivider: { styleOverrides: { root: { borderColor: palette.divider } } },
  };
}
