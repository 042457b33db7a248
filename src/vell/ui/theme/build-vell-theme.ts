// The one app theme: dark, the accent and the fixed colours as palette roles, the kit's fonts.
//
// Screens hold no colour logic; they name a role in `sx`:
//   text:        'text.primary' (body), 'text.secondary' (muted), 'text.faint' (notes, empty states: readable
//                small text), 'text.disabled' (disabled controls, faint icons), 'text.strong' (headings, values)
//   accent:      'primary.main' (orange), 'primary.light' (light orange), 'primary.contrastText' (on accent),
//                'secondary.main' (pink)
//   status:      'success.main', 'warning.main', 'error.main' (danger), 'error.light' (readable error
//                text), 'info.main'
//   surfaces:    'background.default' (screen), 'background.paper' (sheets, dialogs), 'divider'
//   kit roles:   'vell.<role>' for every VellPalette role ('vell.outline', 'vell.placeholder',
//                'vell.signOut', 'vell.glassFill', ...), and theme.vell.accent / theme.vell.palette
// Width: theme.breakpoints.up('sm') is the wide layout (600 px and more), the same as isVellWideLayout.
import { createTheme, type Theme } from '@mui/material/styles';
import type { VellAccent } from './vell-accent';
import { vellDarkPalette, type VellPalette } from './vell-palette';
import { fixedColors, fontFamilies } from './tokens';
import { baseComponents } from './components/base';
import { surfaceComponents } from './components/surfaces';
import { inputComponents } from './components/inputs';
import { buttonComponents } from './components/buttons';
import { feedbackComponents } from './components/feedback';
import { chipComponents } from './components/chips';

/** The kit's roles reachable from `sx` as 'vell.<role>'. */
export interface VellPaletteRoles extends Omit<VellPalette, 'brightness'> {
  readonly placeholder: string;
  readonly accent: string;
  readonly accentLight: string;
  readonly accentSecondary: string;
  readonly onAccent: string;
  readonly accentGradient: string;
}

declare module '@mui/material/styles' {
  interface Theme {
    vell: { readonly accent: VellAccent; readonly palette: VellPalette };
  }
  interface ThemeOptions {
    vell?: { readonly accent: VellAccent; readonly palette: VellPalette };
  }
  interface Palette {
    vell: VellPaletteRoles;
  }
  interface PaletteOptions {
    vell?: VellPaletteRoles;
  }
  interface TypeText {
    strong: string;
    faint: string;
  }
}

export function buildVellTheme(accent: VellAccent): Theme {
  const palette = vellDarkPalette;
  const roles: VellPaletteRoles = {
    ...palette,
    placeholder: fixedColors.placeholder,
    accent: accent.primary,
    accentLight: accent.light,
    accentSecondary: accent.secondary,
    onAccent: accent.onAccent,
    accentGradient: accent.gradient,
  };
  delete (roles as { brightness?: unknown }).brightness;
  return createTheme({
    vell: { accent, palette },
    palette: {
      mode: 'dark',
      primary: { main: accent.primary, light: accent.light, contrastText: accent.onAccent },
      secondary: { main: accent.secondary, contrastText: '#FFFFFF' },
      error: { main: palette.danger, light: palette.dangerText, contrastText: '#000000' },
      warning: { main: palette.warning, contrastText: '#000000' },
      success: { main: palette.success, contrastText: '#000000' },
      info: { main: palette.info, contrastText: '#000000' },
      background: { default: palette.background, paper: palette.surface },
      text: {
        primary: palette.text,
        secondary: palette.textMuted,
        disabled: palette.textFaint,
        strong: palette.textStrong,
        faint: fixedColors.faintText,
      },
      divider: palette.divider,
      vell: roles,
    },
    shape: { borderRadius: 12 },
    typography: {
      fontFamily: fontFamilies.heading,
      h1: {
        fontFamily: fontFamilies.heading,
        fontSize: 28,
        fontWeight: 700,
        letterSpacing: '-0.3px',
        color: palette.text,
      },
      h2: { fontFamily: fontFamilies.heading, fontSize: 22, fontWeight: 700, color: palette.text },
      h3: { fontFamily: fontFamilies.heading, fontSize: 18, fontWeight: 600, color: palette.text },
      h4: { fontFamily: fontFamilies.heading, fontSize: 16, fontWeight: 700 },
      h5: { fontFamily: fontFamilies.heading, fontSize: 15, fontWeight: 600 },
      h6: { fontFamily: fontFamilies.heading, fontSize: 14, fontWeight: 600 },
      body1: { fontFamily: fontFamilies.body, fontSize: 14, fontWeight: 400 },
      body2: { fontFamily: fontFamilies.body, fontSize: 13, fontWeight: 400 },
      caption: { fontFamily: fontFamilies.body, fontSize: 12 },
      overline: { fontFamily: fontFamilies.heading, fontSize: 11, fontWeight: 800, letterSpacing: '0.8px' },
      button: { fontFamily: fontFamilies.heading, fontWeight: 700, textTransform: 'none' },
    },
    components: {
      ...baseComponents(accent, palette),
      ...surfaceComponents(accent, palette),
      ...inputComponents(accent),
      ...buttonComponents(accent),
      ...feedbackComponents(accent),
      ...chipComponents(palette),
    },
  });
}
