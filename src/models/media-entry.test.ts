/*
 * Checks how catalog facts, catalog details and a stored record combine into what is shown for a
 * title. The first group reads single fields through `TitleInfo` and settles which source wins and
 * whether a gap reads as empty or undefined. The second feeds small season lists and watched tests
 * to `ShowProgress` and checks counts, labels and caps. The last group works on whole entries,
 * where the stored status, the seasons slider and the progress meet. Entries come from
 * `makeEntry`, so a test names just the fields it depends on.
 */
import { describe, expect, it } from 'vitest';
import { makeEntry } from './entry-fixtures';
import { TitleDetails } from './catalog-title';
import {
  everyEpisodeWatched,
  MediaEntry,
  noEpisodeWatched,
  ShowProgress,
  TitleInfo,
  sliderSays,
  type SeasonWatched,
  type WatchedTest,
} from './media-entry';
import { ReferenceFacts } from './reference-facts';
import { CalendarDay } from './release-dates';

describe('TitleInfo join: facts first, details second', () => {
  // Builds a film from the two sources. Passing undefined means that the source is absent, which
  // is a different case from an empty object.
  const film = (facts: Record<string, unknown> | undefined, details: Record<string, unknown> | undefined) =>
    makeEntry({ type: 'movie', facts, details });
  // Turns names into numbered credits, as the details hold people as objects while the facts hold
  // plain names.
  const credits = (...names: string[]) => names.map((name, i) => ({ id: i + 1, name }));

  it.each([
    [
      'directors from details when facts list none',
      film({ directors: [] }, { directors: credits('A', 'B') }),
      'directors',
      ['A', 'B'],
    ],
    [
      'directors from facts win',
      film({ directors: ['F'] }, { directors: credits('A', 'B') }),
      'directors',
      ['F'],
    ],
    ['directors absent with neither', film({ directors: [] }, undefined), 'directors', undefined],
    ['genres empty with neither', film(undefined, undefined), 'genres', []],
    ['genres from facts', film({ genres: ['Noir'] }, { genres: ['Drama'] }), 'genres', ['Noir']],
    ['actors from details cast', film(undefined, { cast: credits('X') }), 'actors', ['X']],
    ['runtime from facts even when 0', film({ runtime: 0 }, { runtime: 120 }), 'runtimeMinutes', 0],
    ['runtime 0 when details have none', film(undefined, {}), 'runtimeMinutes', 0],
    ['runtime absent without both', film(undefined, undefined), 'runtimeMinutes', undefined],
    [
      'release date from facts',
      film({ date: '1999-03-31' }, { date: '1999-04-01' }),
      'releaseDate',
      '1999-03-31',
    ],
    ['empty fact date falls back', film({ date: '' }, { date: '1999-04-01' }), 'releaseDate', '1999-04-01'],
    ['release date empty in bare details', film(undefined, {}), 'releaseDate', ''],
    ['imdb id empty in bare details', film(undefined, {}), 'imdbId', ''],
    ['language from details', film({ language: '' }, { language: 'fr' }), 'originalLanguage', 'fr'],
    ['certification from facts', film({ certification: 'R' }, { certification: 'PG' }), 'certification', 'R'],
    ['votes 0 in bare details', film(undefined, {}), 'voteCount', 0],
    ['popularity absent without details', film({}, undefined), 'popularity', undefined],
    ['backdrop empty in bare details', film(undefined, {}), 'backdropUrl', ''],
    ['poster absent in bare details', film(undefined, {}), 'posterUrl', undefined],
    ['description empty without details', film(undefined, undefined), 'description', ''],
    [
      'collection from details',
      film({ collection: '' }, { collection: { id: 1, name: 'Saga' } }),
      'collectionName',
      'Saga',
    ],
    ['collection empty in details without one', film({}, {}), 'collectionName', ''],
    ['collection absent without details', film({}, undefined), 'collectionName', undefined],
  ] as const)('%s', (_name, entry, field, expected) => {
    // The field name comes from the table, so the info is read as a plain record. Rows that expect
    // undefined and rows that expect '' or 0 are separate on purpose: undefined says there are no
    // details, an empty value says the details have nothing for the field.
    expect((entry.info as unknown as Record<string, unknown>)[field]).toEqual(expected);
  });

  it('type-specific fields are absent for other types', () => {
    const game = makeEntry({
      type: 'game',
      details: { runtime: 30, directors: [{ id: 1, name: 'A' }], developers: ['D'] },
      facts: { language: 'ja' },
    });
    expect(game.info.runtimeMinutes).toBeUndefined();
    expect(game.directors).toBeUndefined();
    expect(game.developers).toEqual(['D']);
    // Language is the odd one out: for a game it reads as empty text, not undefined, even though
    // the facts name one.
    expect(game.originalLanguage).toBe('');
    expect(game.collectionName).toBeUndefined();
    const tv = makeEntry({
      type: 'tv',
      facts: { seasonCount: 3, ended: false },
      details: { seasonCount: 5, ended: true },
    });
    expect(tv.totalSeasons).toBe(3);
    // The facts say false and the details say true. False must win, so the fallback may test for
    // undefined but not for a falsy value.
    expect(tv.tvEnded).toBe(false);
    expect(makeEntry({ type: 'movie', details: { seasonCount: 5 } }).totalSeasons).toBeUndefined();
  });

  it('keeps a computed field', () => {
    const e = film(undefined, { directors: credits('A') });
    // The names are mapped into a new array on each computation, so the same reference twice shows
    // that the first result was kept.
    expect(e.directors).toBe(e.directors);
  });

  // The three pairs cover facts with details, details alone, and facts with a function that
  // returns undefined. In the last pair the count must still be 1: "no details" is a result to
  // keep, not a reason to ask again.
  it('decodes details given as a function once, on the first read, and joins them as given ones', () => {
    const fields = ['directors', 'genres', 'runtimeMinutes', 'releaseDate', 'backdropUrl', 'collectionName'];
    const json = { id: '7', type: 'movie', directors: credits('A'), runtime: 90, date: '2001-02-03' };
    for (const [facts, details] of [
      [ReferenceFacts.fromJson({ genres: ['Noir'] }), TitleDetails.fromJson(json)],
      [undefined, TitleDetails.fromJson(json)],
      [ReferenceFacts.fromJson({ genres: ['Noir'] }), undefined],
    ] as const) {
      let decodes = 0;
      const lazy = new TitleInfo('movie', facts, () => {
        decodes++;
        return details;
      });
      // Constructing the info must not run the function.
      expect(decodes).toBe(0);
      const given = new TitleInfo('movie', facts, details);
      for (const f of fields) expect(lazy[f as keyof TitleInfo]).toEqual(given[f as keyof TitleInfo]);
      expect(lazy.details).toBe(details);
      expect(decodes).toBe(1);
    }
  });
});

