/*
 * Checks the rules behind the add screen and the title sheets by calling their functions directly,
 * with no component rendered. The draft, person, collection and seasons cases pass literal values
 * in and compare what comes back. The save cases go further: they attach the shared LibraryService
 * to a test engine, store a film, save a draft over it and read the record back through that
 * engine. Because that service is a singleton, those cases reset it before and after use.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { CastMember, CatalogResult, CollectionPart, EpisodeInfo, PersonDetails, SeasonSummary } from '../../models/catalog-title';
import { FakeClock } from '../../platform/clock';
import { CalendarDay } from '../../models/release-dates';
import { LibraryService } from '../../services/library-service';
import { testEngine, titleRecord } from '../../services/library.test-helpers';
import { TiverlyDb } from '../../db/tiverly-db';
import { mediaKey } from '../../models/media-type';
import { TitleRecord } from '../../models/title-record';
import { DraftRules, emptyDraft } from './add-screen';
import { finishedCount } from './collection-sheet';
import { otherCredits, personFacts } from './person-sheet';
import { consideredEpisodes, seasonSubtitle, seasonTitle } from './seasons-sheet';

const show = CatalogResult.fromJson({ id: '7', type: 'tv', title: 'Show', year: 2020, genres: [], overview: '', date: '' })!;

describe('the add screen draft', () => {
  it('a season seen, or "Not sure which" on, moves Not seen to no status', () => {
    const unseen = { ...emptyDraft, status: 'unseen' as const };
    // One season seen is enough to leave "unseen"; a count of 0, checked next, keeps it.
    expect(DraftRules.seasons(unseen, 1)).toMatchObject({ status: 'unknown', seasonsWatched: 1, seasonsSet: true });
    expect(DraftRules.seasons(unseen, 0).status).toBe('unseen');
    // The 2 is kept in roughSeasons while seasonsWatched stays 0, so a guess isn't stored as an
    // exact count.
    expect(DraftRules.unsure(unseen, true, 2)).toMatchObject({ status: 'unknown', unsureWhich: true, roughSeasons: 2, seasonsWatched: 0 });
  });

  it('"Not sure which" off puts the rough count into the slider', () => {
    const unsure = DraftRules.unsure(emptyDraft, true, 3);
    // No count is passed when switching off: the 3 comes from the draft's own roughSeasons, which
    // is then cleared so the number lives in one place.
    expect(DraftRules.unsure(unsure, false, undefined)).toMatchObject({ unsureWhich: false, roughSeasons: undefined, seasonsWatched: 3 });
  });

  it('a draft without tags saves none (not an empty list); the added time is the moment of saving', () => {
    // Date.UTC counts months from 0, so 2 is March, matching the date looked for in addedAt below.
    const clock = new FakeClock(Date.UTC(2026, 2, 4, 9, 30));
    const record = DraftRules.record({ ...emptyDraft, rating: 4 }, show, clock);
    expect(record.tagIds).toBeUndefined();
    expect(record.unsureWhich).toBeUndefined();
    expect(record.rating).toBe(4);
    expect(record.addedAt.toString()).toContain('2026-03-04');
  });
});

describe('saving the add screen over a title stored meanwhile', () => {
  const film = CatalogResult.fromJson({ id: '42', type: 'movie', title: 'Film', year: 2021, genres: [], overview: '', date: '' })!;
  const clock = new FakeClock(Date.UTC(2026, 2, 4, 9, 30));
  afterEach(() => LibraryService.resetForTests());

  // The reset comes first, so the engine is attached to a service running on the fake clock.
  // stored is a function because it must read the engine at the moment of the check, after the
  // save has finished.
  async function library() {
    LibraryService.resetForTests(clock);
    const { engine } = await testEngine(clock);
    LibraryService.instance.attach(engine);
    const stored = () => engine.getModel(TiverlyDb.titleRoute(mediaKey('42', 'movie')), TitleRecord);
    return { lib: LibraryService.instance, stored };
  }

  it('keeps what the other add set and the user left alone, and takes what the user set', async () => {
    const { lib, stored } = await library();
    // Another device added the film with a rating, notes and a tag; sync brought it in while the page was open.
    const other = titleRecord('42', 'movie', { status: 'interested', rating: 4, notes: 'From the phone', tagIds: ['t1'], addedAt: new Date(2026, 0, 2) });
    await lib.add(other);
    // The draft sets a status, tags and notes but no rating. The status is replaced, the tags are
    // united without a second t1, the notes are joined by a blank line, and the rating of 4 and
    // the earlier addedAt survive.
    await DraftRules.save({ ...emptyDraft, status: 'watched', tagIds: ['t2', 't1'], notes: 'Seen at last' }, film, lib);
    const r = stored()!;
    expect(r.status).toBe('watched');
    expect(r.rating).toBe(4);
    expect(r.tagIds).toEqual(['t1', 't2']);
    expect(r.notes).toBe('From the phone\n\nSeen at last');
    expect(r.addedAt.equals(other.addedAt)).toBe(true);
  });

  it('an untouched draft changes nothing stored; a title not stored is added whole', async () => {
    const { lib, stored } = await library();
    await lib.add(titleRecord('42', 'movie', { status: 'unsure', rating: 2 }));
    // Read before the save, so the comparison below covers the whole record and not just the
    // status and rating.
    const before = stored()!;
    await DraftRules.save(emptyDraft, film, lib);
    expect(stored()!.equals(before)).toBe(true);

    // A second setup brings an engine without film 42, so the save has nothing to merge with. The
    // title then comes from the catalog result, since the draft was given none.
    const fresh = await library();
    await DraftRules.save({ ...emptyDraft, status: 'interested', rating: 5 }, film, fresh.lib);
    expect(fresh.stored()).toMatchObject({ status: 'interested', rating: 5, title: 'Film' });
  });
});

describe('the person sheet', () => {
  const person = PersonDetails.fromJson({
    id: 1,
    name: 'Jo',
    department: 'Directing',
    birthday: '1950-01-01',
    directed: Array.from({ length: 20 }, (_, k) => ({ id: String(k), type: 'movie', title: `Film ${k}`, year: k === 3 ? 0 : 1999 })),
  })!;
  const director = new CastMember(1, 'Jo', 'Director', undefined);

  it.each([
    ['Directing', 'Directing · 1950'],
    ['Acting', 'Acting · 1950 · Director'],
  ])('a director whose department is %s reads %s', (department, line) => {
    // The credited job is added only when the department doesn't already say it: "Directing"
    // covers "Director", "Acting" doesn't.
    const record = PersonDetails.fromJson({ id: 1, name: 'Jo', department, birthday: '1950' })!;
    expect(personFacts(director, 'directing', record)).toBe(line);
  });

  it('a cast member shows the character before any record arrives', () => {
    expect(personFacts(new CastMember(2, 'Al', 'Rick', undefined), 'acting', undefined)).toBe('as Rick');
  });

  it('lists 12 other titles, never the one it was opened from', () => {
    // The person directed 20 films, ids 0 to 19. Leaving out 5 still leaves 19, so the 12 is a cap
    // and not a shortage of titles.
    const others = otherCredits(person, 'directing', '5');
    expect(others).toHaveLength(12);
    expect(others.map((c) => c.id)).not.toContain('5');
  });
});

describe('the collection sheet', () => {
  it('counts the parts whose shown status is watched', () => {
    const parts = ['1', '2', '3'].map((id) => CollectionPart.fromJson({ id, title: `Part ${id}` })!);
    // Part 3 has no entry here, and part 2 is merely "interested", so one of three counts as
    // finished.
    const films = new Map([
      ['1', LibraryService.view(titleRecord('1', 'movie', { status: 'watched' }))],
      ['2', LibraryService.view(titleRecord('2', 'movie', { status: 'interested' }))],
    ]);
    expect(finishedCount(parts, 'movie', films)).toBe(1);
    // The same ids of another type are other titles.
    expect(finishedCount(parts, 'book', films)).toBe(0);
  });
});

describe('the seasons sheet', () => {
  const today = CalendarDay.of(2026, 5, 10);
  it('an airing season counts only its aired episodes once they are loaded', () => {
    const eps = [1, 2, 3].map((n) => new EpisodeInfo(n, '', `2026-05-0${n * 4}`));
    expect(consideredEpisodes(eps, today)).toEqual([1, 2]);
    // An episode without a date is counted, not held back as unaired.
    expect(consideredEpisodes([new EpisodeInfo(1, '', undefined)], today)).toEqual([1]);
    // Episodes not loaded yet give undefined rather than an empty list, which keeps "not known"
    // apart from "none aired".
    expect(consideredEpisodes(undefined, today)).toBeUndefined();
  });

  // An empty name on season 0 falls back to "Specials", while a given name wins. The subtitle
  // drops whatever is missing: no date leaves the episode count alone, and 0 episodes leaves the
  // date alone.
  it.each([
    [new SeasonSummary(0, '', 2, undefined), 'Specials', '2 episodes'],
    [new SeasonSummary(0, 'Extras', 1, '2024-12-20'), 'Extras', '1 episode · Dec 20, 2024'],
    [new SeasonSummary(3, 'Season 3', 0, '2026-01-05'), 'Season 3', 'Jan 5, 2026'],
  ])('%o is titled %s with %s', (s, title, sub) => {
    expect(seasonTitle(s)).toBe(title);
    expect(seasonSubtitle(s)).toBe(sub);
  });
});
