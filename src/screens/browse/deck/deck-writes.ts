// What the deck's answers, ratings and undos write to the library, through one serial queue: an undo
// runs after the writes of the answer it takes back, whatever their timing.
import { logFailure } from '../../../platform/debug-log';
import { DbDateTime } from '../../../vell/db/model/date-time';
import type { CatalogResult, TitleDetails } from '../../../models/catalog-title';
import { MediaEntry } from '../../../models/media-entry';
import type { MediaStatus } from '../../../models/media-type';
import { CalendarDay } from '../../../models/release-dates';
import { TitleRecord, TitleRecordProgress, revertPatch } from '../../../models/title-record';
import type { JsonObject } from '../../../vell/db/model/json';
import { asStored, type UndoOutcome } from '../../../services/library-service';
import type { RevisitPass } from '../../../services/prefs-service';
import { undoNotice } from '../../../widgets/undo-texts';
import { DeckDirX, type DeckDir } from './deck-gestures';
import type { DeckCards, DeckServices } from './deck-services';

/** One undo step. `taken`, `wasBrowsed` and `addedNew` are filled in when the answer's writes run. */
export interface HistEntry {
  readonly card: CatalogResult;
  readonly wasSkip: boolean;
  /**
   * The fields the answer's writes changed, with their values before it: the undo puts back these
   * alone, so a change that another device made to the title meanwhile stays.
   */
  taken: JsonObject;
  /** The values the answer wrote in those fields: an undo finding others there keeps them. */
  wrote: JsonObject;
  /** For a title the answer added, how the answer left it (`LibraryService.storedState`). */
  left?: string;
  wasBrowsed: boolean;
  addedNew: boolean;
}

/** An answer as the deck took it, for its writes. */
export interface DeckAnswer {
  readonly entry: HistEntry;
  readonly dir: DeckDir;
  readonly seasons: number;
  /** The user set the seasons, or the answer says them (skipped, or a whole show seen). */
  readonly seasonsKnown: boolean;
  readonly rating: number | undefined;
}

/** Seasons a show has out by its details: its finished seasons, else its season count. */
export function seasonsOutOf(details: TitleDetails, today: CalendarDay): number {
  return details.finishedSeasons(today) ?? details.seasonCount ?? 0;
}

export class DeckWrites {
  private queue: Promise<void> = Promise.resolve();
  private readonly saves = new Set<Promise<void>>();

  constructor(
    private readonly deck: DeckCards,
    private readonly services: DeckServices,
    /** The library changed under the deck: it redraws. */
    private readonly changed: () => void,
  ) {}

  private get today(): CalendarDay {
    return CalendarDay.today(this.services.clock);
  }

  /** Marks the title browsed and writes the answer; `marked` runs once the mark is written or failed. */
  answer(a: DeckAnswer, marked: () => void): void {
    const { entry, dir, seasons, seasonsKnown, rating } = a;
    const card = entry.card;
    const type = this.deck.typeOf(card);
    const status = DeckDirX.status(dir)!;
    const showWatched = dir === 'right' && type === 'tv';
    const { library, browse } = this.services;
    this.enqueue(async () => {
      // The next card is drawn first: the writes' own work would hold its frame back.
      await this.services.afterPaint();
      entry.wasBrowsed = this.deck.isBrowsed(card);
      try {
        if (!entry.wasBrowsed)
          await browse.markBrowsed(this.deck.yearFor(card), card.id, this.deck.params.tier, type);
      } finally {
        marked();
      }
      let details: TitleDetails | undefined;
      let count = seasons;
      if (showWatched) [details, count] = await this.airedSeasons(card, seasons);
      entry.addedNew = await this.addToList(entry, status, count, seasonsKnown);
      this.noteLeft(entry);
      if (showWatched) {
        await this.tickAiringSeason(card, details);
        this.noteLeft(entry);
      }
      if (rating !== undefined) {
        const now = library.find(card.id, type)?.record;
        if (now) await this.write(entry, now, now.copyWith({ rating }));
        this.noteLeft(entry);
      }
      this.changed();
    }, `your answer for “${card.title}”`);
  }

  /** A rating of a title in the library, written at once. */
  rate(card: CatalogResult, value: number | null): void {
    const type = this.deck.typeOf(card);
    const { library } = this.services;
    this.enqueue(async () => {
      const entry = library.find(card.id, type);
      if (entry) await library.updateEntry(entry.copyWithJson({ rating: value }));
    }, `the rating of “${card.title}”`);
  }

  /**
   * Takes an answer's writes back, by the library as it stands then: the fields the answer changed get
   * their old values and every other field keeps what it holds now; a title the answer added leaves
   * the library. Only while the title is still as the answer left it: an edit another device or tab
   * made since stays, and the user is told. `after` runs once the library holds the undo.
   */
  undo(h: HistEntry, after: () => void): void {
    const card = h.card;
    const type = this.deck.typeOf(card);
    const { library, browse } = this.services;
    this.enqueue(async () => {
      if (!h.wasBrowsed)
        await browse.unmarkBrowsed(this.deck.yearFor(card), card.id, this.deck.params.tier, type);
      let outcome: UndoOutcome = 'undone';
      if (h.addedNew && h.left !== undefined)
        outcome = await library.removeIfUnchanged(card.id, type, h.left);
      else if (Object.keys(h.taken).length > 0)
        outcome = await library.revertFields(card.id, type, h.wrote, h.taken);
      // An added title that is gone already is what the undo wanted.
      const notice = h.addedNew && outcome === 'gone' ? undefined : undoNotice(outcome, card.title);
      if (notice) this.services.notify(notice);
      after();
    }, `the undo of “${card.title}”`);
  }

