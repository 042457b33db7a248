// Where the menu's "Downloads" entry and the backfill note lead.
import { logFailure } from '../platform/debug-log';
import { openDownloadsScreen } from './downloads-screen';

export function openDownloads(): void {
  openDownloadsScreen().catch((e: unknown) => logFailure('Opening Downloads failed', e));
}
