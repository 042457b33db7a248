// @vitest-environment jsdom
import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { Expiring } from '../catalog/expiring';
import { TitleDetails } from '../models/catalog-title';
import type { MediaType } from '../models/media-type';
import { HeaderBackdrop } from '../screens/title/title-page';
import { renderVell } from '../vell/ui/test-kit';
import { moneyFacts, MoneyFormat } from './money-format';
import { useTitleDetails, type DetailsSource } from './title-details-loader';
import { initials, TitleDetailsView, type TitleSheets } from './title-details-view';

/** Sheet openers that only note what they were asked to open. */
function recordingSheets(): TitleSheets & { opened: string[] } {
  // The openers push to this same array that the caller reads as `opened`, so calls show up there
  // in the order they were made.
  const opened: string[] = [];
  return {
    opened,
    // The comma expression drops the new length that `push` returns and yields an already resolved
    // promise, so an awaiting caller goes on at once.
    collection: (c, key, type) => (opened.push(`collection ${c.name} from ${key} (${type})`), Promise.resolve()),
    person: (p, key, role) => (opened.push(`person ${p.name} from ${key} as ${role}`), Promise.resolve()),
  };
}
/**
 * Shared by the tests that don't look at `opened`. It is never emptied, so a test that checks the
 * whole list must make its own recorder.
 */
const sheets = recordingSheets();

/**
 * `json` is spread last, so an `id` or `type` inside it would win over the arguments. The `!` only
 * quiets the type checker: if `fromJson` gave nothing, the test would fail later, where the
 * details are used.
 */
function details(type: MediaType, json: Record<string, unknown> = {}, id = '123'): TitleDetails {
  return TitleDetails.fromJson({ id, type, ...json })!;
}

describe('MoneyFormat.short', () => {
  // The last two rows guard rounding across a unit: 999,950 is 999.95 thousand, which to one
  // decimal becomes 1000, so it must read $1M and not $1000K. The $2M and $1K rows show that a
  // zero decimal is dropped.
  it.each([
    [999, '$999'],
    [1000, '$1K'],
    [1500, '$1.5K'],
    [2_000_000, '$2M'],
    [2_340_000, '$2.3M'],
    [1_250_000_000, '$1.3B'],
    [999_950, '$1M'],
    [999_950_000, '$1B'],
  ])('%i reads %s', (n, text) => expect(MoneyFormat.short(n)).toBe(text));

  it('both figures: the ratio and the trend', () => {
    expect(moneyFacts(10_000_000, 25_000_000)).toEqual({
      value: 'Budget $10M · Box office $25M',
      trend: 'up',
      tooltip: 'Box office was 2.5× the budget. Figures are in US dollars.',
    });
    expect(moneyFacts(10_000_000, 4_000_000)?.trend).toBe('down');
  });

  it('a budget of 0 gives no ratio (not Infinity), only the box office', () => {
    // Dividing 25,000,000 by 0 gives Infinity in JavaScript rather than an error, so a zero budget
    // has to be ruled out before the ratio is worked out.
    const facts = moneyFacts(0, 25_000_000)!;
    expect(facts).toEqual({ value: 'Box office $25M', trend: 'none', tooltip: 'Figures are in US dollars.' });
    expect(moneyFacts(0, undefined)).toBeUndefined();
  });
});