  /** A title the answer added: how its writes left it, for the undo to compare. */
  private noteLeft(h: HistEntry): void {
    if (h.addedNew) h.left = this.services.library.storedState(h.card.id, this.deck.typeOf(h.card));
  }

  /** Saves the revisit pass of the deck's bucket beside the queue; `close` and `settled` wait for it. */
  saveRevisit(bucket: string, pass: RevisitPass | null): void {
    const save = this.services.prefs
      .setRevisitPass(bucket, pass)
      .catch((e) => logFailure('Saving the revisit pass failed', e))
      .finally(() => this.saves.delete(save));
    this.saves.add(save);
  }

  /** Resolves once every save of the revisit pass asked for so far has finished. */
  async revisitSaved(): Promise<void> {
    await Promise.all([...this.saves]);
  }

  /** Resolves once every write asked for so far, and every save of the revisit pass, has finished. */
  async settled(): Promise<void> {
    await this.queue;
    await this.revisitSaved();
  }

  /** Queues a write behind the deck's earlier ones; a failure is told and the queue goes on. */
  private enqueue(task: () => Promise<void>, what: string): void {
    this.queue = this.queue.then(task).catch((e) => {
      logFailure('Deck write failed', e);
      this.services.notify(`Couldn't save ${what}.`);
    });
  }

  /** Writes `after` over `before`, the record stored now, and keeps what it changed for the undo. */
  private async write(h: HistEntry, before: TitleRecord, after: TitleRecord): Promise<void> {
    const written = asStored(after);
    const changed = revertPatch(before, written);
    // An earlier write of the same answer already holds a field's value from before the answer.
    h.taken = { ...changed, ...h.taken };
    const json = written.toJson();
    for (const key of Object.keys(changed)) h.wrote[key] = json[key] ?? null;
    await this.services.library.updateEntry(MediaEntry.bare(written));
  }

  /** Writes the title record; true when it created it. */
  private async addToList(
    h: HistEntry,
    answer: MediaStatus,
    seasons: number,
    seasonsKnown: boolean,
  ): Promise<boolean> {
    const card = h.card;
    const type = this.deck.typeOf(card);
    const { library, clock } = this.services;
    const current = library.find(card.id, type)?.record;
    const old = current?.status;
    let status: MediaStatus = answer;
    if (type === 'tv' && answer === 'watched') status = old === 'watching' ? 'watching' : 'unknown';
    else if (type === 'tv' && answer === 'partial')
      status = old === 'watching' || old === 'interested' || old === 'unsure' ? old : 'unknown';
    const seenSome = type === 'tv' && answer === 'partial';
    let rough: number | undefined;
    if (seenSome) {
      if (seasonsKnown && seasons >= 1) rough = seasons;
      else if (current?.unsureWhich) rough = current.roughSeasons;
      else if ((current?.seasonsWatched ?? 0) >= 1) rough = current!.seasonsWatched;
    }
    if (!current) {
      let record = new TitleRecord({
        addedAt: DbDateTime.local(clock.now()),
        id: card.id,
        type,
        title: card.title,
        year: card.year,
        status,
        seasonsWatched: seasons,
      });
      if (seenSome) record = TitleRecordProgress.withUnsureWhich(record, true, rough);
      await library.add(record);
      return true;
    }
    let record = current.copyWith({ status });
    if (!seenSome && seasonsKnown) {
      if (record.unsureWhich) record = record.copyWithJson({ unsureWhich: null, roughSeasons: null });
      record = record.copyWithJson({ seasonsWatched: seasons });
    }
    if (seenSome) record = TitleRecordProgress.withUnsureWhich(record, true, rough);
    await this.write(h, current, record);
    return false;
  }

  /** A watched show counts the seasons it has out by its fresh details, when the catalog has them. */
  private async airedSeasons(
    card: CatalogResult,
    seasons: number,
  ): Promise<[TitleDetails | undefined, number]> {
    let result;
    try {
      result = await this.services.catalog.title(card.id, this.deck.typeOf(card));
    } catch (e) {
      logFailure('Deck details of a show failed', e);
    }
    if (!result || result.isExpired) return [undefined, seasons];
    const d = result.data;
    return [d, seasonsOutOf(d, this.today)];
  }

  /** A show watched up to its airing season gets that season's aired episodes ticked. */
  private async tickAiringSeason(card: CatalogResult, details: TitleDetails | undefined): Promise<void> {
    const last = details?.lastEpisode;
    if (!details || !last) return;
    const finished = details.finishedSeasons(this.today);
    if (finished === undefined || finished >= last.season) return;
    const entry = this.deck.entryOf(card);
    if (!entry) return;
    const episodes = Array.from({ length: last.number }, (_, i) => i + 1);
    await this.services.seasons.setSeason(entry, last.season, episodes, true);
  }
}
