// The seventeen colour roles every shared view reads from the current theme. The kit has exactly two
// palettes; the app only ever builds the dark theme, so its views always see the dark one.
import { useTheme } from '@mui/material/styles';
import { contrastRatio, hexToRgb, mixColors } from './tokens';

export interface VellPalette {
  readonly brightness: 'dark' | 'light';
  readonly background: string;
  readonly surface: string;
  readonly divider: string;
  readonly outline: string;
  readonly textFaint: string;
  readonly textMuted: string;
  readonly text: string;
  readonly textStrong: string;
  readonly glassGradient: string;
  readonly glassFill: string;
  readonly success: string;
  readonly warning: string;
  readonly danger: string;
  readonly info: string;
  readonly dangerText: string;
  readonly signOut: string;
}

export const vellDarkPalette: VellPalette = Object.freeze({
  brightness: 'dark',
  background: '#0F172A',
  surface: '#1E293B',
  divider: '#334155',
  outline: '#334155',
  textFaint: '#64748B',
  textMuted: '#94A3B8',
  text: '#F8FAFC',
  textStrong: '#FFFFFF',
  glassGradient: 'linear-gradient(135deg, rgba(255, 255, 255, 0.2) 0%, rgba(255, 255, 255, 0.02) 100%)',
  glassFill: 'rgba(30, 41, 59, 0.4)',
  success: '#10B981',
  warning: '#F59E0B',
  danger: '#EF4444',
  info: '#38BDF8',
  dangerText: '#FCA5A5',
  signOut: '#D4637A',
});

export const vellLightPalette: VellPalette = Object.freeze({
  brightness: 'light',
  background: '#F1F5F9',
  surface: '#FFFFFF',
  divider: '#E2E8F0',
  outline: '#CBD5E1',
  textFaint: '#64748B',
  textMuted: '#475569',
  text: '#0F172A',
  textStrong: '#0F172A',
  glassGradient: 'linear-gradient(135deg, rgba(255, 255, 255, 0.8) 0%, rgba(255, 255, 255, 0.5) 100%)',
  glassFill: 'rgba(255, 255, 255, 0.7)',
  success: '#059669',
  warning: '#D97706',
  danger: '#DC2626',
  info: '#0284C7',
  dangerText: '#B91C1C',
  signOut: '#BE3A57',
});

/** The palette of a theme mode: light for a light theme, else dark. */
export function vellPaletteFor(mode: 'light' | 'dark' | undefined): VellPalette {
  return mode === 'light' ? vellLightPalette : vellDarkPalette;
}

/** The current theme's palette. */
export function useVellPalette(): VellPalette {
  const theme = useTheme();
  return theme.vell?.palette ?? vellPaletteFor(theme.palette.mode);
}

const LABEL_MAX_LIGHTNESS = 0.32;

/**
 * The colour to draw a coloured label's text in (tag pills): on the light palette a colour lighter than
 * HSL lightness 0.32 is darkened to exactly 0.32, hue and saturation kept; otherwise unchanged.
 */
export function vellLabelColor(palette: VellPalette, color: string): string {
  if (palette.brightness !== 'light') return color;
  const rgb = hexToRgb(color);
  if (!rgb) return color;
  const [h, s, l] = rgbToHsl(rgb);
  if (l <= LABEL_MAX_LIGHTNESS) return color;
  return rgbToHex(hslToRgb(h, s, LABEL_MAX_LIGHTNESS));
}

/** Small text must reach this contrast with what is behind it. */
export const READABLE_CONTRAST = 4.5;

/**
 * The colour for a label drawn in `color` over a fill of `color` at `fillOpacity` on the palette's
 * surface: `vellLabelColor`, and on the dark palette lifted towards white (hue kept) just enough to be
 * readable, since several tag colours are too dark for 12 px text on a dark pill.
 */
export function vellReadableLabelColor(
  palette: VellPalette,
  color: string,
  fillOpacity = 0,
  over = palette.surface,
  /** The label is drawn at this opacity (a partial tag's name at 0.85): readable as it is seen. */
  textOpacity = 1,
): string {
  const base = vellLabelColor(palette, color);
  const rgb = hexToRgb(base);
  if (!rgb || palette.brightness !== 'dark') return base;
  const behind = mixColors(over, color, fillOpacity);
  const readable = (c: string) => contrastRatio(mixColors(behind, c, textOpacity), behind) >= READABLE_CONTRAST;
  if (readable(base)) return base;
  const [h, s, l] = rgbToHsl(rgb);
  for (let next = l + 0.02; next <= 1; next += 0.02) {
    const lifted = rgbToHex(hslToRgb(h, s, next));
    if (readable(lifted)) return lifted;
  }
  return '#FFFFFF';
}

function rgbToHsl([r8, g8, b8]: [number, number, number]): [number, number, number] {
  const r = r8 / 255;
  const g = g8 / 255;
  const b = b8 / 255;
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const l = (max + min) / 2;
  if (max === min) return [0, 0, l];
  const d = max - min;
  const s = l > 0.5 ? d / (2 - max - min) : d / (max + min);
  let h: number;
  if (max === r) h = (g - b) / d + (g < b ? 6 : 0);
  else if (max === g) h = (b - r) / d + 2;
  else h = (r - g) / d + 4;
  return [h * 60, s, l];
}

function hslToRgb(h: number, s: number, l: number): [number, number, number] {
  const c = (1 - Math.abs(2 * l - 1)) * s;
  const x = c * (1 - Math.abs(((h / 60) % 2) - 1));
  const m = l - c / 2;
  const [r, g, b] =
    h < 60
      ? [c, x, 0]
      : h < 120
        ? [x, c, 0]
        : h < 180
          ? [0, c, x]
          : h < 240
            ? [0, x, c]
            : h < 300
              ? [x, 0, c]
              : [c, 0, x];
  return [Math.round((r + m) * 255), Math.round((g + m) * 255), Math.round((b + m) * 255)];
}

function rgbToHex([r, g, b]: [number, number, number]): string {
  return '#' + [r, g, b].map((v) => v.toString(16).padStart(2, '0').toUpperCase()).join('');
}
