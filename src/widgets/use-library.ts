import type { MediaEntry } from '../models/media-entry';
import { LibraryService } from '../services/library-service';
import { useListenable } from '../vell/ui/use-listenable';

const NO_ENTRIES: ReadonlyMap<string, MediaEntry> = new Map();

/**
 * The library's entries by media key, re-read whenever the library changes. Without an engine the
 * service builds a new empty map on every read, which a store hook would take for endless change.
 */
export function useLibraryEntries(): ReadonlyMap<string, MediaEntry> {
  const library = LibraryService.instance;
  return useListenable(library, () => (library.engine ? library.entriesByKey : NO_ENTRIES));
}
