// The year actions' way into the library: the filter a row asks for must list the titles that year's deck
// dealt and the user answered, checked against the catalog the journeys and the dev server browse.
import { afterEach, describe, expect, it } from 'vitest';
import { generateSampleCatalog, type SampleTitle } from '../../../test/fakes/catalog-server/sample-catalog';
import { makeEntry } from '../../models/entry-fixtures';
import type { LibraryFilter } from '../../models/entry-filter';
import type { MediaStatus, MediaType } from '../../models/media-type';
import type { PopTier } from '../../models/pop-tier';
import { LibraryRequest } from '../../services/library-request';
import { rowCounts, showInLibrary } from './browse-screen';

// The filter request sits on one shared instance, so it is reset after each test instead of being
// carried into the next one.
afterEach(() => {
  LibraryRequest.resetForTests();
});

/**
 * Asks the way a row does, through showInLibrary, then reads the filter back from the shared
 * request. An empty statuses list is the "Any status" row. The non-null assertion means that a
 * request without a filter fails at the caller's matches call.
 */
function requested(year: string, tier: PopTier, type: MediaType, statuses: readonly MediaStatus[]): LibraryFilter {
  showInLibrary(year, tier, type, statuses);
  return LibraryRequest.instance.filter!;
}

/** The library entry of a dealt card once its details are in. */
function answered(t: SampleTitle, status: MediaStatus) {
  return makeEntry({
    id: t.id,
    type: t.type,
    title: t.title,
    year: t.year,
    status,
    details: { title: t.title, year: t.year, popularity: t.popularity, votes: t.votes, language: t.language },
  });
}

describe('the year actions ask the library for the year deck\'s titles', () => {
  it('every dealt title is listed by "Any status" and by its own status row, and not by another row', () => {
    const catalog = generateSampleCatalog({ firstYear: 2023, lastYear: 2026, perBucket: 6, showcase: true });
    // Misses are gathered as labels and compared with an empty list at the end, so one failing run
    // names every title left out and not just the first.
    const missed: string[] = [];
    for (const t of catalog.titles) {
      const label = `${t.type} ${t.bucket} ${t.tier} "${t.title}" (${t.language}, ${t.votes} votes, ${t.popularity})`;
      if (!requested(t.bucket, t.tier, t.type, []).matches(answered(t, 'watched'))) missed.push(`Any status: ${label}`);
      for (const { status } of rowCounts) {
        const entry = answered(t, status);
        if (!requested(t.bucket, t.tier, t.type, [status]).matches(entry)) missed.push(`${status}: ${label}`);
        // One row with a different status is enough to show that the status is being filtered on.
        // The lookup takes the first such row, so rowCounts must hold at least two different
        // statuses or the assertion here throws.
        const other = rowCounts.find((r) => r.status !== status)!.status;
        expect(requested(t.bucket, t.tier, t.type, [other]).matches(entry)).toBe(false);
      }
    }
    expect(missed).toEqual([]);
  });

  it.each([
    { what: 'an English film', language: 'en', votes: 500, listed: true },
    { what: 'a film with no language', language: '', votes: 500, listed: true },
    { what: 'a Japanese film, off catalog', language: 'ja', votes: 500, listed: false },
    { what: 'a Japanese film kept for its votes', language: 'ja', votes: 2500, listed: true },
  ])('2025 · Popular movies lists $what: $listed', ({ language, votes, listed }) => {
    // Popularity stays at 40 in every case, so only language and votes can change the answer: the
    // Japanese film is refused with 500 votes and listed with 2500.
    const entry = makeEntry({
      type: 'movie',
      year: 2025,
      status: 'watched',
      details: { title: 'T', year: 2025, popularity: 40, votes, language },
    });
    expect(requested('2025', 'popular', 'movie', []).matches(entry)).toBe(listed);
    expect(requested('2025', 'popular', 'movie', ['watched']).matches(entry)).toBe(listed);
    // The year and the type are the request's too.
    expect(requested('2024', 'popular', 'movie', []).matches(entry)).toBe(false);
    expect(requested('2025', 'popular', 'tv', []).matches(entry)).toBe(false);
  });
});
