// Every colour and font the kit draws with, in one place. Screens never use these hex values: they name a
// theme role instead (see build-vell-theme.ts for the map from roles to MUI palette paths).

/** Opacity applied to a colour: `alpha('#FB923C', 0.3)`. Accepts #RGB, #RRGGBB and #RRGGBBAA. */
export function alpha(color: string, opacity: number): string {
  const rgb = hexToRgb(color);
  if (!rgb) return color;
  const a = Math.max(0, Math.min(1, opacity));
  return `rgba(${rgb[0]}, ${rgb[1]}, ${rgb[2]}, ${Number(a.toFixed(3))})`;
}

export function hexToRgb(color: string): [number, number, number] | null {
  const m = /^#([0-9a-f]{3}|[0-9a-f]{6}|[0-9a-f]{8})$/i.exec(color.trim());
  if (!m) return null;
  let hex = m[1];
  if (hex.length === 3) hex = [...hex].map((c) => c + c).join('');
  return [parseInt(hex.slice(0, 2), 16), parseInt(hex.slice(2, 4), 16), parseInt(hex.slice(4, 6), 16)];
}

/** `top` at `opacity` laid over the opaque `bottom`, as an opaque #RRGGBB. */
export function mixColors(bottom: string, top: string, opacity: number): string {
  const b = hexToRgb(bottom);
  const t = hexToRgb(top);
  if (!b || !t) return bottom;
  const mixed = b.map((v, i) => Math.round(v + (t[i] - v) * opacity));
  return '#' + mixed.map((v) => v.toString(16).padStart(2, '0').toUpperCase()).join('');
}

/** WCAG relative luminance of an opaque colour. */
export function luminance(color: string): number {
  const rgb = hexToRgb(color);
  if (!rgb) return 0;
  const [r, g, b] = rgb.map((v) => {
    const c = v / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** WCAG contrast ratio of two opaque colours (1 to 21). */
export function contrastRatio(a: string, b: string): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

/** The colours with a fixed meaning across the app. */
export const fixedColors = Object.freeze({
  /** Emphasis, new items, selection (the accent). */
  accent: '#FB923C',
  /** Panel icons, work in progress. */
  accentLight: '#FDBA74',
  /** Secondary text, small headings, inactive icons. */
  slate: '#94A3B8',
  /** Notes and empty-state lines; as small text it is drawn in `faintText`. */
  slateDark: '#64748B',
  /**
   * Darker slate lifted to 4.5:1 on the sheet colour: 64748B itself is only about 3:1 there, too faint
   * for the 12 and 13 px notes that use it (icons and rules keep 64748B).
   */
  faintText: '#8795AB',
  /** Placeholders, chips, empty tracks of bars. */
  placeholder: '#334155',
  /** Sheet and dialog backgrounds. */
  sheet: '#1E293B',
  /** Warnings, paused work, things about to expire. */
  amber: '#F59E0B',
  /** Errors and destructive commands. */
  red: '#EF4444',
  /** Done and complete. */
  green: '#10B981',
});

export const fontFamilies = Object.freeze({
  heading: '"Outfit", "Inter", system-ui, sans-serif',
  body: '"Inter", system-ui, sans-serif',
  mono: '"Roboto Mono", ui-monospace, monospace',
});

export const radii = Object.freeze({
  dialog: 20,
  sheet: 20,
  field: 16,
  button: 12,
  snackbar: 12,
  tooltip: 10,
  list: 14,
  pill: 20,
});
