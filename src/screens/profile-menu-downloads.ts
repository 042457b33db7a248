// Where the menu's "Downloads" entry and the backfill note lead.
import { logFailure } from '../platform/debug-log';
import { CatalogScreen } from './downloads-screen';

export function openDownloads(): void {
  CatalogScreen.show().catch((e: unknown) => logFailure('Opening Downloads failed', e));
}
