// Text styles of the three families, as `sx` objects: `<Box sx={VellFonts.heading({ size: 18 })}>`.
// Colours may be palette paths ("vell.textMuted", "text.secondary") or CSS colours; every attribute not
// given is left unset, so the surrounding style applies.
import type { SystemStyleObject } from '@mui/system';
import type { Theme } from '@mui/material/styles';
import { fontFamilies } from './tokens';

export type VellTextStyle = SystemStyleObject<Theme>;

interface StyleArgs {
  color?: string;
  size?: number;
  weight?: number;
  letterSpacing?: number;
}

function style(fontFamily: string, { color, size, weight, letterSpacing }: StyleArgs): VellTextStyle {
  const s: Record<string, unknown> = { fontFamily };
  if (color !== undefined) s.color = color;
  if (size !== undefined) s.fontSize = size;
  if (weight !== undefined) s.fontWeight = weight;
  if (letterSpacing !== undefined) s.letterSpacing = `${letterSpacing}px`;
  return s as VellTextStyle;
}

export const VellFonts = Object.freeze({
  /** Outfit; colour defaults to the palette's `textStrong`, weight to 700. */
  heading(args: StyleArgs = {}): VellTextStyle {
    return style(fontFamilies.heading, { color: 'vell.textStrong', weight: 700, ...args });
  },
  /** Inter; colour defaults to white whatever the theme. */
  body(args: StyleArgs = {}): VellTextStyle {
    return style(fontFamilies.body, { color: '#FFFFFF', ...args });
  },
  /** Roboto Mono; colour and size are required. */
  mono(args: StyleArgs & { color: string; size: number }): VellTextStyle {
    return style(fontFamilies.mono, args);
  },
});
