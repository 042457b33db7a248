// Where the menu's "Downloads" entry and the backfill note lead.
import { logFailure } from '../../platform/debug-log';
import { loadDownloadsScreen } from '../shell/lazy-screens';

export function openDownloads(): void {
  loadDownloadsScreen()
    .then((m) => m.CatalogScreen.show())
    .catch((e: unknown) => logFailure('Opening Downloads failed', e));
}
