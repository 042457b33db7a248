// The accent colour set the app hands to every shared view. The app keeps one constant accent; the kit's
// views read it from the theme (`useVellAccent`) unless a caller passes another.

export interface VellAccent {
  /** Filled buttons, focused outlines, accent borders, icon tiles. */
  readonly primary: string;
  /** Icons beside titles, "Add tag" and "Done" labels, progress indicators. */
  readonly light: string;
  readonly secondary: string;
  /** Text and icons drawn on `primary`. */
  readonly onAccent: string;
  /** CSS gradient from `primary` to `secondary`, top-left to bottom-right. */
  readonly gradient: string;
}

export function vellAccent(primary: string, light: string, secondary: string, onAccent: string): VellAccent {
  return Object.freeze({
    primary,
    light,
    secondary,
    onAccent,
    gradient: `linear-gradient(135deg, ${primary} 0%, ${secondary} 100%)`,
  });
}

/** The orange accent of the app, also used by the gallery and tests. */
export const vellOrangeAccent: VellAccent = vellAccent('#FB923C', '#FDBA74', '#F472B6', '#000000');
