/*
 * Checks how loosely typed catalog JSON becomes records, and what those records then derive. Most
 * cases feed a plain object to a static fromJson and look at the outcome: undefined for an
 * unusable record, a default or undefined for an unusable field. Later groups cover values
 * computed from a finished record, such as aired seasons, provider lists, trailer addresses and
 * lifespans. The calendar tests pass in a fixed day, so their outcome does not depend on the
 * clock.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import {
  AiringEpisode,
  CastMember,
  CatalogResult,
  CollectionRef,
  EpisodeInfo,
  MAX_EPISODES_PER_SEASON,
  PersonCredit,
  PersonDetails,
  PersonRoleX,
  SeasonSummary,
  TitleCollection,
  TitleDetails,
  TrailerLink,
  WatchProvider,
} from './catalog-title';
import { ImdbFormatError, ImdbRating } from './imdb-rating';
import { ReferenceFacts } from './reference-facts';
import { CalendarDay } from './release-dates';

const result = { id: '603', type: 'movie', title: 'The Matrix', year: 1999 };
/**
 * Extra fields are spread last, so a case could also replace the id or type. The "!" only quiets
 * the compiler: input that fromJson refuses would surface as an error on the first property read.
 */
const details = (extra: Record<string, unknown>) =>
  TitleDetails.fromJson({ id: '1399', type: 'tv', ...extra })!;

describe('CatalogResult', () => {
  // The third column is the expected year, with undefined meaning that the whole record is
  // refused. A bad id, type or title loses the record, while a bad year only falls back to 0, and
  // 1999.7 is cut to 1999.
  it.each([
    ['numeric id', { ...result, id: 603 }, undefined],
    ['empty id', { ...result, id: '' }, undefined],
    ['id with a slash', { ...result, id: '../603' }, undefined],
    ['unknown type', { ...result, type: 'podcast' }, undefined],
    ['empty title', { ...result, title: '' }, undefined],
    ['title not text', { ...result, title: 7 }, undefined],
    ['not an object', 'x', undefined],
    ['fractional year', { ...result, year: 1999.7 }, 1999],
    ['year as text', { ...result, year: '1999' }, 0],
    ['no year', { id: '1', type: 'tv', title: 'x' }, 0],
  ] as const)('%s', (_name, json, year) => {
    const r = CatalogResult.fromJson(json);
    if (year === undefined) expect(r).toBeUndefined();
    else expect(r?.year).toBe(year);
  });

  // Mixes good and bad values in the optional fields: the empty string and the 5 drop out of the
  // genres, 2.5 seasons becomes 2, and the text popularity is written as null.
  it('reads defaults and writes thirteen keys in order', () => {
    const r = CatalogResult.fromJson({
      ...result,
      genres: ['Action', '', 5],
      popularity: 'high',
      seasons: 2.5,
    })!;
    expect(r.toJson()).toEqual({
      id: '603',
      type: 'movie',
      title: 'The Matrix',
      year: 1999,
      genres: ['Action'],
      overview: '',
      poster: null,
      backdrop: null,
      date: '',
      seasons: 2,
      votes: null,
      popularity: null,
      language: null,
    });
    // toEqual ignores the order of object keys, so the order is checked on its own here.
    expect(Object.keys(r.toJson())).toEqual([
      'id',
      'type',
      'title',
      'year',
      'genres',
      'overview',
      'poster',
      'backdrop',
      'date',
      'seasons',
      'votes',
      'popularity',
      'language',
    ]);
  });

  it('round-trips through JSON text', () => {
    // The generator stays inside what fromJson keeps unchanged: ids without separators, a title of
    // at least one character, and no empty genres, since those would be dropped on reading.
    const arb = fc.record({
      id: fc.stringMatching(/^[a-zA-Z0-9_]{1,20}$/),
      type: fc.constantFrom('movie', 'tv', 'game', 'book'),
      title: fc.string({ minLength: 1 }),
      year: fc.integer({ min: -5, max: 3000 }),
      genres: fc.array(fc.string({ minLength: 1 })),
      overview: fc.string(),
      poster: fc.option(fc.webUrl(), { nil: undefined }),
      date: fc.string(),
      votes: fc.option(fc.integer(), { nil: undefined }),
      // JSON has no -0.
      popularity: fc.option(
        fc.double({ noNaN: true, noDefaultInfinity: true }).map((x) => x || 0),
        { nil: undefined },
      ),
      language: fc.option(fc.string(), { nil: undefined }),
    });
    fc.assert(
      fc.property(arb, (json) => {
        const r = CatalogResult.fromJson(json)!;
        // Going through real JSON text matters because absent values are written as null, and the
        // second read has to turn those nulls back into undefined. The two records are compared,
        // not the input, which may lack keys.
        const again = CatalogResult.fromJson(JSON.parse(JSON.stringify(r.toJson())))!;
        expect(again).toEqual(r);
      }),
    );
  });

  it('listFrom skips bad items and reads a non-array as empty', () => {
    expect(
      CatalogResult.listFrom([result, { id: 1 }, null, { ...result, id: '604' }]).map((r) => r.id),
    ).toEqual(['603', '604']);
    // The list must be the value itself; an object that wraps one under "results" is not opened.
    expect(CatalogResult.listFrom({ results: [result] })).toEqual([]);
  });
});

