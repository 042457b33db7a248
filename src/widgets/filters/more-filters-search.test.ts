/*
 * Pins down what a facet search returns and in which order. Each test builds entries, counts them
 * with `LibraryFacets` and passes the counts to `searchFacets`, with no view involved. The checks
 * cover merging one text across facets, the three ranking rules, the lack of a limit on results,
 * and a query without matches.
 */
import { describe, expect, it } from 'vitest';
import { LibraryFacets } from '../../models/library-facets';
import { makeEntry } from '../../models/entry-fixtures';
import { searchFacets } from './more-filters-search';

const person = (name: string) => ({ id: 1, name });

describe('more filters search', () => {
  it('lists a person once, with a chip per facet, weighted by the sum', () => {
    const entries = [
      makeEntry({ details: { cast: [person('Ann Lee')], directors: [person('Ann Lee')] } }),
      makeEntry({ details: { cast: [person('Ann Lee')] } }),
      makeEntry({ details: { cast: [person('Ann Lee')], genres: ['Drama'] } }),
    ];
    // Ann Lee is in three casts and directs once: weight 3 + 1 = 4. Director comes first because
    // hits follow the facet order, not the counts.
    const [hit] = searchFacets(LibraryFacets.of(entries), 'ann');
    expect(hit).toEqual({
      text: 'Ann Lee',
      hits: [
        { facet: 'director', count: 1 },
        { facet: 'actor', count: 3 },
      ],
      weight: 4,
    });
  });

  it('puts texts starting with the query first, then the heavier, then capitals before small letters', () => {
    const entries = [
      makeEntry({ details: { genres: ['Animation', 'Drama'] } }),
      makeEntry({ details: { genres: ['Drama'], companies: ['drama house'] } }),
      makeEntry({ details: { companies: ['Dram Co'] } }),
    ];
    // The query is matched as "dra", and all three texts start with it. Drama leads with weight 2.
    // The other two tie at 1, so code units decide, with "D" (68) before "d" (100).
    const texts = searchFacets(LibraryFacets.of(entries), '  DRA ').map((r) => r.text);
    expect(texts).toEqual(['Drama', 'Dram Co', 'drama house']);
    expect(searchFacets(LibraryFacets.of(entries), 'an').map((r) => r.text)).toContain('Animation');
  });

  it('ranks every match; the view shows the first 40', () => {
    // All weigh 1, so the text decides the order; the padding to two digits makes that order match
    // the numbers.
    const genres = Array.from({ length: 41 }, (_, i) => `Genre ${String(i).padStart(2, '0')}`);
    const results = searchFacets(LibraryFacets.of([makeEntry({ details: { genres } })]), 'genre');
    expect(results).toHaveLength(41);
    expect(results[0].text).toBe('Genre 00');
  });

  it('finds nothing for a text no facet holds', () => {
    expect(searchFacets(LibraryFacets.of([makeEntry({ details: { genres: ['Drama'] } })]), 'zz')).toEqual([]);
  });
});
