// The search page as its own chunk, fetched on first use and when the app is idle.
import { Chunk, chunkScreen } from '../shell/chunk';

const searchChunk = new Chunk(() => import('./search-page'));

export const loadSearchPage = searchChunk.load;

/** The search page, drawn once its chunk is in. */
export const SearchPage = chunkScreen(searchChunk, (m) => m.SearchScreen, 'the search screen');