describe('TitleDetails reading', () => {
  // Each row must be refused outright. The first has a good id and type and fails only through its
  // "missing" flag.
  it.each([
    ['missing', { id: '1', type: 'movie', missing: true }],
    ['numeric id', { id: 1, type: 'movie' }],
    ['id with a backslash', { id: 'a\\b', type: 'movie' }],
    ['unknown type', { id: '1', type: 'film' }],
    ['array', [1, 2]],
  ])('%s reads as no record', (_name, json) => {
    expect(TitleDetails.fromJson(json)).toBeUndefined();
  });

  it('keeps "missing": false and reads wrong kinds as absent', () => {
    const d = TitleDetails.fromJson({
      id: '1',
      type: 'movie',
      missing: false,
      runtime: '120',
      budget: 1e6,
      ended: 'yes',
      cast: 'nobody',
      genres: ['Drama', null],
      nextEpisode: null,
    })!;
    // Text is not parsed as a number, so the runtime "120" counts as absent.
    expect(d.runtime).toBeUndefined();
    expect(d.budget).toBe(1e6);
    // Only the boolean true marks a show as ended; the text "yes" does not.
    expect(d.ended).toBe(false);
    expect(d.cast).toEqual([]);
    expect(d.genres).toEqual(['Drama']);
    expect(d.nextEpisode).toBeUndefined();
    // The budget and the genre were both read, yet the record still counts as empty, because
    // neither takes part in isEmpty.
    expect(d.isEmpty).toBe(true);
  });

  it('reads providers per kind, dropping empty kinds', () => {
    const d = details({
      providers: {
        stream: [],
        rent: [{ id: 2, name: 'Apple TV', logo: '/a.png' }, { name: 'no id' }, { id: 3, name: '' }],
        buy: 'x',
      },
    });
    // The stream list is empty and buy is not a list, so neither gets a key. Of the three rent
    // entries only the first has both an id and a non-empty name.
    expect([...d.providers.keys()]).toEqual(['rent']);
    expect(d.providers.get('rent')).toEqual([new WatchProvider('Apple TV', '/a.png')]);
    expect(d.isEmpty).toBe(false);
  });

  it('derives provider names and reduced providers', () => {
    const d = details({
      providers: {
        buy: [{ id: 9, name: 'Google Play Movies', logo: 'g' }],
        stream: [
          { id: 1, name: 'Netflix basic with Ads', logo: 'n1' },
          { id: 2, name: 'Hulu', logo: 'h' },
          { id: 3, name: 'Netflix', logo: 'n2' },
          { id: 2, name: 'Hulu', logo: 'h' },
        ],
        rent: [
          { id: 4, name: 'Amazon Video', logo: 'a' },
          { id: 5, name: 'Netflix' },
        ],
      },
    });
    // All kinds are merged, so the two Hulu entries and the Netflix in both stream and rent appear
    // once. "Netflix" sorts before "Netflix basic with Ads" because it is a prefix of it.
    expect(d.providerNames).toEqual([
      'Amazon Video',
      'Google Play Movies',
      'Hulu',
      'Netflix',
      'Netflix basic with Ads',
    ]);
    // Within the stream list the repeated Hulu stays, unlike in providerNames.
    expect(d.streamProviderNames).toEqual(['Hulu', 'Hulu', 'Netflix', 'Netflix basic with Ads']);
    // Groups follow stream, rent, buy, although the input lists buy first. "Netflix basic with
    // Ads" comes first in its group, so its logo n1 wins over n2, and the rent entry without a
    // logo adds nothing.
    expect(d.reducedProviders).toEqual([
      { group: 'Netflix', logoUrl: 'n1' },
      { group: 'Hulu', logoUrl: 'h' },
      { group: 'Amazon Prime', logoUrl: 'a' },
      { group: 'Google Play', logoUrl: 'g' },
    ]);
  });

  it('nested records', () => {
    // A missing role becomes the empty string, while a missing photo stays undefined.
    expect(CastMember.fromJson({ id: 5, name: 'A' })).toEqual(new CastMember(5, 'A', '', undefined));
    expect(CastMember.fromJson({ id: '5', name: 'A' })).toBeUndefined();
    expect(CastMember.fromJson({ id: 5, name: '' })).toBeUndefined();
    expect(CollectionRef.fromJson({ id: 1, name: '  Saga ' })).toEqual(new CollectionRef(1, 'Saga'));
    expect(CollectionRef.fromJson({ id: 1, name: '   ' })).toBeUndefined();
    // The input has no name, so the default "Trailer" is used; its "kind" is not read.
    expect(TrailerLink.fromJson({ key: 'abc', kind: 'Teaser' })).toEqual(new TrailerLink('abc', 'Trailer'));
    expect(TrailerLink.fromJson({ key: '' })).toBeUndefined();
    expect(SeasonSummary.fromJson({ number: 2, name: ' Two ' })).toEqual(
      new SeasonSummary(2, 'Two', 0, undefined),
    );
    // A season needs a number but no name, whereas cast members and collections need both id and
    // name.
    expect(SeasonSummary.fromJson({ name: 'x' })).toBeUndefined();
    expect(AiringEpisode.fromJson({ airDate: '2025-01-01', season: 1, number: 2 })).toEqual(
      new AiringEpisode('2025-01-01', 1, 2, ''),
    );
    // An airing episode is useful only with a date, a season and a number, so lacking one of them
    // refuses it.
    expect(AiringEpisode.fromJson({ airDate: '', season: 1, number: 2 })).toBeUndefined();
    expect(AiringEpisode.fromJson({ airDate: '2025-01-01', number: 2 })).toBeUndefined();
  });
});

