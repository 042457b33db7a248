// A bulk tag edit applied to one item's list of tag ids: ids to add go to the end in the set's order,
// ids to remove lose their first occurrence; the rest of the list keeps its order.

/** The new list, or null when nothing changes (the caller then skips writing that item). */
export function applyVellTagDiff(
  current: readonly string[] | null | undefined,
  add: Iterable<string>,
  remove: Iterable<string>,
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
