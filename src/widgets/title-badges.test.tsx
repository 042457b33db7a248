// @vitest-environment jsdom
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startOmdbFake, type RunningOmdbFake } from '../../test/fakes/omdb-fake';
import { TitleDetails } from '../models/catalog-title';
import { MediaEntry, TitleInfo } from '../models/media-entry';
import type { MediaType } from '../models/media-type';
import { FetchHttpClient } from '../platform/http';
import { titleRecord } from '../services/library.test-helpers';
import { OmdbService } from '../services/omdb-service';
import { PrefsService } from '../services/prefs-service';
import { renderVell } from '../vell/ui/test-kit';
import { ImdbRatingBadge } from './imdb-rating-badge';
import { MediaTypeSelector } from './media-type-selector';
import { popularityTier, popularityTooltip, type PopularityBadgeProps } from './popularity-badge';
import { PosterImage } from './poster-image';
import { StatusBadge } from './status-badge';
import { TitleLogo } from './title-logo';

/**
 * Builds a movie entry whose catalog details are only an id and a type plus what the test gives.
 * The given details are spread last, so they can override both. Without a posterPath the entry has
 * no kept poster.
 */
function entry(details: Record<string, unknown>, posterPath?: string): MediaEntry {
  const record = titleRecord('42', 'movie', { title: 'Dune' });
  return new MediaEntry(record, new TitleInfo('movie', undefined, TitleDetails.fromJson({ id: '42', type: 'movie', ...details })), posterPath);
}

describe('StatusBadge', () => {
  it.each([
    ['game', 'watched', 'Played'],
    ['movie', 'unknown', 'In your list'],
    ['tv', 'watched', 'Seen all'],
    ['book', 'watching', 'Reading'],
  ] as const)('a %s with status %s reads %s', (type, status, text) => {
    // The wording depends on type and status together: the same 'watched' reads Played for a game
    // and Seen all for a show.
    renderVell(<StatusBadge type={type} status={status} />);
    expect(screen.getByText(text)).toBeInTheDocument();
  });
});

describe('PosterImage', () => {
  it('a kept poster that cannot be read falls back to the catalog link; a failed link to the placeholder', async () => {
    const { container } = renderVell(
      <PosterImage entry={entry({ poster: 'https://img.test/dune.jpg' }, 'posters/42.jpg')} placeholder={() => <span>no poster</span>} />,
    );
    // While the kept copy is read the link is not fetched: the copy is what should draw.
    expect(container.querySelector('img')).toBeNull();
    // Nothing here creates posters/42.jpg, so reading the kept copy fails, and the wait lasts
    // until the link takes its place.
    const img = await screen.findByRole('presentation');
    expect(img).toHaveAttribute('src', 'https://img.test/dune.jpg');
    // jsdom does not load images by default, so the tests fire load and error events by hand to
    // play the network's part.
    fireEvent.error(img);
    expect(await screen.findByText('no poster')).toBeInTheDocument();
  });

  it('without any poster the placeholder shows', () => {
    renderVell(<PosterImage entry={entry({})} placeholder={() => <span>no poster</span>} />);
    expect(screen.getByText('no poster')).toBeInTheDocument();
  });
});

describe('TitleLogo', () => {
  it('shows the title while the logo loads and when it fails; the logo is named by the title', () => {
    renderVell(<TitleLogo entry={entry({ logo: 'https://img.test/logo.png' })} height={20} />);
    expect(screen.getByText('Dune')).toBeInTheDocument();
    // Before any event the text and the image are both in the document. The load event then
    // removes the text, while an error removes the image, as the next test shows.
    const logo = screen.getByRole('img', { name: 'Dune' });
    fireEvent.load(logo);
    expect(screen.queryByText('Dune')).toBeNull();
  });

  it('a failed logo gives the title text back', () => {
    renderVell(<TitleLogo entry={entry({ logo: 'https://img.test/logo.png' })} height={20} />);
    fireEvent.error(screen.getByRole('img', { name: 'Dune' }));
    expect(screen.getByText('Dune')).toBeInTheDocument();
    expect(screen.queryByRole('img')).toBeNull();
  });
});