describe('TitleDetails derived values', () => {
  it('seasonEpisodes leaves out specials and fills gaps', () => {
    const d = details({
      seasons: [
        { number: 0, episodes: 5 },
        { number: 1, episodes: 10 },
        { number: 3, episodes: 8 },
      ],
    });
    // Season 0 is left out and the absent season 2 is filled with 0, which keeps season 3 at index
    // 2.
    expect(d.seasonEpisodes).toEqual([10, 0, 8]);
    expect(details({}).seasonEpisodes).toEqual([]);
    // A movie gives undefined, not an empty list, so callers can tell "not a show" from "a show
    // with no seasons listed".
    expect(
      TitleDetails.fromJson({ id: '1', type: 'movie', seasons: [{ number: 1, episodes: 3 }] })!
        .seasonEpisodes,
    ).toBe(undefined);
    const later = details({
      seasons: [
        { number: 1, episodes: 3 },
        { number: 1, episodes: 4 },
      ],
    });
    // When two entries share a season number the later one wins; the counts are not added.
    expect(later.seasonEpisodes).toEqual([4]);
  });

  it('caps hostile season and episode numbers', () => {
    // The 1e12 episodes are lowered to the cap, and season 2,000,000,000 is skipped instead of
    // stretching the list. Season 500 sits exactly on the limit and is kept, at index 499.
    const d = details({
      seasons: [
        { number: 1, episodes: 1e12 },
        { number: 2_000_000_000, episodes: 3 },
        { number: 500, episodes: 2 },
      ],
    });
    expect(d.seasonEpisodes).toHaveLength(500);
    expect(d.seasonEpisodes![0]).toBe(MAX_EPISODES_PER_SEASON);
    expect(d.seasonEpisodes![499]).toBe(2);
  });

  const today = CalendarDay.of(2025, 6, 1);
  // The last two columns are the aired and the finished seasons. A season with only a future date
  // proves that nothing has aired, giving 0, while seasons without a full date prove nothing,
  // giving undefined. In the running case season 4 has aired but its next episode is also in
  // season 4, so 3 are finished. A season dated 2025-06-01, the test's own day, already counts as
  // aired, and the one dated a day later does not.
  it.each([
    ['no last episode, all future', { seasons: [{ number: 1, airDate: '2026-01-01' }] }, 0, 0],
    [
      'no last episode, none dated',
      { seasons: [{ number: 1 }, { number: 2, airDate: '2025' }] },
      undefined,
      undefined,
    ],
    ['last episode only', { lastEpisode: { airDate: '2025-05-01', season: 4, number: 3 } }, 4, 4],
    [
      'still running',
      {
        lastEpisode: { airDate: '2025-05-01', season: 4, number: 3 },
        nextEpisode: { airDate: '2025-06-08', season: 4, number: 4 },
      },
      4,
      3,
    ],
    [
      'dated seasons beat a lower last episode',
      {
        lastEpisode: { airDate: '2025-05-01', season: 1, number: 3 },
        seasons: [
          { number: 0, airDate: '2000-01-01' },
          { number: 2, airDate: '2025-06-01' },
          { number: 3, airDate: '2025-06-02' },
        ],
      },
      2,
      2,
    ],
    [
      'next episode of a new season',
      {
        lastEpisode: { airDate: '2025-05-01', season: 4, number: 10 },
        nextEpisode: { airDate: '2026-01-01', season: 5, number: 1 },
      },
      4,
      4,
    ],
  ])('airedSeasons / finishedSeasons: %s', (_name, extra, aired, finished) => {
    const d = details(extra);
    expect(d.airedSeasons(today)).toBe(aired);
    expect(d.finishedSeasons(today)).toBe(finished);
  });

  it('isEmpty ignores dates, images, overview and counts', () => {
    // Every field given here can be read, so the result shows that isEmpty leaves them out and not
    // that they failed to parse.
    expect(
      details({ date: '2020-01-01', overview: 'x', genres: ['Drama'], votes: 3, runtime: 40 }).isEmpty,
    ).toBe(true);
    expect(details({ isbn: '123' }).isEmpty).toBe(false);
    expect(details({ certification: 'PG' }).isEmpty).toBe(false);
  });
});