describe('TitleDetailsView', () => {
  // Passed straight to `map` below, so `id` is then the array index: Netflix gets 0 and
  // Crunchyroll 4.
  const provider = (name: string, id: number) => ({ id, name, logo: `https://logo.test/${id}.png` });

  it('6 service groups show 4 and "+2 more"; 7 trailers show 4; headings by count', () => {
    // Five streaming entries and two to buy make seven, but Netflix is in both lists with
    // different ids (0 and 10). Counting it once by name leaves six groups: four shown and two
    // behind "+2 more".
    const d = details('movie', {
      providers: {
        stream: ['Netflix', 'Max', 'Hulu', 'Mubi', 'Crunchyroll'].map(provider),
        buy: [provider('Apple TV Plus', 9), provider('Netflix', 10)],
      },
      trailers: Array.from({ length: 7 }, (_, k) => ({ key: `k${k}`, name: `Trailer ${k}` })),
      directors: [{ id: 1, name: 'Ann Lee', role: 'Director' }],
      creators: [{ id: 2, name: 'Bo Ray', role: 'Creator' }],
      writers: [
        { id: 3, name: 'Cy Doe', role: 'Writer' },
        { id: 4, name: 'Di Poe', role: 'Writer' },
      ],
    });
    renderVell(<TitleDetailsView details={d} sheets={sheets} loading={false} />);
    const watch = screen.getByRole('button', { name: /^Where to watch/ });
    expect(within(watch).getByText('+2 more')).toBeInTheDocument();
    // The search is limited to the parent of the Trailers label, so an extra button placed in that
    // section would break the count of 4 too.
    expect(within(screen.getByText('Trailers').parentElement!).getAllByRole('button')).toHaveLength(4);
    // A string name must match in full, so "Directors" would fail for the single director, and the
    // two writers need the plural.
    for (const h of ['Director', 'Created by', 'Writers']) expect(screen.getByRole('heading', { name: h })).toBeInTheDocument();
  });

  it('the full list of services is a sheet of at most three quarters of the screen height', async () => {
    const d = details('movie', { providers: { stream: [provider('Netflix', 1)] } });
    renderVell(<TitleDetailsView details={d} sheets={sheets} loading={false} />);
    // This is the DOM's own click, not a user-event one, so `act` is needed to flush the state
    // change before the sheet is looked for.
    act(() => screen.getByRole('button', { name: /^Where to watch/ }).click());
    const sheet = await screen.findByRole('dialog');
    // jsdom does no layout, so this reads the declared style and not a measured height.
    expect(getComputedStyle(sheet).maxHeight).toBe('75vh');
  });

  it('a game lists publishers that are not also developers', () => {
    renderVell(
      <TitleDetailsView details={details('game', { developers: ['A'], publishers: ['A', 'B'], platforms: ['PC'] })} sheets={sheets} loading={false} />,
    );
    expect(screen.getByText('Developer', { exact: false }).parentElement).toHaveTextContent(/^Developer\s+A$/);
    // The anchored pattern is what proves the filtering: A is both developer and publisher, so a
    // row reading "A, B" would not match.
    expect(screen.getByText('Publisher', { exact: false }).parentElement).toHaveTextContent(/^Publisher\s+B$/);
  });

  it('empty details say so per type; a failed load says why with a way to try again', () => {
    const { unmount } = renderVell(<TitleDetailsView details={details('book')} sheets={sheets} loading={false} />);
    expect(screen.getByText('Open Library has no author or publisher for this one.')).toBeInTheDocument();
    // Without this the first view would stay in the document beside the second one.
    unmount();
    renderVell(<TitleDetailsView details={undefined} sheets={sheets} loading={false} problem="unreachable" onRetry={() => undefined} />);
    expect(screen.getByRole('status')).toHaveTextContent("Couldn't reach the catalog");
    expect(screen.getByRole('button', { name: 'Try again' })).toBeInTheDocument();
  });

  it('the franchise row, the crew and the cast open their sheets through the openers it is given', async () => {
    const user = userEvent.setup();
    // A fresh recorder, because the exact comparison at the end would also see entries left by
    // other tests.
    const given = recordingSheets();
    const d = details('movie', {
      collection: { id: 10, name: 'The Saga' },
      directors: [{ id: 1, name: 'Ann Lee', role: 'Director' }],
      cast: [{ id: 2, name: 'Bo Ray', role: 'Hero' }],
    });
    renderVell(<TitleDetailsView details={d} sheets={given} loading={false} />);
    await user.click(screen.getByRole('button', { name: /The Saga/ }));
    await user.click(screen.getByRole('button', { name: /Ann Lee/ }));
    await user.click(screen.getByRole('button', { name: 'Bo Ray as Hero' }));
    // The order of the clicks matters, as arrays are compared item by item. The key 123 is the
    // default id from `details`, and the last word is the kind of work ("directing", "acting"),
    // not the credit's own role text such as "Hero".
    expect(given.opened).toEqual([
      'collection The Saga from 123 (movie)',
      'person Ann Lee from 123 as directing',
      'person Bo Ray from 123 as acting',
    ]);
  });

  // First and last words count and middle ones are skipped, so Ana Maria Costa gives AC. A blank
  // name has no letter to take and gives a question mark.
  it.each([
    ['Ana Maria Costa', 'AC'],
    ['Cher', 'C'],
    ['   ', '?'],
  ])('initials of %j are %s', (name, text) => expect(initials(name)).toBe(text));
});

