// The tag rules the library service needs from the shared tag kit: the colour key suggested for a new
// tag and the bulk tag edit of one title's list.

export const TAG_COLOR_KEYS: readonly string[] = Object.freeze([
  'slate',
  'red',
  'orange',
  'amber',
  'lime',
  'green',
  'teal',
  'sky',
  'blue',
  'indigo',
  'purple',
  'pink',
]);

/** The same name, whatever its case or surrounding spaces, always gets the same key. */
export function suggestTagColor(name: string): string {
  let h = 0;
  const text = name.trim().toLowerCase();
  // Kept within 29 bits, so the hash never overflows or goes negative.
  for (let i = 0; i < text.length; i++) h = (h * 31 + text.charCodeAt(i)) & 0x1fffffff;
  return TAG_COLOR_KEYS[h % TAG_COLOR_KEYS.length];
}

/** The new list, or null when nothing changes (the caller then skips writing the title). */
export function applyTagDiff(
  current: readonly string[] | null | undefined,
  add: ReadonlySet<string>,
  remove: ReadonlySet<string>,
): string[] | null {
  const list = [...(current ?? [])];
  let changed = false;
  for (const id of add) {
    if (!list.includes(id)) {
      list.push(id);
      changed = true;
    }
  }
  for (const id of remove) {
    const i = list.indexOf(id);
    if (i >= 0) {
      list.splice(i, 1);
      changed = true;
    }
  }
  return changed ? list : null;
}