/**
 * Details for a show whose last aired episode is given by season and number. Entry i of `seasons`
 * is the episode count of season i + 1.
 */
const tvDetails = (
  lastSeason: number,
  lastNumber: number,
  seasons: number[],
  extra: Record<string, unknown> = {},
) => ({
  lastEpisode: { airDate: '2025-01-01', season: lastSeason, number: lastNumber },
  seasons: seasons.map((episodes, i) => ({ number: i + 1, episodes })),
  ...extra,
});

describe('ShowProgress.of', () => {
  // A watched test backed by a list of keys in the form season x episode, such as '3x2'.
  const ticks =
    (set: string[]): WatchedTest =>
    (_e, s, ep) =>
      set.includes(`${s}x${ep}`);
  // The keys of the first n episodes of a season: `allOf(3, 4)` gives '3x1' to '3x4'.
  const allOf = (s: number, n: number) => Array.from({ length: n }, (_, i) => `${s}x${i + 1}`);
  // The last aired episode is number 4 of a third season listed with 12, so 8 of its episodes must
  // stay out of the count.
  const show = (extra: Record<string, unknown> = {}) =>
    makeEntry({ type: 'tv', details: tvDetails(3, 4, [10, 10, 12], extra) });

  it('counts aired episodes up to the last one', () => {
    const p = ShowProgress.of(show(), ticks([...allOf(1, 10), ...allOf(2, 10), '3x1', '3x2']));
    // 10 + 10 + 4 episodes have aired. The ticks cover 10 + 10 + 2, which leaves season 3 episode
    // 3 as the next one.
    expect(p.countedEpisodes).toBe(24);
    expect(p.watchedEpisodes).toBe(22);
    expect(p.firstUnwatched).toEqual({ episode: 3, season: 3 });
    expect(p.label).toBe('Next S3 E3');
  });

  it('caught up, and finished once ended', () => {
    const all = [...allOf(1, 10), ...allOf(2, 10), ...allOf(3, 4)];
    // With the same ticks, the ended flag alone decides between the two labels.
    expect(ShowProgress.of(show(), ticks(all)).label).toBe('Caught up');
    const ended = ShowProgress.of(show({ ended: true }), ticks(all));
    expect(ended.isFinished).toBe(true);
    expect(ended.label).toBe('Finished');
  });

  // The show has ended and both of its counted episodes test as watched, so it would be finished
  // if the unsure mark did not overrule the count.
  it('unsure which is never finished', () => {
    const e = makeEntry({
      type: 'tv',
      unsureWhich: true,
      roughSeasons: 1,
      details: tvDetails(1, 2, [2], { ended: true }),
    });
    const p = ShowProgress.of(e, () => true);
    expect(p.label).toBe('Seen some · ~1 season');
    expect(p.isFinished).toBe(false);
    expect(e.isAllSeasonsWatched).toBe(false);
    expect(
      ShowProgress.of(makeEntry({ type: 'tv', unsureWhich: true, roughSeasons: 3 }), () => true).label,
    ).toBe('Seen some · ~3 seasons');
    expect(ShowProgress.of(makeEntry({ type: 'tv', unsureWhich: true }), () => true).label).toBe('Seen some');
  });

  // Details with a season total but no last episode give nothing to count. The watched test
  // returns false here, which shows that the slider alone leads to "Caught up".
  it('falls back to the slider without episode counts', () => {
    const p = ShowProgress.of(
      makeEntry({ type: 'tv', seasonsWatched: 5, details: { seasonCount: 5 } }),
      () => false,
    );
    expect(p.countedEpisodes).toBeUndefined();
    expect(p.allSeasonsBySlider).toBe(true);
    expect(p.label).toBe('Caught up');
    const two = ShowProgress.of(
      makeEntry({ type: 'tv', seasonsWatched: 2, details: { seasonCount: 5 } }),
      () => false,
    );
    expect(two.label).toBe('2 seasons seen');
    expect(ShowProgress.of(makeEntry({ type: 'tv', seasonsWatched: 1 }), () => false).label).toBe(
      '1 season seen',
    );
    expect(ShowProgress.of(makeEntry({ type: 'tv' }), () => false).label).toBe('Not started');
  });

  it('needs the seasons before the last one', () => {
    // Season list shorter than L - 1: no counting.
    const p = ShowProgress.of(makeEntry({ type: 'tv', details: tvDetails(4, 2, [5, 5]) }), () => true);
    expect(p.countedEpisodes).toBeUndefined();
    // Exactly L - 1 seasons listed: the last season is counted from the last episode number.
    const q = ShowProgress.of(makeEntry({ type: 'tv', details: tvDetails(3, 2, [5, 5]) }), () => true);
    // 5 + 5 from the list and 2 from the last episode's own number make 12.
    expect(q.countedEpisodes).toBe(12);
  });

  // The episode loop runs as far as the server's number says, so an absurd number must be cut
  // before the loop starts. The call counter proves that the work is limited, not just the result.
  it('caps a hostile last-episode number', () => {
    let calls = 0;
    const e = makeEntry({ type: 'tv', details: tvDetails(1, 1e15, []) });
    const p = ShowProgress.of(e, () => (calls++, true));
    expect(p.countedEpisodes).toBe(10_000);
    expect(calls).toBe(10_000);
    // A season number past the cap finds no season list long enough and counts nothing.
    const far = ShowProgress.of(
      makeEntry({ type: 'tv', details: tvDetails(2_000_000_000, 3, [1]) }),
      () => true,
    );
    expect(far.countedEpisodes).toBeUndefined();
  });

  it('counts a season answered whole as it counts one asked episode by episode', () => {
    // Per season: w = all watched, n = none, t = episodes 2 and 5 ticked.
    const answer = { w: everyEpisodeWatched, n: noEpisodeWatched, t: (ep: number) => ep === 2 || ep === 5 };
    const cases = ['www', 'wwn', 'nnn', 'wnw', 'ntw', 'wtn', 'nwn'];
    for (const pattern of cases) {
      const whole: SeasonWatched = (_e, s) => answer[pattern[s - 1] as keyof typeof answer];
      // Wrapping the answer in a new function hides its identity, so the count can't take the
      // whole-season shortcut and has to ask episode by episode.
      const asked: SeasonWatched = (e, s) => {
        const w = whole(e, s);
        return (ep) => w(ep);
      };
      for (const entry of [show(), show({ ended: true })]) {
        expect(ShowProgress.ofSeasons(entry, whole), pattern).toEqual(ShowProgress.ofSeasons(entry, asked));
      }
    }
  });

  it('is the constant progress for other types', () => {
    // Compares by reference: a film gets the shared constant, not a new object with equal fields.
    expect(ShowProgress.of(makeEntry({ type: 'movie' }), () => true)).toBe(ShowProgress.none);
  });
});

