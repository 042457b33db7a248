// The addresses the shell answers: a tab's ("#/library"), and the pushed pages that can be rebuilt from
// their address alone after a reload or from a shared link. Other pages (a sheet's, a deck's) need what
// their opener held, so their address brings back only the tab below them.
import { appAccent } from '../../app/app-theme';
import { TiverlyDb } from '../../db/tiverly-db';
import { logFailure } from '../../platform/debug-log';
import { idOfKey, isSafeMediaKey, typeOfKey } from '../../models/media-type';
import { LibraryService } from '../../services/library-service';
import type { DbEngine } from '../../vell/db';
import { openForTap } from '../../vell/load-once';
import type { VellNavigationRoutes } from '../../vell/ui';
import { loadAppDialogs, loadDownloadsScreen } from './lazy-screens';
import { fragmentOfTab, tabOfFragment } from './tabs';
import { openEntry } from '../title/open-title';

function opening(what: string, open: () => Promise<unknown>): () => void {
  return () => open().catch((e: unknown) => logFailure(`${what} failed`, e));
}

/** An address is typed or shared: a broken escape in it names nothing (and must not throw at start). */
function decodedOrNull(text: string): string | null {
  try {
    return decodeURIComponent(text);
  } catch {
    return null;
  }
}

/** The page an address names, for a title the library holds and for the app's own screens. */
export function pageOfAddress(fragment: string, engine: DbEngine): (() => void) | null {
  const path = fragment.replace(/^\/+/, '').split('?')[0];
  const title = /^title\/([^/]+)$/.exec(path);
  if (title) {
    const key = decodedOrNull(title[1]);
    if (key === null || !isSafeMediaKey(key)) return null;
    const entry = LibraryService.instance.find(idOfKey(key), typeOfKey(key));
    return entry ? opening('Title page', () => openEntry(entry)) : null;
  }
  switch (path) {
    case 'downloads':
      return opening('Downloads', () =>
        openForTap(loadDownloadsScreen, 'Downloads', (m) => m.openDownloadsScreen()),
      );
    case 'network-log':
      return opening('Network log', () =>
        openForTap(loadAppDialogs, 'the network log', (m) => m.openNetworkLogScreen()),
      );
    case 'edit-history':
      return opening('Edit history', () =>
        openForTap(loadAppDialogs, 'the edit history', (m) =>
          m.openEditHistoryScreen(engine, { accent: appAccent, routeLabel: TiverlyDb.routeLabel }),
        ),
      );
    case 'drive-storage':
      return opening('Drive storage', () =>
        openForTap(loadAppDialogs, 'Drive storage', (m) =>
          m.openDbStorageScreen(engine, { accent: appAccent }),
        ),
      );
    default:
      return null;
  }
}

export function shellRoutes(engine: () => DbEngine): VellNavigationRoutes {
  return {
    baseOf: (fragment) => {
      const tab = tabOfFragment(fragment);
      return tab === null ? null : fragmentOfTab(tab);
    },
    pageOf: (fragment) => pageOfAddress(fragment, engine()),
  };
}
