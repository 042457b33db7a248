// The Library tab's sort and view menus' chunk: fetched on the first tap of either button, or ahead
// while the app is idle. The screen's first frame draws only the buttons.
import { once } from '../../vell/load-once';

type LibraryMenus = typeof import('./library-menus');

let importMenus = (): Promise<LibraryMenus> => import('./library-menus');
let loaded: LibraryMenus | null = null;
let fetchMenus = once(() => importMenus());

export function loadLibraryMenus(): Promise<LibraryMenus> {
  return fetchMenus().then((m) => (loaded = m));
}

/** The menus once their chunk is in. */
export function libraryMenus(): LibraryMenus | null {
  return loaded;
}

/** Tests: where the menus' chunk comes from (a failing import stands for a dropped connection). */
export function setLibraryMenusImporterForTests(importer: () => Promise<LibraryMenus>): void {
  importMenus = importer;
  fetchMenus = once(() => importMenus());
  loaded = null;
}