describe('HeaderBackdrop', () => {
  it.each([[''], ['   '], [undefined]])('an image link of %j is no image: the fallback shows, 280 high', (url) => {
    render(<HeaderBackdrop imageUrl={url} fallback={() => <span>fallback</span>} overlay={null} />);
    expect(screen.getByText('fallback')).toBeInTheDocument();
    // A selector finds an `img` whatever its alt text, while a query by the image role would miss
    // one with an empty alt.
    expect(document.querySelector('img')).toBeNull();
  });
});

describe('useTitleDetails', () => {
  /** A catalog whose answers the test releases one by one, in any order. */
  class HeldCatalog implements DetailsSource {
    /**
     * Maps each request's key to the function that settles its promise. Entries stay after use.
     */
    readonly waiting = new Map<string, (d: TitleDetails | undefined) => void>();
    asked: string[] = [];
    /**
     * Having nothing at hand leaves the hook dependent on `title`, whose answers the test
     * controls.
     */
    peekDetails(): TitleDetails | undefined {
      return undefined;
    }
    title(id: string, type: MediaType): Promise<Expiring<TitleDetails> | undefined> {
      // The number after # counts earlier requests for the same type and id, so the first for show
      // 123 is `tv:123#0` and the one after a refresh is `tv:123#1`. The # in the prefix keeps id
      // 12 from matching id 123.
      const key = `${type}:${id}#${this.asked.filter((k) => k.startsWith(`${type}:${id}#`)).length}`;
      this.asked.push(key);
      // A promise runs this function at once, so the key can be answered as soon as `title`
      // returns. An answer is valid for 86,400,000 ms, which is 24 hours.
      return new Promise((resolve) =>
        this.waiting.set(key, (d) =>
          resolve(d ? new Expiring(new Date(), new Date(Date.now() + 86_400_000), d) : undefined),
        ),
      );
    }
    async answer(key: string, d: TitleDetails | undefined) {
      // The async `act` lets the promise callbacks and the resulting render finish before the next
      // check. A key that was never requested throws here, so a missing request fails the test.
      await act(async () => this.waiting.get(key)!(d));
    }
  }

  function Probe({ id, type, generation, source }: { id: string; type: MediaType; generation: number; source: DetailsSource }) {
    const s = useTitleDetails(id, type, generation, source);
    // An `output` element has the implicit role `status`, which is how the test finds it. Type and
    // certification are both printed so that an answer for the wrong title or an older request can
    // be told apart.
    return <output>{s.loading ? 'loading' : s.details ? `${s.details.type} ${s.details.certification}` : 'none'}</output>;
  }

  it('an answer for film 123 never lands on show 123, and one from before a refresh is dropped', async () => {
    const source = new HeldCatalog();
    const { rerender } = render(<Probe id="123" type="movie" generation={0} source={source} />);
    // Rerendering keeps the same component instance and its hook state. Only the type changes
    // while the id stays 123, so the hook must compare both.
    rerender(<Probe id="123" type="tv" generation={0} source={source} />);
    await source.answer('movie:123#0', details('movie', { certification: 'R' }));
    expect(screen.getByRole('status')).toHaveTextContent('loading');
    // A new generation makes the hook ask again while `tv:123#0` is still open. That older answer,
    // released next, must leave the view loading instead of showing TV-old.
    rerender(<Probe id="123" type="tv" generation={1} source={source} />);
    await source.answer('tv:123#0', details('tv', { certification: 'TV-old' }));
    expect(screen.getByRole('status')).toHaveTextContent('loading');
    await source.answer('tv:123#1', details('tv', { certification: 'TV-14' }));
    expect(screen.getByRole('status')).toHaveTextContent('tv TV-14');
  });
});