describe('trailer links', () => {
  // The keys try to add a parameter, climb the path or change the scheme. Each must end up as
  // plain query text, with a space written as "+".
  it.each([
    ['dQw4w9WgXcQ', 'https://www.youtube.com/watch?v=dQw4w9WgXcQ'],
    ['a&list=evil#x', 'https://www.youtube.com/watch?v=a%26list%3Devil%23x'],
    ['../../x y', 'https://www.youtube.com/watch?v=..%2F..%2Fx+y'],
    ['javascript:alert(1)', 'https://www.youtube.com/watch?v=javascript%3Aalert%281%29'],
  ])('key %j', (key, url) => {
    const link = new TrailerLink(key, 'Trailer').youtubeUrl;
    expect(link).toBe(url);
    // Reading the parameter back must give the key unchanged, which proves that the encoding loses
    // nothing.
    expect(new URL(link).searchParams.get('v')).toBe(key);
    expect(new URL(link).origin).toBe('https://www.youtube.com');
  });
});

describe('episodes, collections and people', () => {
  it('EpisodeInfo', () => {
    const e = EpisodeInfo.fromJson({ number: 3, name: ' Pilot ', airDate: '2025-06-02', runtime: 40 })!;
    // The name is trimmed, and the runtime in the input has no place in the record.
    expect(e).toEqual(new EpisodeInfo(3, 'Pilot', '2025-06-02'));
    expect(e.isUpcoming(CalendarDay.of(2025, 6, 1))).toBe(true);
    // An episode airing today is no longer upcoming; only a later day counts.
    expect(e.isUpcoming(CalendarDay.of(2025, 6, 2))).toBe(false);
    // Without an air date the answer is false, not an error.
    expect(EpisodeInfo.fromJson({ number: 1 })!.isUpcoming(CalendarDay.of(2025, 6, 1))).toBe(false);
    expect(EpisodeInfo.fromJson({ number: '1' })).toBeUndefined();
  });

  it('TitleCollection and parts', () => {
    const c = TitleCollection.fromJson({
      id: 10,
      name: 'Saga',
      parts: [
        { id: '11', title: 'One', result },
        { id: 12, title: 'Two' },
        { id: '13', title: '' },
        { id: '14', title: 'Four', result: { id: 1 } },
      ],
    })!;
    expect(c.name).toBe('Saga');
    // Part 12 is dropped for its numeric id and part 13 for its empty title. Part 14 stays
    // although its nested result is unusable; only that result is lost.
    expect(c.parts.map((p) => p.id)).toEqual(['11', '14']);
    expect(c.parts[0].result?.title).toBe('The Matrix');
    expect(c.parts[1].result).toBeUndefined();
    expect(TitleCollection.fromJson({ name: 'x' })).toBeUndefined();
  });

  it('PersonDetails', () => {
    expect(PersonDetails.fromJson({ id: 1, missing: true })).toBeUndefined();
    expect(PersonDetails.fromJson({ id: '1' })).toBeUndefined();
    const p = PersonDetails.fromJson({
      id: 1,
      name: 'X',
      birthday: '1930-05-31',
      credits: [
        { id: '603', type: 'movie', title: 'T', year: 1999.5 },
        { id: '1', type: 'song', title: 'S' },
      ],
    })!;
    expect(p.lifespan).toBe('1930');
    // The "song" credit has no known media type and is dropped, and the year 1999.5 is cut to
    // 1999.
    expect(p.credits).toEqual([new PersonCredit('603', 'movie', 'T', '', 1999, undefined, undefined)]);
    // With only a death date the birth year is shown as "?", whereas a birth date alone gives the
    // bare year.
    expect(PersonDetails.fromJson({ id: 1, deathday: '2001-02-03' })!.lifespan).toBe('? – 2001');
    expect(PersonDetails.fromJson({ id: 1, birthday: '1930', deathday: '2001' })!.lifespan).toBe(
      '1930 – 2001',
    );
    // Three characters are too short for a year, so the value counts as unknown.
    expect(PersonDetails.fromJson({ id: 1, birthday: '193' })!.lifespan).toBeUndefined();
    expect(PersonRoleX.department('creating')).toBe('Writing');
    expect(PersonRoleX.department('scoring')).toBe('Sound');
  });
});

