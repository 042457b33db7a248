// Refreshing one library title from the catalog, with the outcome as a message.
import { CatalogService } from '../catalog/catalog-service';
import type { MediaEntry } from '../models/media-entry';
import { logFailure } from '../platform/debug-log';
import { LibraryService } from '../services/library-service';
import { showVellMessage } from '../vell/ui';

function latestEpisode(entry: MediaEntry): string | undefined {
  const last = CatalogService.instance.peekDetails(entry.record.id, entry.record.type)?.lastEpisode;
  return last ? `S${last.season} E${last.number}` : undefined;
}

/**
 * Fetches the title fresh; true when this title came back with details. The library's count covers
 * every live lease, so a film that was already cached would count even when the fetch failed: success
 * is judged by the title's own lease having been renewed (a show's own refresh answers for itself).
 */
export async function refreshTitle(entry: MediaEntry): Promise<boolean> {
  const { record } = entry;
  const catalog = CatalogService.instance;
  const tv = record.type === 'tv';
  const before = tv ? latestEpisode(entry) : undefined;
  const held = catalog.peek(entry.key);
  let ok = false;
  try {
    const n = await LibraryService.instance.refresh([entry]);
    const lease = catalog.peek(entry.key);
    // Each answer is a new value, so the same object means nothing came back for this title.
    const renewed = lease !== undefined && lease !== held && !lease.isExpired && !catalog.isMissing(entry.key);
    ok = n === 1 && (tv || renewed);
  } catch (e) {
    logFailure(`Refreshing ${entry.key} failed`, e);
  }
  const after = tv ? latestEpisode(entry) : undefined;
  const t = record.title;
  let message: string;
  if (!ok) message = `Couldn't refresh ${t}.`;
  else if (after === undefined) message = `${t} refreshed.`;
  else if (after === before) message = `${t} is up to date — ${after} is the latest.`;
  else message = `${t}: ${after} is out.`;
  showVellMessage(message, { durationMs: 3000 });
  return ok;
}
