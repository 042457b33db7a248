// The Library tab's sort and view menus' chunk: fetched on the first tap of either button, or ahead
// while the app is idle. The screen's first frame draws only the buttons.
import { once } from '../../vell/load-once';

let loaded: typeof import('./library-menus') | null = null;

export const loadLibraryMenus = once(() => import('./library-menus').then((m) => (loaded = m)));

/** The menus once their chunk is in. */
export function libraryMenus(): typeof import('./library-menus') | null {
  return loaded;
}
