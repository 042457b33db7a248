// @vitest-environment jsdom
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it } from 'vitest';
import { CatalogResult } from '../../models/catalog-title';
import type { MediaType } from '../../models/media-type';
import { LibraryService } from '../../services/library-service';
import { PrefsService } from '../../services/prefs-service';
import { renderVell } from '../../vell/ui/test-kit';
import { SearchScreen, type SearchCatalog } from './search-page';

/**
 * Builds a result through the same `fromJson` the model offers; the `!` holds because these fields
 * are expected to parse. There is no poster, so rows draw the fallback icon. Pass a year of 0 to
 * get a row without a year.
 */
function result(id: string, title: string, type: MediaType = 'movie', year = 2024): CatalogResult {
  return CatalogResult.fromJson({ id, type, title, year, genres: [], overview: '', date: '' })!;
}

/** A catalog whose answers the test releases in any order. */
class HeldCatalog implements SearchCatalog {
  /**
   * Each call is kept in the order it was made. `answer` is the resolve function of that call's
   * promise, so a search stays open until the test calls it.
   */
  readonly searches: { query: string; types: string; answer: (r: CatalogResult[]) => void }[] = [];
  trendingAnswer: CatalogResult[] = [result('1', 'Trending One')];
  search(query: string, types: ReadonlySet<MediaType>): Promise<CatalogResult[]> {
    return new Promise((answer) => this.searches.push({ query, types: [...types].join(','), answer }));
  }
  async trending(): Promise<CatalogResult[]> {
    return this.trendingAnswer;
  }
  /**
   * Gives the first match, whether or not it was answered already. Pass `types` as well when the
   * same query was sent for two sets of types.
   */
  pending(query: string, types?: string) {
    const s = this.searches.find((x) => x.query === query && (types === undefined || x.types === types));
    if (!s) throw new Error(`no search for ${query}`);
    return s;
  }
}

/**
 * `textContent` joins the title and the line below it without a gap, so Abyss from 2024 reads
 * "Abyss2024 · Movie". It throws while the list is not drawn.
 */
const rows = () => within(screen.getByRole('list', { name: 'Search results' })).getAllByRole('listitem').map((li) => li.textContent);

// Both services are shared instances, and the screen takes its first types from the prefs. Types
// saved by one test would otherwise change the searches of the next.
beforeEach(() => {
  PrefsService.resetForTests();
  LibraryService.resetForTests();
});

describe('SearchScreen', () => {
  it('answers that arrive out of order: only the newest query is shown, the ring stays until it comes', async () => {
    const user = userEvent.setup();
    const catalog = new HeldCatalog();
    renderVell(<SearchScreen catalog={catalog} />);
    await screen.findByText('Trending One');
    await user.type(screen.getByRole('searchbox', { name: 'Search title' }), 'ab');
    // One search per keystroke, since nothing delays or merges them.
    expect(catalog.searches.map((s) => s.query)).toEqual(['a', 'ab']);
    catalog.pending('ab').answer([result('2', 'Abyss')]);
    await screen.findByText('Abyss');
    catalog.pending('a').answer([result('3', 'Alien'), result('4', 'Amelie')]);
    // The list is already right at this point, so waiting for it would pass at once. A real pause
    // gives the late answer time to do harm.
    await new Promise((r) => setTimeout(r, 20));
    expect(rows()).toEqual(['Abyss2024 · Movie']);

    // The other way round: the older answer comes first and must not show while the newer is out.
    await user.type(screen.getByRole('searchbox', { name: 'Search title' }), 'c');
    catalog.pending('ab').answer([]);
    catalog.searches.find((s) => s.query === 'ab' && s !== catalog.searches[1])?.answer([result('9', 'Stale')]);
    expect(screen.getByRole('progressbar', { name: 'Searching' })).toBeInTheDocument();
    catalog.pending('abc').answer([result('5', 'Abcde', 'tv', 0)]);
    // Year 0 is left out together with its dot, which leaves only the type after the title.
    await waitFor(() => expect(rows()).toEqual(['AbcdeTV Show']));
  });

  it('a query of blanks shows trending and sends no search', async () => {
    const user = userEvent.setup();
    const catalog = new HeldCatalog();
    renderVell(<SearchScreen catalog={catalog} />);
    await user.type(screen.getByRole('searchbox', { name: 'Search title' }), '   ');
    expect(catalog.searches.filter((s) => s.query.trim() !== '')).toEqual([]);
    expect(screen.getByText('Trending this week')).toBeInTheDocument();
  });

  it('changing the types re-runs the search; an answer for the old types is dropped', async () => {
    const user = userEvent.setup();
    const catalog = new HeldCatalog();
    renderVell(<SearchScreen catalog={catalog} />);
    await user.type(screen.getByRole('searchbox', { name: 'Search title' }), 'x');
    await user.click(screen.getByRole('button', { name: 'Books' }));
    // Books starts out chosen, so the click takes it away and sends "x" again for the types that
    // remain. That search is the last one recorded.
    const forBooks = catalog.searches.at(-1)!;
    expect(forBooks.types).toBe('movie,tv,game');
    catalog.pending('x', 'movie,tv,game,book').answer([result('6', 'Old types')]);
    forBooks.answer([result('7', 'New types')]);
    await screen.findByText('New types');
    expect(screen.queryByText('Old types')).toBeNull();
    // The same click also stores the choice, so the next visit starts from it.
    expect(PrefsService.instance.searchTypes).toEqual(new Set(['movie', 'tv', 'game']));
  });
});
