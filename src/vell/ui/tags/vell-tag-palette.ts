// Tags store a colour key, not a colour. The twelve keys, their colours, the colour of a tag without a
// (known) key, and the key suggested for a new tag from its name.

export interface VellTagColor {
  readonly key: string;
  /** Shown as the swatch's tooltip. */
  readonly label: string;
  readonly color: string;
}

const colors: readonly VellTagColor[] = Object.freeze(
  (
    [
      ['slate', 'Slate', '#94A3B8'],
      ['red', 'Red', '#F87171'],
      ['orange', 'Orange', '#FB923C'],
      ['amber', 'Amber', '#FBBF24'],
      ['lime', 'Lime', '#A3E635'],
      ['green', 'Green', '#34D399'],
      ['teal', 'Teal', '#2DD4BF'],
      ['sky', 'Sky', '#38BDF8'],
      ['blue', 'Blue', '#60A5FA'],
      ['indigo', 'Indigo', '#818CF8'],
      ['purple', 'Purple', '#C084FC'],
      ['pink', 'Pink', '#F472B6'],
    ] as const
  ).map(([key, label, color]) => Object.freeze({ key, label, color })),
);

let byKey: ReadonlyMap<string, string> | null = null;

export const VellTagPalette = Object.freeze({
  /** In swatch-row order; `suggestFor` indexes into it. */
  colors,
  /** Not one of the twelve, so a tag without a chosen colour is told apart from every chosen one. */
  fallback: '#10B981',

  /** The colour of a key; keys compare exactly, so "Red" is unknown and gets the fallback. */
  resolve(key: string | null | undefined): string {
    if (!key) return VellTagPalette.fallback;
    byKey ??= new Map(colors.map((c) => [c.key, c.color]));
    return byKey.get(key) ?? VellTagPalette.fallback;
  },

  /** The same name, whatever its case or surrounding spaces, always gets the same key. */
  suggestFor(name: string): string {
    const text = name.trim().toLowerCase();
    let h = 0;
    // Kept within 29 bits, so the hash never overflows a double's exact range or goes negative.
    for (let i = 0; i < text.length; i++) h = (h * 31 + text.charCodeAt(i)) & 0x1fffffff;
    return colors[h % colors.length].key;
  },
});