describe('MediaTypeSelector', () => {
  // The first test leaves all four types hidden in the preferences, so each test here starts from
  // a reset service.
  beforeEach(() => PrefsService.resetForTests());
  // Reads the labels anew at each call and in document order, so comparing with a list checks the
  // order of the segments as well as which are there.
  const segments = () => within(screen.getByRole('group', { name: 'Media types' })).getAllByRole('button').map((b) => b.textContent);

  it('offers the shown types only, and all four when every type is hidden', async () => {
    await PrefsService.instance.setString('hiddenTypes', ['book']);
    const { unmount } = renderVell(<MediaTypeSelector selected={new Set(['movie'])} onChange={() => undefined} />);
    expect(segments()).toEqual(['Movies', 'Shows', 'Games']);
    // Two selectors on the page would give two groups with the same name, and getByRole throws
    // when more than one element matches.
    unmount();
    await PrefsService.instance.setString('hiddenTypes', ['movie', 'tv', 'game', 'book']);
    renderVell(<MediaTypeSelector selected={new Set(['movie'])} onChange={() => undefined} />);
    expect(segments()).toEqual(['Movies', 'Shows', 'Games', 'Books']);
  });

  it('single select never deselects the only type; multi-select keeps one unless empty is allowed', async () => {
    const user = userEvent.setup();
    const onChange = vi.fn();
    const { unmount } = renderVell(<MediaTypeSelector selected={new Set<MediaType>(['tv'])} onChange={onChange} />);
    // Shows is the only selected type, so deselecting it would leave none: the callback must stay
    // silent rather than report an empty set.
    await user.click(screen.getByRole('button', { name: 'Shows' }));
    expect(onChange).not.toHaveBeenCalled();
    await user.click(screen.getByRole('button', { name: 'Books' }));
    // In single select the new type replaces the old one: the set holds book alone, not tv and
    // book.
    expect(onChange).toHaveBeenLastCalledWith(new Set(['book']));
    unmount();
    renderVell(<MediaTypeSelector selected={new Set<MediaType>(['tv'])} onChange={onChange} multiSelect emptySelectionAllowed />);
    await user.click(screen.getByRole('button', { name: 'Shows' }));
    // The mock still holds the call from the first half, so only its last call is compared. Here
    // the same click on the only selected type does report an empty set.
    expect(onChange).toHaveBeenLastCalledWith(new Set());
  });

  it('without a change action every segment is disabled', () => {
    renderVell(<MediaTypeSelector selected={new Set(['movie'])} />);
    // getAllByRole throws when it finds no button, so this loop cannot pass by having nothing to
    // check.
    for (const b of within(screen.getByRole('group', { name: 'Media types' })).getAllByRole('button')) expect(b).toBeDisabled();
  });
});

describe('PopularityBadge', () => {
  // The starting point for the table: each row changes only the fields its case is about, so the
  // difference from these values is the cause of the expected result.
  const base: PopularityBadgeProps = { popularity: 5, type: 'movie', year: 2023, votes: 4, offCatalog: false };
  // An undefined tier means the title gets none. The two Japanese rows differ only in votes: at
  // popularity 20, 500 votes give no tier and 2500 give 'popular'. The game row shows the
  // rounding, 42.4 becoming 42 in the text.
  it.each([
    [base, 'unpopular', 'Popularity 5.0 · under 10 votes, so Popular needs 15'],
    [{ ...base, type: 'game', popularity: 42.4, votes: undefined }, 'popular', 'IGDB: 42 ratings or pre-release follows'],
    [{ ...base, popularity: 20, votes: 500, language: 'ja', offCatalog: true }, undefined, 'Japanese — browsing draws from English'],
    [{ ...base, popularity: 20, votes: 2500, language: 'ja', offCatalog: true }, 'popular', 'Popularity 20.0 · Japanese, kept for how widely it is watched'],
    [{ ...base, popularity: 20, votes: 500, offCatalog: true }, undefined, 'Not in English, the language browsing draws from'],
  ] as [PopularityBadgeProps, string | undefined, string][])('%j: tier %s, tooltip %s', (p, tier, tip) => {
    expect(popularityTier(p)).toBe(tier);
    expect(popularityTooltip(p)).toBe(tip);
  });
});

describe('ImdbRatingBadge', () => {
  let omdb: RunningOmdbFake;
  beforeAll(async () => {
    // The fake answers real HTTP requests at its own base URL and runs once for the whole group.
    // Votes are strings with a thousands comma, as in '12,345'.
    omdb = await startOmdbFake({
      apiKey: 'k',
      titles: {
        tt0000001: { title: 'A', imdbRating: '7.8', imdbVotes: '12,345' },
        tt0000002: { title: 'B', imdbRating: '6.1', imdbVotes: '999' },
      },
    });
  });
  afterAll(() => omdb.close());
  beforeEach(() => {
    // A service set up anew for each test, so a score fetched in one test is not already known in
    // the next. The request log is emptied in place for the same reason: the counts below are per
    // test.
    OmdbService.resetForTests({ client: new FetchHttpClient(), baseUrl: `${omdb.baseUrl}/`, apiKey: () => 'k' });
    omdb.fake.requests.length = 0;
  });

  it('an empty id shows nothing and asks nothing; a known score shows at once the next time', async () => {
    const { unmount } = renderVell(<ImdbRatingBadge imdbId="" />);
    expect(screen.queryByText('IMDb')).toBeNull();
    unmount();
    const second = renderVell(<ImdbRatingBadge imdbId="tt0000001" />);
    await screen.findByText('7.8');
    second.unmount();
    renderVell(<ImdbRatingBadge imdbId="tt0000001" />);
    // A plain get, not a wait: the score must be there in the first render. The single request
    // belongs to the second badge, as the empty id sent none and the third badge reused the
    // answer.
    expect(screen.getByText('7.8')).toBeInTheDocument();
    expect(omdb.fake.requests).toHaveLength(1);
  });

  it('an id that changes while the first answer is on its way shows only the second', async () => {
    const { rerender } = renderVell(<ImdbRatingBadge imdbId="tt0000001" />);
    // Changes the id without waiting, so the first request is still open when the second one
    // starts.
    rerender(<ImdbRatingBadge imdbId="tt0000002" />);
    await screen.findByText('6.1');
    // Both requests were sent, so the missing 7.8 is checked with the first title really asked
    // for, not skipped.
    await waitFor(() => expect(omdb.fake.requests).toHaveLength(2));
    expect(screen.queryByText('7.8')).toBeNull();
  });
});
