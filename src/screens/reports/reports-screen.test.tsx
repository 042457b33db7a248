// @vitest-environment jsdom
import { act, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { catalogRestorer } from '../../catalog/catalog-restorer';
import { FileCatalogStore } from '../../catalog/catalog-store';
import { CatalogService } from '../../catalog/catalog-service';
import { CatalogClock, Expiring } from '../../catalog/expiring';
import { TitleLease } from '../../catalog/title-lease';
import { FakeClock } from '../../platform/clock';
import { MemoryFileSystem } from '../../platform/memory-file-system';
import type { MediaEntry } from '../../models/media-entry';
import { MediaType } from '../../models/media-type';
import { entry } from '../../services/feed-fixtures';
import { renderVell } from '../../vell/ui/test-kit';
import { ReportsView, toggled } from './reports-screen';
import { ReportsMemo, missingRuntimeNote, topSubtitle, unplacedNote } from './parts';
// The app's wiring, which installs the Downloads page the backfill note opens.
import '../shell/lazy-screens';

/**
 * Months count from zero, so this is noon on 15 June 2026, local time. The view gets it through
 * its now prop, which keeps the year rows and the monthly activity independent of the real date.
 */
const NOW = new Date(2026, 5, 15, 12, 0);
const allShown = new Set(MediaType.values);
/**
 * Popularity 50 with 100 votes lands the entry in the popular tier, the one tier selected by
 * default, so it is counted without touching a chip. The extra details are spread last and can add
 * to or override these two.
 */
const popular = (year: number, status = 'watched' as const, extra: Record<string, unknown> = {}) =>
  entry({ year, status, details: { popularity: 50, votes: 100, ...extra } });

/**
 * Renders the narrow layout, with the filter bar above the cards. The two episode callbacks are
 * stubs, so the Time card never reads the season service. The shown types go in twice: once to fit
 * the state and once as what the filter views offer.
 */
function view(entries: MediaEntry[], totals = new Map<string, number>(), shown = allShown) {
  return (
    <ReportsView
      entries={entries}
      shownTypes={shown}
      totals={totals}
      wide={false}
      sources={{ tags: [], shownTypes: [...shown] }}
      now={() => NOW}
      hasWatchedEpisodes={() => false}
      watchedCount={() => 0}
    />
  );
}

/**
 * Finds a card by the aria-label its section takes from the title. It throws when the card is
 * absent, so tests of absence use queryByRole instead.
 */
const card = (name: string) => screen.getByRole('region', { name });
/**
 * Joins the texts of one row's cells without separators. '2001100000—' reads as the label 2001,
 * the six status counts 1 0 0 0 0 0, and a dash where the catalog total is unknown. It gives
 * undefined when no row has that label.
 */
const yearRow = (label: string) =>
  within(screen.getByRole('table', { name: 'Titles by year' }))
    .getAllByRole('row')
    .find((r) => r.firstElementChild?.textContent === label)?.textContent;

describe('ReportsView', () => {
  // With no entries the filtered list is empty as well, so this also pins that the empty library
  // text wins over the one about filters.
  it('says there is nothing to report over an empty library', () => {
    renderVell(view([]));
    expect(screen.getByText('Nothing to report yet.')).toBeTruthy();
    expect(screen.getByText('Browse a year or add a title to get started.')).toBeTruthy();
    expect(screen.queryByRole('region', { name: 'Library' })).toBeNull();
  });

  // Neither entry has stars, so the Ratings card must keep its place in the order and show its
  // empty line in place of the chart.
  it('shows the cards in order over a library', () => {
    renderVell(view([popular(2001), popular(2010, 'watched', { runtime: 100 })]));
    const titles = screen.getAllByRole('heading', { level: 2 }).map((h) => h.textContent);
    expect(titles).toEqual(['Library', 'Time', 'Titles by year', 'Added over time', 'Ratings', 'Top genres']);
    expect(within(card('Ratings')).getByText('Nothing rated yet.')).toBeTruthy();
  });

  // The first click leaves no tier selected. The entry is then in no bucket, and as it has a tier
  // it is not in the unplaced counts either, so the empty line replaces the chart. The second
  // click must bring the same row back, which proves the tiers are part of the memo's
  // dependencies.
  it('recomputes the years on each tier toggle', async () => {
    const user = userEvent.setup();
    renderVell(view([popular(2001)]));
    expect(yearRow('2001')).toBe('2001100000—');
    const chip = within(card('Titles by year')).getByRole('button', { name: 'Popular' });
    await user.click(chip);
    expect(chip.getAttribute('aria-pressed')).toBe('false');
    expect(within(card('Titles by year')).getByText('Nothing with a release year yet.')).toBeTruthy();
    await user.click(chip);
    expect(yearRow('2001')).toBe('2001100000—');
  });

  it('says nothing has a release year when every year is empty, though every year has a bucket', () => {
    renderVell(view([popular(0)]));
    expect(within(card('Titles by year')).getByText('Nothing with a release year yet.')).toBeTruthy();
  });

  // Without popularity details the entry has no tier, so its year stays at zero. The one unplaced
  // title is what keeps the chart on screen instead of the empty line.
  it('keeps empty years and notes the titles without a tier', () => {
    renderVell(view([entry({ year: 2001, status: 'watched' })]));
    expect(yearRow('2001')).toBe('2001000000—');
    expect(
      within(card('Titles by year')).getByText('Not counted above: 1 title with no popularity info yet.'),
    ).toBeTruthy();
  });

  // One tracked title against a catalog total of 4 gives 25%. The last cell stays the plain total
  // 4 in both modes, so the row changes from 1 0 0 0 0 0 4 to 25% and five 0% cells followed by 4.
  it('shows shares in percent mode, with catalog totals as the reference', async () => {
    const user = userEvent.setup();
    renderVell(view([popular(2001)], new Map([['2001', 4]])));
    expect(yearRow('2001')).toBe('20011000004');
    await user.click(screen.getByRole('button', { name: 'Percent' }));
    expect(yearRow('2001')).toBe('200125%0%0%0%0%0%4');
    expect(screen.getByText(/^Share of each year’s catalog/)).toBeTruthy();
  });

  // Switching TV Shows off leaves Movies as the sole selected type, so its chip is disabled. With
  // only games and books shown the selection empties and the card goes. When films and shows
  // return, the empty selection falls back to both, not to the earlier choice of Movies alone.
  it('keeps one Time type selected and drops the card when no runtime type is shown', async () => {
    const user = userEvent.setup();
    const { rerender } = renderVell(view([popular(2001, 'watched', { runtime: 90 })]));
    const time = card('Time');
    const movies = within(time).getByRole('button', { name: 'Movies' });
    await user.click(within(time).getByRole('button', { name: 'TV Shows' }));
    expect(movies.getAttribute('aria-disabled')).toBe('true');
    rerender(view([popular(2001)], new Map(), new Set(['game', 'book'])));
    expect(screen.queryByRole('region', { name: 'Time' })).toBeNull();
    rerender(view([popular(2001)], new Map(), allShown));
    const back = within(card('Time'));
    expect(back.getByRole('button', { name: 'Movies' }).getAttribute('aria-pressed')).toBe('true');
    expect(back.getByRole('button', { name: 'TV Shows' }).getAttribute('aria-pressed')).toBe('true');
  });

  // Drama has one watched and one interested title, Comedy two interested ones. The default focus
  // on watched gives 1 and 0, no focus gives the totals 2 and 2, and interested gives 1 and 2.
  // Drama stays first even then, because the ranking goes by watched titles whichever status is
  // counted.
  it('counts another status in the top ten from the legend, keeping the order', async () => {
    const user = userEvent.setup();
    const e = (genres: string[], status: 'watched' | 'interested') =>
      entry({ status, details: { genres, popularity: 50, votes: 100 } });
    renderVell(view([e(['Drama'], 'watched'), e(['Drama', 'Comedy'], 'interested'), e(['Comedy'], 'interested')]));
    const top = card('Top genres');
    const numbers = () =>
      within(within(top).getByRole('list')).getAllByRole('listitem').map((li) => li.textContent);
    expect(numbers()).toEqual(['Drama1', 'Comedy0']);
    // Watched is the focused status at the start, so tapping it clears the focus and the numbers
    // become totals.
    await user.click(within(top).getByRole('button', { name: 'Watched' }));
    expect(numbers()).toEqual(['Drama2', 'Comedy2']);
    expect(within(top).getByText(/The number counts everything tracked under each/)).toBeTruthy();
    await user.click(within(top).getByRole('button', { name: 'Interested' }));
    expect(numbers()).toEqual(['Drama1', 'Comedy2']);
    expect(within(top).getByText(/The number counts what you have marked interested\.$/)).toBeTruthy();
  });

  // Once films are no longer shown, the director ranking no longer applies and the state falls
  // back to genres during the same rerender.
  it('ranks directors from the menu, and offers them only while films are shown', async () => {
    const user = userEvent.setup();
    const film = entry({ status: 'watched', details: { directors: ['Ada Vance'], popularity: 50, votes: 100 } });
    const { rerender } = renderVell(view([film]));
    await user.click(screen.getByRole('combobox', { name: 'Rank by' }));
    await user.click(screen.getByRole('option', { name: 'Director' }));
    expect(card('Top directors')).toBeTruthy();
    expect(screen.getByText(/Directors are recorded for films only\.$/)).toBeTruthy();
    rerender(view([film], new Map(), new Set(['tv', 'book'])));
    expect(card('Top genres')).toBeTruthy();
  });
});

describe('ReportsView filter', () => {
  // One of the three entries is a game, so the donut's accessible name must drop from 3 to 1. That
  // shows the cards read the filtered list while the count line keeps the full total.
  it('narrows every card by the bar, with a count line that clears it', async () => {
    const user = userEvent.setup();
    renderVell(view([popular(2001), popular(2002), entry({ type: 'game', status: 'watched', year: 2003 })]));
    const bar = screen.getByRole('group', { name: 'Filters' });
    await user.click(within(bar).getByRole('button', { name: 'Games' }));
    expect(screen.getByText('1 of 3 titles')).toBeTruthy();
    expect(within(card('Library')).getByRole('img', { name: /^Library: 1 titles tracked/ })).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'Clear all' }));
    expect(screen.queryByText(/of 3 titles/)).toBeNull();
    expect(within(card('Library')).getByRole('img', { name: /^Library: 3 titles tracked/ })).toBeTruthy();
  });

  // The entry is there but filtered out, so this reaches the middle of the three bodies. Its
  // button is a separate way to clear from the Clear all of the count line.
  it('says when the filter leaves nothing, and clears it from there', async () => {
    const user = userEvent.setup();
    renderVell(view([popular(2001)]));
    const bar = screen.getByRole('group', { name: 'Filters' });
    await user.click(within(bar).getByRole('button', { name: 'Games' }));
    expect(screen.getByText('No titles match these filters.')).toBeTruthy();
    expect(screen.getByText('0 of 1 title')).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'Clear filters' }));
    expect(card('Library')).toBeTruthy();
  });
});

