// Opening search: the page itself is its own chunk, fetched when the app is idle, so the first view
// does not carry it.
import { pushPage } from '../../vell/ui';
import { SearchPage } from './search-chunk';

export type { SearchCatalog } from './search-page';

/** Opens the search screen as a page; completes when it closes. */
export function openSearch(): Promise<void> {
  return pushPage<void>(({ titleId }) => <SearchPage titleId={titleId} />, { url: '#/search' }).then(() => undefined);
}