describe('MediaEntry', () => {
  // The first row has no count and no season total, so nothing can confirm or contradict the
  // stored 'watched', and it stays. In the fourth row the slider covers both seasons, 4 + 3 = 7
  // episodes of 7, which lifts 'unknown' to 'watched'. The last two rows show that 'watching' and
  // 'unseen' are left alone whatever the slider says.
  it.each([
    ['watched, no progress, no counts', { status: 'watched' }, 'watched'],
    [
      'watched, slider 2 of 5',
      { status: 'watched', seasonsWatched: 2, details: { seasonCount: 5 } },
      'partial',
    ],
    [
      'watched, slider 5 of 5',
      { status: 'watched', seasonsWatched: 5, details: { seasonCount: 5 } },
      'watched',
    ],
    [
      'unknown, all episodes by slider',
      { status: 'unknown', seasonsWatched: 2, details: tvDetails(2, 3, [4]) },
      'watched',
    ],
    ['unknown, nothing', { status: 'unknown' }, 'unknown'],
    ['partial, unsure which', { status: 'partial', unsureWhich: true }, 'partial'],
    ['watching stays', { status: 'watching', seasonsWatched: 5, details: { seasonCount: 5 } }, 'watching'],
    ['unseen stays', { status: 'unseen', seasonsWatched: 1 }, 'unseen'],
  ] as const)('TV status: %s', (_name, spec, status) => {
    expect(makeEntry({ type: 'tv', ...spec }).status).toBe(status);
  });

  it('a film shows its stored status', () => {
    expect(makeEntry({ type: 'movie', status: 'partial' }).status).toBe('partial');
  });

  it('the slider skips the season still airing', () => {
    const e = makeEntry({
      type: 'tv',
      seasonsWatched: 3,
      details: tvDetails(3, 2, [4, 4], { nextEpisode: { airDate: '2099-01-01', season: 3, number: 3 } }),
    });
    expect(e.isSeasonInProgress(3)).toBe(true);
    expect(e.isSeasonInProgress(0)).toBe(false);
    // The slider stands at 3, but season 3 has a dated next episode, so the slider vouches for
    // seasons 1 and 2 alone. That gives 4 + 4 = 8 watched episodes and makes season 3 episode 1
    // the next one.
    expect([0, 1, 2, 3, 4].map((s) => sliderSays(e, s))).toEqual([false, true, true, false, false]);
    expect(e.progress.watchedEpisodes).toBe(8);
    expect(e.progress.label).toBe('Next S3 E1');
    // The stored status isn't one that progress may replace, so 8 watched episodes don't change
    // it.
    expect(e.status).toBe('interested');
  });

  it('uses its progress source and computes progress once', () => {
    let calls = 0;
    const e = makeEntry({
      type: 'tv',
      status: 'unknown',
      progressSource: () => (calls++, ShowProgress.none),
    });
    expect(e.progress).toBe(ShowProgress.none);
    // Reading the status of a show stored as 'unknown' needs the progress again. The counter
    // staying at 1 shows that the kept value served both reads.
    void e.status;
    expect(calls).toBe(1);
    expect(e.copyWith({ rating: 3 }).progressSource).toBe(e.progressSource);
  });

  it('colour and icon', () => {
    // One season of one is caught up, but nothing says that the show has ended, hence the outlined
    // icon.
    const done = makeEntry({ type: 'tv', seasonsWatched: 1, details: { seasonCount: 1 } });
    expect(done.displayColor).toBe(0xff66bb6a);
    expect(done.displayIcon).toBe('check_circle_outline');
    // Two counted episodes, both covered by the slider, and an ended show give the filled icon.
    const finished = makeEntry({
      type: 'tv',
      seasonsWatched: 1,
      details: tvDetails(1, 2, [], { ended: true }),
    });
    expect(finished.displayIcon).toBe('check_circle');
    expect(makeEntry({ type: 'book', status: 'watched' }).displayIcon).toBe('check_circle');
    expect(makeEntry({ type: 'book', status: 'unseen' }).displayIcon).toBe('radio_button_unchecked');
    expect(makeEntry({ type: 'book', status: 'unseen' }).displayColor).toBe(0xffef5350);
  });

  it('isOut', () => {
    const dated = makeEntry({ details: { date: '2025-03-10' } });
    expect(dated.isOut(CalendarDay.of(2025, 3, 9))).toBe(false);
    // The release day itself counts as out.
    expect(dated.isOut(CalendarDay.of(2025, 3, 10))).toBe(true);
    // Without a date or a year there is nothing to wait for, so the title counts as out even in
    // 1900.
    expect(makeEntry({ year: 0 }).isOut(CalendarDay.of(1900, 1, 1))).toBe(true);
    expect(makeEntry({ year: 2026, details: { date: '2026' } }).isOut(CalendarDay.of(2025, 12, 31))).toBe(
      false,
    );
    // With a year alone, the title is out from the first day of that year.
    expect(makeEntry({ year: 2026 }).isOut(CalendarDay.of(2026, 1, 1))).toBe(true);
  });

  it('episode getters', () => {
    const e = makeEntry({
      type: 'tv',
      details: { nextEpisode: { airDate: '2025-06-01', season: 2, number: 5, name: 'N' } },
    });
    expect(e.nextEpisodeLabel).toBe('S2 E5');
    expect(e.nextEpisodeName).toBe('N');
    expect(e.nextEpisodeAt).toBe('2025-06-01');
    // Details without a last episode give an empty text, while an entry without details gives
    // undefined, as the last check shows for the next episode.
    expect(e.lastEpisodeAt).toBe('');
    expect(e.lastEpisodeDay).toBeUndefined();
    expect(e.lastEpisodeSeason).toBeUndefined();
    expect(makeEntry({ type: 'tv' }).nextEpisodeAt).toBeUndefined();
  });

  it('key, bare and copies', () => {
    const e = makeEntry({ id: '1399', type: 'tv', notes: 'x', rating: 4 });
    expect(e.key).toBe('tv_1399');
    // A bare entry takes over the record and nothing else, neither details nor a progress source.
    const bare = MediaEntry.bare(e.record);
    expect(bare.info.details).toBeUndefined();
    expect(bare.progressSource).toBeUndefined();
    expect(e.copyWithJson({ notes: null }).record.notes).toBeUndefined();
    expect(e.copyWith({ status: 'watching' }).record.rating).toBe(4);
  });
});
