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

/** The colours with a fixed meaning across the app. */
export const fixedColors = Object.freeze({
  /** Emphasis, new items, selection (the accent). */
  accent: '#FB923C',
  /** Panel icons, work in progress. */
  accentLight: '#FDBA74',
  /** Secondary text, small headings, inactive icons. */
  slate: '#94A3B8',
  /** Notes and empty-state lines. */
  slateDark: '#64748B',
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