describe('ReportsView backfill note', () => {
  const START = Date.UTC(2026, 5, 1, 12);
  let undoClock: () => void;
  beforeEach(async () => {
    // The clock stands still at START, so leases that begin there stay valid for the whole test.
    // The returned function puts the earlier clock back in afterEach, which keeps the fake one
    // from leaking into other tests.
    undoClock = CatalogClock.replace(new FakeClock(START));
    CatalogService.resetInstance();
    // No catalog to fetch from, so kept titles wait until a test leases them.
    await CatalogService.instance.init(undefined, new FileCatalogStore(new MemoryFileSystem(() => START)));
  });
  afterEach(() => {
    CatalogService.resetInstance();
    undoClock();
  });
  // Stores a lease directly, without a fetch. It runs for 30 days of 86,400,000 ms from START.
  const lease = (key: string) =>
    CatalogService.instance.leases.set(
      key,
      new TitleLease(new Expiring(new Date(START), new Date(START + 30 * 86_400_000), { id: key, type: 'movie', title: key })),
    );
  // Gives null when the note is absent, so the same helper serves both the tests that expect it
  // and those that don't.
  const note = () => screen.queryByRole('button', { name: /without catalog details/ });

  // Two titles are kept and one is leased, which leaves the count of 1 in the text.
  it('heads the cards while kept titles wait for details, and goes once they have them', () => {
    CatalogService.instance.setLibrary(['movie:1', 'movie:2']);
    lease('movie:1');
    renderVell(view([popular(2001)]));
    const shown = note()!;
    expect(shown.textContent).toBe('1 title is without catalog details, so these may be incomplete.');
    const cards = screen.getByRole('region', { name: 'Report cards' });
    // First in the list, ahead of the Library card.
    expect(cards.contains(shown)).toBe(true);
    // The result is a bit mask. The FOLLOWING bit is set when the Library card comes after the
    // note in the document.
    expect(shown.compareDocumentPosition(card('Library')) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    lease('movie:2');
    // The restorer's notice, as after it fetched the rest.
    act(() => catalogRestorer().pause());
    expect(note()).toBeNull();
  });

  // In both cases no kept title lacks a lease: none out of none, and none out of one. The Library
  // card is checked first, so a missing note can't be explained by the cards not having rendered.
  it.each([
    ['nothing is kept', [], []],
    ['every kept title is leased', ['movie:1'], ['movie:1']],
  ])('shows nothing when %s', (_, kept: string[], leased: string[]) => {
    CatalogService.instance.setLibrary(kept);
    for (const k of leased) lease(k);
    renderVell(view([popular(2001)]));
    expect(card('Library')).toBeTruthy();
    expect(note()).toBeNull();
  });

  // Neither title is leased, so the note is there to tap. The dialog's screen is installed by the
  // lazy-screens import, hence the awaited findByRole rather than an immediate query.
  it('opens Downloads when tapped', async () => {
    CatalogService.instance.setLibrary(['movie:1', 'movie:2']);
    const { history } = renderVell(view([popular(2001)]));
    await userEvent.setup().click(note()!);
    expect(await screen.findByRole('dialog', { name: 'Downloads' })).toBeTruthy();
    expect(history.url).toBe('#/downloads');
  });
});

describe('ReportsMemo', () => {
  // The stored dependency is a copy of the set. An equal new set therefore hits, while adding to
  // the original makes it differ from the copy in size, 2 against 1, and forces the second run.
  // Replacing the set with a map costs the third run, and an equal map after it costs none.
  it('recomputes when a set changed in place, and not for an equal new set', () => {
    const memo = new ReportsMemo();
    const tiers = new Set(['popular']);
    let runs = 0;
    const read = (deps: unknown[]) => memo.get('k', deps, () => ++runs);
    read([tiers]);
    read([new Set(['popular'])]);
    expect(runs).toBe(1);
    tiers.add('unheard');
    read([tiers]);
    expect(runs).toBe(2);
    read([new Map([['a', 1]])]);
    read([new Map([['a', 1]])]);
    expect(runs).toBe(3);
  });

  // The original must stay untouched, because the view's state still holds it while the new set is
  // being applied.
  it('hands out a new set per toggle', () => {
    const a = new Set(['popular']);
    const b = toggled(a, 'unheard');
    expect(b).not.toBe(a);
    expect([...a]).toEqual(['popular']);
    expect([...b]).toEqual(['popular', 'unheard']);
  });
});

// These cover the singular and plural forms, the grouping of 1200 as 1,200, and the join that
// appears only when both counts are above zero.
describe('report texts', () => {
  it.each([
    [3, 1, 'Not counted above: 3 titles not in English, and 1 title with no popularity info yet.'],
    [1, 0, 'Not counted above: 1 title not in English.'],
    [0, 1200, 'Not counted above: 1,200 titles with no popularity info yet.'],
  ])('unplaced %s and %s', (off, unrated, text) => expect(unplacedNote(off, unrated)).toBe(text));

  it.each([
    [1, "1 title has no runtime yet and isn't counted."],
    [2, "2 titles have no runtime yet and aren't counted."],
  ])('missing runtime %s', (n, text) => expect(missingRuntimeNote(n)).toBe(text));

  // The null focus picks the text that ends in "instead.", and the writer sentence is appended
  // after it. The types are not read on that path, so an empty list will do.
  it('ends the writer subtitle with its note', () => {
    expect(topSubtitle(null, 'writer', [])).toMatch(/instead\. Writers are recorded for films only\.$/);
  });
});
