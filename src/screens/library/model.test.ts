/*
 * Checks the kept list and the pacing of search keys with plain calls, without rendering anything.
 * The list tests build eight entries with ties and compare what one reused FilteredList returns
 * with a separate filter followed by a sort. The pace tests pass made-up clock times to
 * SearchPace, started before committed for each query, and then ask whether the next query may be
 * drawn at once. Both groups share one entries array, and its identity matters: both classes
 * compare it with ===, so a copy would count as another library.
 */
import { describe, expect, it } from 'vitest';
import { LibraryFilter } from '../../models/entry-filter';
import { LibrarySortX, type LibrarySort } from '../../models/library-facets';
import { MediaEntry, TitleInfo } from '../../models/media-entry';
import type { MediaType } from '../../models/media-type';
import { titleRecord } from '../../services/library.test-helpers';
import { FilteredList, LIST_WITH_KEY_MS, SearchPace } from './model';

// Ties on purpose: equal titles, years, ratings and statuses, so the order among equals shows.
const rows: [string, MediaType, string, number, number | undefined, 'watched' | 'interested'][] = [
  ['1', 'movie', 'Arrival', 2016, 4, 'watched'],
  ['2', 'tv', 'arrival', 2016, undefined, 'interested'],
  ['3', 'movie', 'Dune', 2021, 4, 'watched'],
  ['4', 'book', 'Dune', 1965, 5, 'interested'],
  ['5', 'game', 'Hades', 2020, 4, 'watched'],
  ['6', 'movie', 'Heat', 1995, undefined, 'interested'],
  ['7', 'tv', 'Dark', 2017, 3, 'watched'],
  ['8', 'movie', 'Dune', 2021, 4, 'watched'],
];
/**
 * The added dates cycle through January 1, 2 and 3, so ids 1, 4 and 7 share a date and the 'added'
 * order has ties as well.
 */
const entries = rows.map(
  ([id, type, title, year, rating, status], i) =>
    new MediaEntry(
      titleRecord(id, type, { title, year, rating, status, addedAt: new Date(2026, 0, 1 + (i % 3)) }),
      new TitleInfo(type, undefined, undefined),
    ),
);

/** What the list must be: the narrowed titles, sorted on their own. */
function expected(filter: LibraryFilter, query: string, sort: LibrarySort): string[] {
  const kept = entries.filter(
    (e) => e.record.title.toLowerCase().includes(query.toLowerCase()) && filter.matches(e),
  );
  // Sorts in place. That is harmless to the shared entries because filter has already made a new
  // array.
  LibrarySortX.sort(sort, kept);
  return kept.map((e) => e.key);
}

describe('FilteredList', () => {
  // Five sorts, two filters and five queries give 50 combinations a round, so 100 comparisons in
  // all.
  const sorts: LibrarySort[] = ['status', 'added', 'title', 'year', 'rating'];
  const filters = [
    LibraryFilter.empty,
    LibraryFilter.empty.copyWith({ types: new Set<MediaType>(['movie']) }),
  ];
  // The empty query keeps every title; 'AR' must ignore case and finds ids 1, 2 and 7; 'dune'
  // finds the three equal titles 3, 4 and 8; 'zzz' must give an empty list.
  const queries = ['', 'a', 'AR', 'dune', 'zzz'];

  it('narrows the kept sorted list to what filtering and then sorting gives, key after key', () => {
    // One instance serves all the rounds. The query differs from one call to the next, so the
    // finished result is never simply handed back: each call narrows a sorted list, and only the
    // first call for a sort has to build it.
    const memo = new FilteredList();
    // Twice: the second round comes back to sorts already kept.
    for (const _round of [1, 2])
      for (const sort of sorts)
        for (const filter of filters)
          for (const query of queries)
            expect(
              memo.get(entries, filter, query, sort).map((e) => e.key),
              `${sort} ${query}`,
            ).toEqual(expected(filter, query, sort));
  });

  it('sorts a new list anew: a changed library is never narrowed from the old one', () => {
    const memo = new FilteredList();
    // Fills the kept 'title' order for the full list. If it outlived the change of list, the
    // second call would still return ids 1 and 2.
    memo.get(entries, LibraryFilter.empty, '', 'title');
    // slice makes a new array, and that new identity is what makes the memo drop its sorted lists.
    const fewer = entries.slice(2);
    const sorted = [...fewer];
    LibrarySortX.sort('title', sorted);
    expect(memo.get(fewer, LibraryFilter.empty, '', 'title')).toEqual(sorted);
  });
});

describe('SearchPace', () => {
  // With the limit at 12 ms, slow is 24 and fast is 8, clearly on either side of it.
  const slow = LIST_WITH_KEY_MS + 12;
  const fast = LIST_WITH_KEY_MS - 4;
  /** Draws the list for each query in turn, each change taking the given time. */
  function typed(steps: [query: string, ms: number][], sort: LibrarySort = 'status') {
    const pace = new SearchPace();
    // The starting time is arbitrary, since only the difference between started and committed is
    // kept.
    let now = 1_000;
    for (const [query, ms] of steps) {
      // The first step has no earlier drawing to compare with, so its time is not recorded. Each
      // later step is judged against the query of the step before it.
      pace.started(entries, LibraryFilter.empty, sort, query, now);
      now += ms;
      pace.committed(now);
    }
    return pace;
  }

  it.each([
    [
      'a slow clear does not hold back the next key',
      [
        ['', 0],
        ['a', fast],
        ['ar', fast],
        ['a', fast],
        ['', slow],
      ],
      'a',
      true,
    ],
    [
      'a slow clear holds back the next clear',
      [
        ['', 0],
        ['a', fast],
        ['', slow],
        ['a', fast],
      ],
      '',
      false,
    ],
    [
      'a slow narrowing key holds back the next one',
      [
        ['', 0],
        ['a', slow],
      ],
      'ar',
      false,
    ],
    [
      'a slow narrowing key leaves widening at once',
      [
        ['', 0],
        ['ar', fast],
        ['a', fast],
        ['arx', slow],
      ],
      'a',
      true,
    ],
    [
      'a key that replaces the text widens',
      [
        ['', 0],
        ['d', fast],
        ['du', fast],
        ['a', slow],
      ],
      'x',
      false,
    ],
  ] as [string, [string, number][], string, boolean][])('%s', (_, steps, next, atOnce) => {
    // In the first case, going from 'ar' to 'a' and then to '' widens, which leaves 24 ms as the
    // widening cost. The next 'a' contains '', so it narrows and is judged by the 8 ms of 'ar': at
    // once.
    expect(typed(steps).followsAtOnce(next)).toBe(atOnce);
  });

  it('times only changes of the search text alone', () => {
    const pace = typed([
      ['', 0],
      ['a', fast],
    ]);
    // A sort or a filter change that is slow to draw says nothing about the next key.
    pace.started(entries, LibraryFilter.empty, 'title', 'a', 0);
    // Would be recorded as 72 ms if the change of sort were timed; nothing is pending, so the call
    // has no effect.
    pace.committed(slow * 3);
    pace.started(
      entries,
      LibraryFilter.empty.copyWith({ types: new Set(['movie'] as const) }),
      'title',
      'a',
      0,
    );
    pace.committed(slow * 3);
    // 'ar' contains the drawn 'a' and is judged by the 8 ms measured for narrowing.
    expect(pace.followsAtOnce('ar')).toBe(true);
    // Clearing widens, and no widening was ever timed, so its cost is still the initial 0.
    expect(pace.followsAtOnce('')).toBe(true);
  });
});
