// Where the menu's "Downloads" entry and the backfill note lead. The Downloads page sits above the
// views that link to it (its app bar carries the profile menu again), so the shell installs its
// opener at start rather than those views importing the page.
import { logFailure } from '../platform/debug-log';

let opener: (() => Promise<void>) | null = null;

export function setDownloadsOpener(open: () => Promise<void>): void {
  opener = open;
}

export function openDownloads(): void {
  if (!opener) {
    logFailure('Opening Downloads failed', new Error('No Downloads page is installed'));
    return;
  }
  opener().catch((e: unknown) => logFailure('Opening Downloads failed', e));
}
