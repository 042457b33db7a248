// The filter sheets' chunk: fetched on the first tap of a filter chip, or ahead while the app is idle.
import { once, openForTap } from '../../vell/load-once';

type FilterSheetSet = typeof import('./filter-sheet-set');

export const loadFilterSheets = once(() => import('./filter-sheet-set'));

/**
 * Opens a filter sheet once its chunk is in. A chunk that cannot be fetched is said so by a message;
 * a tap the user moved on from while it loaded opens nothing.
 */
export function openFilterSheet(open: (sheets: FilterSheetSet) => Promise<void>): Promise<void> {
  return openForTap(loadFilterSheets, 'the filters', open).then(() => undefined);
}
