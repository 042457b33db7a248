// The swipe deck as its own chunk, loaded when first opened (and when the app is idle).
import { Chunk, chunkScreen } from '../../shell/chunk';

const deckChunk = new Chunk(() => import('./swipe-browse-screen'));

export const loadSwipeDeck = deckChunk.load;

/** The swipe deck where a screen shows it in place (the Browse tab's wide panel). */
export const SwipeBrowseScreen = chunkScreen(deckChunk, (m) => m.SwipeBrowseScreen, 'the swipe deck');
