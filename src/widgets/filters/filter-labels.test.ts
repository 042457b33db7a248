import { describe, expect, it } from 'vitest';
import { LibraryFilter, RatingRange, YearRange } from '../../models/entry-filter';
import type { MediaStatus, MediaType } from '../../models/media-type';
import {
  atLeastOptions,
  atMostOptions,
  chosenTagNames,
  decadesFor,
  isRatingPick,
  ratingLabel,
  statusChipLabel,
  statusNote,
  summary,
  tierChipLabel,
  toggled,
  withKnownTags,
  yearLabel,
} from './filter-labels';
import { countText } from './filter-count-line';

describe('yearLabel', () => {
  it.each([
    [undefined, undefined, 'Year'],
    [1990, 1999, '1990s'],
    [1991, 2000, '1991–2000'],
    [undefined, 1980, 'To 1980'],
    [2001, undefined, '2001+'],
    [1995, 1995, '1995'],
    [2000, 1990, '2000–1990'],
    [1990, 2000, '1990–2000'],
  ])('%s to %s reads %s', (from, to, text) => {
    expect(yearLabel(new YearRange(from, to))).toBe(text);
  });
});

describe('ratingLabel', () => {
  it.each([
    [0, 5, 'Rating'],
    [0, 3, '★ ≤3'],
    [3.5, 5, '★ 3.5+'],
    [2, 4, '★ 2–4'],
    [4, 4, '★ 4'],
    [5, 5, '★ 5+'],
    [0, 4.5, '★ ≤4.5'],
    [1.5, 3.5, '★ 1.5–3.5'],
  ])('%s to %s reads %s', (min, max, text) => {
    expect(ratingLabel(new RatingRange(min, max))).toBe(text);
  });
});

describe('summaries', () => {
  it('names one value, or the first and how many more', () => {
    expect(summary([])).toBe('');
    expect(summary(['Drama'])).toBe('Drama');
    expect(summary(['Drama', 'Comedy', 'Horror'])).toBe('Drama +2');
  });

  it("a game-only filter's statuses read in game words, in the fixed order, not the order chosen", () => {
    const chosen: MediaStatus[] = ['unsure', 'watched', 'watching'];
    const f = new LibraryFilter({ types: new Set<MediaType>(['game']), statuses: new Set(chosen) });
    expect(statusChipLabel(f)).toBe('Playing +2');
    expect(statusChipLabel(LibraryFilter.empty)).toBe('Status');
    expect(statusChipLabel(new LibraryFilter({ statuses: new Set(['watched']) }))).toBe('Watched');
  });

  it('tiers read in tier order', () => {
    expect(tierChipLabel(new LibraryFilter({ tiers: new Set(['unheard', 'popular']) }))).toBe('Popular +1');
    expect(tierChipLabel(LibraryFilter.empty)).toBe('Popularity');
  });

  it('toggles a value out, or in at the end', () => {
    expect([...toggled(new Set(['a', 'b']), 'a')]).toEqual(['b']);
    expect([...toggled(new Set(['b']), 'a')]).toEqual(['b', 'a']);
  });
});

describe('tags in the filter', () => {
  const tags = [
    { id: 't1', name: 'Cosy' },
    { id: 't2', name: 'Rewatch' },
  ];

  it('names chosen tags in the order of the tags, skipping ids of deleted tags', () => {
    const f = new LibraryFilter({ tagIds: new Set(['gone', 't2', 't1']) });
    expect(chosenTagNames(f, tags)).toEqual(['Cosy', 'Rewatch']);
  });

  it('drops ids of deleted tags, keeping the same filter when every id is known', () => {
    const known = new LibraryFilter({ tagIds: new Set(['t1']), genres: new Set(['Drama']) });
    expect(withKnownTags(known, tags)).toBe(known);
    expect(withKnownTags(LibraryFilter.empty, [])).toBe(LibraryFilter.empty);

    const stale = new LibraryFilter({ tagIds: new Set(['gone', 't2']), genres: new Set(['Drama']) });
    const fitted = withKnownTags(stale, tags);
    expect([...fitted.tagIds]).toEqual(['t2']);
    expect([...fitted.genres]).toEqual(['Drama']);

    // Only deleted ids: the criterion goes, so the list is no longer narrowed by a chip nobody sees.
    const onlyGone = withKnownTags(new LibraryFilter({ tagIds: new Set(['gone']) }), tags);
    expect(onlyGone.tagIds.size).toBe(0);
    expect(onlyGone.isActive).toBe(false);
  });
});

describe('status note', () => {
  it('explains the shows rule while shows can be in the list', () => {
    expect(statusNote(LibraryFilter.empty, true)).toBe(
      'A show is Watched once every aired episode is seen, and Started once any is — worked out from its episodes.',
    );
    expect(statusNote(new LibraryFilter({ types: new Set<MediaType>(['tv']) }), true)).toContain('Seen all');
    expect(statusNote(LibraryFilter.empty, false)).toBeNull();
    expect(statusNote(new LibraryFilter({ types: new Set<MediaType>(['movie', 'book']) }), true)).toBeNull();
  });
});

describe('year sheet decades', () => {
  it('run from the latest year down to the earliest, newest first', () => {
    expect(decadesFor(1987, 2023, 2026)).toEqual([2020, 2010, 2000, 1990, 1980]);
    expect(decadesFor(undefined, undefined, 2026)).toEqual([2020, 2010, 2000, 1990, 1980, 1970]);
    expect(decadesFor(2021, 2021, 2026)).toEqual([2020]);
  });
});

describe('rating choices', () => {
  it('the 4 pick is selected for 4 to 5 only', () => {
    expect(isRatingPick(new RatingRange(4, 5), 4)).toBe(true);
    expect(isRatingPick(new RatingRange(4, 4.5), 4)).toBe(false);
  });

  it('offers only what keeps the range whole', () => {
    expect(atMostOptions(new RatingRange(5, 5)).map((o) => o.label)).toEqual(['Any']);
    expect(atLeastOptions(new RatingRange(0, 3)).map((o) => o.label)).toEqual([
      'Any',
      '0.5★',
      '1★',
      '1.5★',
      '2★',
      '2.5★',
      '3★',
    ]);
    expect(atMostOptions(RatingRange.any).at(-1)).toEqual({ value: 4.5, label: '4.5★' });
    expect(atLeastOptions(RatingRange.any).at(-1)).toEqual({ value: 5, label: '5★' });
  });
});

describe('count line text', () => {
  it.each([
    [0, 1, true, '0 of 1 title'],
    [1, 1, true, '1 of 1 title'],
    [12345, 12345, false, '12,345 titles'],
    [1, 1, false, '1 title'],
    [0, 0, false, '0 titles'],
    [1234, 1234567, true, '1,234 of 1,234,567 titles'],
  ])('%s of %s (filtered %s) reads %s', (shown, total, filtered, text) => {
    expect(countText(shown, total, filtered)).toBe(text);
  });
});
