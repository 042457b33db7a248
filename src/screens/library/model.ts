// The library screen's view state apart from React: the memoised filtered list, the labels of its sorts
// and view styles, and which library request the screen has already taken.
import type { LibraryFilter } from '../../models/entry-filter';
import { LibraryFacets, LibrarySortX, type LibrarySort } from '../../models/library-facets';
import type { MediaEntry } from '../../models/media-entry';
import type { MediaType } from '../../models/media-type';
import { grouped } from '../../models/release-dates';
import { LibraryRequest } from '../../services/library-request';
import type { ViewStyle } from '../../services/prefs-service';

export const VIEW_STYLE_LABELS: Readonly<Record<ViewStyle, string>> = {
  list: 'List',
  compact: 'Posters',
  large: 'Large posters',
};

export const SORT_LABELS: Readonly<Record<LibrarySort, string>> = {
  status: 'By status',
  added: 'Recently added',
  title: 'Title',
  year: 'Newest',
  rating: 'Your rating',
};

export const EMPTY_LIBRARY_TEXT = 'No entries yet.\nTap + to add a movie or show.';
export const NO_MATCHES_TEXT = 'No matches found.';

/** "1 title", "1,234 titles". */
export function titlesText(n: number): string {
  return n === 1 ? '1 title' : `${grouped(n)} titles`;
}

/** "1 entry", "3 entries". */
export function entriesText(n: number): string {
  return n === 1 ? `${n} entry` : `${n} entries`;
}

/**
 * The filtered, sorted list, kept until the entries list, the filter (both by identity), the query or
 * the sort changes; selection changes and other rebuilds reuse it.
 */
export class FilteredList {
  private key: {
    entries: readonly MediaEntry[];
    filter: LibraryFilter;
    query: string;
    sort: LibrarySort;
  } | null = null;
  private memo: readonly MediaEntry[] = [];
  /**
   * The whole list in each sort's order asked for, with its lower-case titles, kept while the list is:
   * a search key, a filter change or a return to an earlier sort then only narrows it (the sort is
   * stable, so narrowing a sorted list gives the order sorting the narrowed one would).
   */
  private sortedOf: readonly MediaEntry[] | null = null;
  private readonly sorted = new Map<
    LibrarySort,
    { list: readonly MediaEntry[]; titles: readonly string[] }
  >();
  /** How many times the list was computed; tests and the benchmark read it. */
  computations = 0;

  get(
    entries: readonly MediaEntry[],
    filter: LibraryFilter,
    query: string,
    sort: LibrarySort,
  ): readonly MediaEntry[] {
    const k = this.key;
    if (k && k.entries === entries && k.filter === filter && k.query === query && k.sort === sort)
      return this.memo;
    if (this.sortedOf !== entries) {
      this.sortedOf = entries;
      this.sorted.clear();
    }
    let s = this.sorted.get(sort);
    if (!s) {
      s = LibrarySortX.sorted(sort, entries);
      this.sorted.set(sort, s);
    }
    const q = query.toLowerCase();
    const kept: MediaEntry[] = [];
    for (let i = 0; i < s.list.length; i++) {
      if ((q === '' || s.titles[i].includes(q)) && filter.matches(s.list[i])) kept.push(s.list[i]);
    }
    this.key = { entries, filter, query, sort };
    this.memo = kept;
    this.computations++;
    return kept;
  }
}

/**
 * A list whose last change of the same kind drew within this follows a search key in the same frame; a
 * slower one follows a frame later, in a render that the next key may interrupt, so typing never waits.
 * A list that follows a frame later is always a frame later on screen, while one drawn with the key
 * often still makes the key's own frame: so only a list slower than most of a frame waits.
 */
export const LIST_WITH_KEY_MS = 12;

/**
 * What a search key's change of the list cost to draw, kept apart for a key that narrows the search
 * and one that widens it: a clear mounts every title it brings back, and that cost says nothing about
 * the next key, which only drops titles and moves the rest up.
 */
export class SearchPace {
  private narrowMs = 0;
  private widenMs = 0;
  private drawn: {
    entries: readonly MediaEntry[];
    filter: LibraryFilter;
    sort: LibrarySort;
    query: string;
  } | null = null;
  private pending: { narrows: boolean; since: number } | null = null;

  /** Whether the list may follow the search text `query` in the same frame as the key. */
  followsAtOnce(query: string): boolean {
    const narrows = this.drawn === null || query.includes(this.drawn.query);
    return (narrows ? this.narrowMs : this.widenMs) <= LIST_WITH_KEY_MS;
  }

  /** A build that changes the list starts drawing it; only a change of the search text alone is timed. */
  started(
    entries: readonly MediaEntry[],
    filter: LibraryFilter,
    sort: LibrarySort,
    query: string,
    nowMs: number,
  ): void {
    const d = this.drawn;
    const byQuery =
      d !== null && d.entries === entries && d.filter === filter && d.sort === sort && d.query !== query;
    this.pending = byQuery ? { narrows: query.includes(d.query), since: nowMs } : null;
    this.drawn = { entries, filter, sort, query };
  }

  /** The change started last is on screen (committed). */
  committed(nowMs: number): void {
    const p = this.pending;
    if (p === null) return;
    this.pending = null;
    if (p.narrows) this.narrowMs = nowMs - p.since;
    else this.widenMs = nowMs - p.since;
  }
}

/** Fits the filter to a change of the shown media types; the same filter when nothing was chosen away. */
export function reconcileFilter(
  filter: LibraryFilter,
  entries: readonly MediaEntry[],
  shown: ReadonlySet<MediaType>,
): LibraryFilter {
  return filter.reconciled(LibraryFacets.of(entries), shown);
}

export function sameTypes(a: ReadonlySet<MediaType> | null, b: ReadonlySet<MediaType>): boolean {
  return a !== null && a.size === b.size && [...a].every((t) => b.has(t));
}

/** The selection less the keys no longer in the filtered list; the same set when nothing goes. */
export function prunedSelection(
  selected: ReadonlySet<string>,
  filtered: readonly MediaEntry[],
): ReadonlySet<string> {
  if (selected.size === 0) return selected;
  const present = new Set(filtered.map((e) => e.key));
  let changed = false;
  const kept = new Set<string>();
  for (const k of selected) {
    if (present.has(k)) kept.add(k);
    else changed = true;
  }
  return changed ? kept : selected;
}

// The request the library screen took last. The tab is built lazily, so a request made before it first
// mounts is only in `LibraryRequest.filter`; one taken already must not be taken again on a remount.
let takenRequest: LibraryFilter | null = null;

/** The request not yet taken by a library screen, marking it taken; null when there is none. */
export function takeLibraryRequest(request: LibraryRequest = LibraryRequest.instance): LibraryFilter | null {
  const f = request.filter;
  if (f === null || f === takenRequest) return null;
  takenRequest = f;
  return f;
}

/** Marks a request taken as it arrives through the listener (the same filter may be asked for again). */
export function markLibraryRequestTaken(filter: LibraryFilter | null): void {
  takenRequest = filter;
}

export function resetLibraryRequestForTests(): void {
  takenRequest = null;
}