describe('ReferenceFacts', () => {
  it('null is no facts, another kind is empty facts', () => {
    // null stands for no facts at all, whereas any other value, even a number, gives an object
    // whose fields are empty.
    expect(ReferenceFacts.fromJson(null)).toBeUndefined();
    const empty = ReferenceFacts.fromJson(42)!;
    expect(empty.genres).toEqual([]);
    expect(empty.ended).toBeUndefined();
    const f = ReferenceFacts.fromJson({ ended: false, runtime: 99.9, directors: ['A', 3], collection: 5 })!;
    // Here ended has three states: false must survive as false and not merge with the undefined
    // checked above.
    expect(f.ended).toBe(false);
    expect(f.runtime).toBe(99);
    expect(f.directors).toEqual(['A']);
    expect(f.collection).toBeUndefined();
  });
});

describe('ImdbRating', () => {
  // Builds a successful answer around the two fields under test. Leaving out votes, or passing
  // undefined for it, gives the default text.
  const answer = (rating: unknown, votes: unknown = '1,234,567') => ({
    Response: 'True',
    imdbRating: rating,
    imdbVotes: votes,
  });
  // Spaces around the number are accepted, but the whole remaining text must be a plain finite
  // decimal: "7.8abc", "Infinity" and "0x10" all give no score.
  it.each([
    ['7.84', 7.84],
    [' 8 ', 8],
    ['N/A', undefined],
    ['', undefined],
    ['   ', undefined],
    ['7.8abc', undefined],
    ['7.8 8', undefined],
    ['Infinity', undefined],
    ['NaN', undefined],
    ['0x10', undefined],
    [undefined, undefined],
  ])('rating text %j', (text, score) => {
    expect(ImdbRating.fromJson(answer(text))?.score).toBe(score);
  });

  it('votes and labels', () => {
    const r = ImdbRating.fromJson(answer('7.84'))!;
    expect(r.votes).toBe(1234567);
    // The label shows one decimal, so 7.84 reads "7.8" and 8 reads "8.0".
    expect(r.scoreLabel).toBe('7.8');
    expect(r.votesLabel).toBe('1,234,567');
    expect(ImdbRating.fromJson(answer('8'))!.scoreLabel).toBe('8.0');
    // Votes are secondary: when they are "N/A" or absent the rating is kept with a count of 0.
    expect(ImdbRating.fromJson(answer('8', 'N/A'))!.votes).toBe(0);
    expect(ImdbRating.fromJson({ Response: 'True', imdbRating: '8' })!.votes).toBe(0);
    expect(ImdbRating.fromJson({ ...answer('8'), Response: 'False' })).toBeUndefined();
  });

  // Both fields are expected as text. A number in either place throws, unlike unusable rating
  // text, which quietly gives no rating.
  it('wrong kinds are format errors', () => {
    expect(() => ImdbRating.fromJson(answer(7.8))).toThrow(ImdbFormatError);
    expect(() => ImdbRating.fromJson(answer('7.8', 1234))).toThrow(ImdbFormatError);
  });
});
