// The swipe deck's state: what it loaded, the order it deals in, answers and their writes, undo and
// the revisit pass. The view draws it and hands gestures in; nothing here touches the DOM.
import { systemClock, type Clock } from '../../../platform/clock';
import { logFailure } from '../../../platform/debug-log';
import { Listenable } from '../../../vell/listenable';
import { DbDateTime } from '../../../vell/db/model/date-time';
import { CatalogResult, type TitleDetails } from '../../../models/catalog-title';
import { MediaEntry } from '../../../models/media-entry';
import { mediaKey, type MediaStatus, type MediaType } from '../../../models/media-type';
import { PopTierX, type PopTier } from '../../../models/pop-tier';
import { CalendarDay, grouped } from '../../../models/release-dates';
import { TitleRecord, TitleRecordProgress } from '../../../models/title-record';
import type { CatalogProblem } from '../../../catalog/catalog-api';
import { CatalogService } from '../../../catalog/catalog-service';
import { BrowseService, releaseOrder } from '../../../services/browse-service';
import { LibraryService } from '../../../services/library-service';
import { PrefsService, type RevisitPass } from '../../../services/prefs-service';
import { SeasonService } from '../../../services/season-service';
import { OfflineDecks } from '../../../services/offline-decks';
import { OmdbService } from '../../../services/omdb-service';
import { showVellMessage } from '../../../vell/ui/messenger/vell-messenger';
import { DeckDirX, ZERO, releaseAnswer, type DeckDir, type Offset, type Release } from './deck-gestures';

export const HISTORY_LIMIT = 30;
/** Cards warmed ahead: the front card and the two after it. */
export const WARM_AHEAD = 3;

export type DeckMode = 'year' | 'catchUp' | 'library';

export interface DeckParams {
  /** Year key; "" in library and catch-up mode. */
  readonly year: string;
  readonly tier: PopTier;
  readonly type: MediaType;
  /** Library mode: the entries to go over, in their order. */
  readonly entries?: readonly MediaEntry[];
  /** Catch-up mode: finished years, newest first. */
  readonly catchUpYears?: readonly string[];
  /** Closes an embedded deck; absent when the deck is its own page. */
  readonly onClose?: () => void;
}

/** The decks kept for offline swiping, as far as the deck needs them. */
export interface OfflineCopies {
  members(year: string, tier: PopTier, type: MediaType): readonly CatalogResult[] | null | undefined;
}

export interface RatingSource {
  getRating(imdbId: string): Promise<unknown>;
}

/** Runs the card's fly-off and snap-back; the view animates the front card's transform. */
export interface DeckAnimator {
  /** Resolves when the card has left the screen. */
  flyOff(dir: DeckDir, from: Offset): Promise<void>;
  /** Springs the card back from `from` to the middle; nothing waits for it. */
  snapBack(from: Offset): void;
}

const instantAnimator: DeckAnimator = {
  flyOff: () => Promise.resolve(),
  snapBack: () => undefined,
};

export interface DeckServices {
  library: LibraryService;
  browse: BrowseService;
  seasons: SeasonService;
  catalog: CatalogService;
  prefs: PrefsService;
  offline: OfflineCopies | null;
  ratings: RatingSource | null;
  /** Puts a card's poster into the image cache. */
  warmPoster: ((card: CatalogResult) => void) | null;
  /** Tells the user of a write that failed (the app-wide messenger). */
  notify: (message: string) => void;
  clock: Clock;
}

export function defaultDeckServices(): DeckServices {
  return {
    library: LibraryService.instance,
    browse: BrowseService.instance,
    seasons: SeasonService.instance,
    catalog: CatalogService.instance,
    prefs: PrefsService.instance,
    offline: OfflineDecks.instance,
    ratings: OmdbService.instance,
    warmPoster: null,
    notify: (message) => showVellMessage(message),
    clock: systemClock,
  };
}

/** One undo step. `previous`, `wasBrowsed` and `addedNew` are filled in when the answer's writes run. */
export interface HistEntry {
  readonly card: CatalogResult;
  readonly wasSkip: boolean;
  previous: MediaEntry | undefined;
  wasBrowsed: boolean;
  addedNew: boolean;
}

export type DeckBody = 'emptyTier' | 'done' | 'failed' | 'loading' | 'nothing' | 'cards';

/** The drag offset of the front card: a value of its own so that a drag redraws only that card. */
export class DeckDrag extends Listenable {
  private _offset: Offset = ZERO;

  get offset(): Offset {
    return this._offset;
  }

  set(o: Offset): void {
    if (o.dx === this._offset.dx && o.dy === this._offset.dy) return;
    this._offset = o;
    this.notifyListeners();
  }

  add(dx: number, dy: number): void {
    this.set({ dx: this._offset.dx + dx, dy: this._offset.dy + dy });
  }

  reset(): void {
    this.set(ZERO);
  }
}

const tierLabels: Record<PopTier, string> = {
  popular: 'Popular',
  unpopular: 'Unpopular',
  unheard: 'Unheard of',
};
const kindWords: Record<MediaType, string> = { movie: 'movies', tv: 'shows', game: 'games', book: 'books' };

export function tierLabel(tier: PopTier): string {
  return tierLabels[tier];
}

export function kindWord(type: MediaType): string {
  return kindWords[type];
}

export function yearLabel(year: string): string {
  return year === 'older' ? 'Older' : year;
}

const problemLines: Record<CatalogProblem, string> = {
  notConfigured: 'This build has no catalog service configured.',
  notSignedIn: 'Sign in with Google to load title data — the catalog service checks who is asking.',
  refused: 'The catalog service refused this account’s sign-in.',
  unreachable: 'The catalog service could not be reached.',
};

/** A library entry as a card: the record's own fields and what the catalog knows of the title. */
export function cardOfEntry(entry: MediaEntry): CatalogResult {
  const r = entry.record;
  const info = entry.info;
  return new CatalogResult({
    id: r.id,
    type: r.type,
    title: r.title,
    year: r.year,
    genres: info.genres,
    overview: info.description,
    poster: info.posterUrl,
    backdrop: undefined,
    date: info.releaseDate ?? '',
    seasons: info.totalSeasons,
    votes: info.voteCount,
    popularity: info.popularity,
    language: info.originalLanguage,
  });
}

/**
 * One swipe deck. Every write of the deck (answers, ratings, undo) goes through one serial queue, so an
 * undo runs after the writes of the answer it takes back, whatever their timing.
 */
export class SwipeDeckState extends Listenable {
  readonly mode: DeckMode;
  readonly drag = new DeckDrag();

  private _loaded: readonly CatalogResult[] = [];
  private _deck: CatalogResult[] = [];
  private _deferred: CatalogResult[] = [];
  private _history: HistEntry[] = [];
  private _answered = new Set<string>();
  private _revisiting = false;
  private _ready = false;
  private _loading = false;
  private _failed = false;
  /** The load failed with an error after a list was found, not for want of a source. */
  private _brokeWhileDealing = false;
  private _offline = false;
  private _empty = false;
  private _progress = { done: 0, total: 0 };
  private _total = 0;
  private _busy = false;
  private _pendingRating: number | undefined;
  private _pickedSeasons = 0;
  private _seasonsPicked = false;
  private readonly _yearOf = new Map<string, string>();
  /** Answered titles whose browse mark is still to be written: dealt as browsed already. */
  private readonly _marking = new Set<string>();
  private disposed = false;

  private writes: Promise<void> = Promise.resolve();
  private readonly saves = new Set<Promise<void>>();

  animator: DeckAnimator = instantAnimator;

  constructor(
    readonly params: DeckParams,
    private readonly services: DeckServices = defaultDeckServices(),
    /** Leaves the deck's page when it has no `onClose`. */
    private readonly leave: () => void = () => undefined,
  ) {
    super();
    this.mode = params.entries ? 'library' : params.catchUpYears ? 'catchUp' : 'year';
  }

  private _revision = 0;
  private started = false;

  private changed(): void {
    this._revision++;
    if (!this.disposed) this.notifyListeners();
  }

  /** Counts the deck's changes, so a view can tell it must redraw. */
  get revision(): number {
    return this._revision;
  }

  /** The view is shown: loads once; the returned function marks it gone again. */
  mount(): () => void {
    this.disposed = false;
    if (!this.started) {
      this.started = true;
      this.load().catch((e) => logFailure('Deck load failed', e));
    }
    return () => {
      this.disposed = true;
    };
  }

  setPosterWarmer(warm: (card: CatalogResult) => void): void {
    this.services.warmPoster = warm;
  }

  // ------------------------------------------------------------------------------------- reads

  get year(): string {
    return this.params.year;
  }
  get tier(): PopTier {
    return this.params.tier;
  }
  get type(): MediaType {
    return this.params.type;
  }
  get deck(): readonly CatalogResult[] {
    return this._deck;
  }
  get deferred(): readonly CatalogResult[] {
    return this._deferred;
  }
  get history(): readonly HistEntry[] {
    return this._history;
  }
  get answered(): ReadonlySet<string> {
    return this._answered;
  }
  get revisiting(): boolean {
    return this._revisiting;
  }
  get ready(): boolean {
    return this._ready;
  }
  get loading(): boolean {
    return this._loading;
  }
  get failed(): boolean {
    return this._failed;
  }
  get offline(): boolean {
    return this._offline;
  }
  get empty(): boolean {
    return this._empty;
  }
  get progress(): { readonly done: number; readonly total: number } {
    return this._progress;
  }
  get total(): number {
    return this._total;
  }
  get busy(): boolean {
    return this._busy;
  }
  get pendingRating(): number | undefined {
    return this._pendingRating;
  }
  get pickedSeasons(): number {
    return this._pickedSeasons;
  }
  get seasonsPicked(): boolean {
    return this._seasonsPicked;
  }
  get front(): CatalogResult | undefined {
    return this._deck[0];
  }
  get behind(): CatalogResult | undefined {
    return this._deck[1];
  }

  typeOf(card: CatalogResult): MediaType {
    return this.mode === 'library' ? card.type : this.params.type;
  }

  get frontType(): MediaType {
    const f = this._deck[0];
    return f ? this.typeOf(f) : this.params.type;
  }

  keyOf(card: CatalogResult): string {
    return mediaKey(card.id, this.typeOf(card));
  }

  yearFor(card: CatalogResult): string {
    return this._yearOf.get(this.keyOf(card)) ?? this.params.year;
  }

  get bucket(): string {
    return PopTierX.key(this.params.tier, this.params.year, this.params.type);
  }

  isBrowsed(card: CatalogResult): boolean {
    if (this.mode === 'library') return true;
    return this.services.browse.isBrowsed(this.yearFor(card), card.id, this.params.tier, this.typeOf(card));
  }

  /** The front card's library entry, if the title is in the library. */
  entryOf(card: CatalogResult): MediaEntry | undefined {
    return this.services.library.find(card.id, this.typeOf(card));
  }

  get finished(): boolean {
    return this._ready && this._deck.length === 0 && this._deferred.length === 0 && !this._loading;
  }

  get body(): DeckBody {
    if (this.finished) return this._empty ? 'emptyTier' : 'done';
    if (this._deck.length === 0) {
      if (this._failed && !this._loading) return 'failed';
      if (!this._ready) return 'loading';
      return 'nothing';
    }
    return 'cards';
  }

  // ------------------------------------------------------------------------------------- texts

  get appTitle(): string {
    const tier = tierLabel(this.params.tier);
    if (this.mode === 'library') return 'Library';
    if (this.mode === 'catchUp') return `New in finished years · ${tier}`;
    return `${yearLabel(this.params.year)} · ${tier}`;
  }

  get subtitle(): string | undefined {
    const n = this._answered.size;
    if (this.mode !== 'year' && this._total >= 1) return `${n} / ${this._total}`;
    if (this._revisiting && this._total > 0) return `Revisiting · ${n} / ${this._total}`;
    if (this.mode === 'year') {
      const { year, tier, type } = this.params;
      const total = this.services.browse.getTotal(year, tier, type) ?? this._total;
      if (total >= 1) return `${this.services.browse.getBrowsed(year, tier, type)} / ${total}`;
    }
    return undefined;
  }

  /** Under the progress bar; none while the spinner shows alone. */
  get loadingText(): string | undefined {
    const { done, total } = this._progress;
    if (total <= 1) return undefined;
    if (this.mode === 'catchUp') return `Loading finished years — ${done} of ${total}`;
    return `Loading ${yearLabel(this.params.year)} · ${tierLabel(this.params.tier)} — ${done} of ${total} pages`;
  }

  get failedText(): string {
    return `Couldn't load this year's ${kindWord(this.params.type)}.`;
  }

  /** The second line of the failed view: the catalog's problem, or that dealing broke. */
  get failedReason(): string | undefined {
    if (this._brokeWhileDealing) return 'Something went wrong while dealing the cards.';
    const problem = this.services.catalog.lastProblem?.problem;
    return problem ? problemLines[problem] : undefined;
  }

  get nothingText(): string {
    const what = this.mode === 'library' ? 'titles' : kindWord(this.params.type);
    return `No ${what} found for this period.`;
  }

  get emptyTierText(): { heading?: string; line: string } {
    if (this.mode === 'catchUp') return { line: 'Nothing new in your finished years.' };
    if (this.mode === 'library') return { line: 'Nothing in the library matches these filters.' };
    const { year, tier, type } = this.params;
    return {
      heading: 'Nothing to browse here',
      line: `${yearLabel(year)} has no ${tierLabel(tier)} ${kindWord(type)}.`,
    };
  }

  get doneHeading(): string {
    if (this.mode !== 'year') return 'All done!';
    const y = yearLabel(this.params.year);
    return this._revisiting ? `Revisited all of ${y}!` : `All done for ${y}!`;
  }

  get doneLine(): string {
    const kind = kindWord(this.params.type);
    if (this.mode === 'library')
      return `${grouped(this._answered.size)} of ${grouped(this._total)} titles gone over`;
    if (this.mode === 'catchUp') return 'Every finished year is finished again.';
    if (this._revisiting) return `${this._answered.size} ${kind} gone over again`;
    const { year, tier, type } = this.params;
    return `${this.services.browse.getBrowsed(year, tier, type)} ${kind} browsed`;
  }

  /** The done view's replay button; none in catch-up mode. */
  get replayLabel(): string | undefined {
    if (this.mode === 'catchUp') return undefined;
    if (this._revisiting) return 'Start over';
    return (this.savedRevisit?.done.length ?? 0) > 0 ? 'Resume revisit' : 'Start over';
  }

  get backLabel(): string {
    return this.mode === 'library' ? 'Back to Library' : 'Back to Browse';
  }

  get showsRevisitToggle(): boolean {
    return this._ready && !this._empty && this.mode === 'year';
  }

  get revisitTooltip(): string {
    return this._revisiting ? 'Only unanswered titles' : 'Include answered titles';
  }

  get showsRestart(): boolean {
    return this._revisiting && this._answered.size > 0 && !this.finished;
  }

  get restartText(): string {
    const gone = `You've gone back over ${this._answered.size} of ${this._total}.`;
    const deals =
      this.mode === 'library'
        ? 'Starting over deals every title of this library view again, in the library’s order.'
        : 'Starting over deals the whole year again from the oldest release.';
    return `${gone} ${deals} Your answers stay as they are.`;
  }

  // -------------------------------------------------------------------------------------- loading

  /** Loads the deck for its mode; also the failed view's "Try again". */
  async load(): Promise<void> {
    if (this._loading) return;
    if (this.mode === 'library') return this.loadLibrary();
    if (this.mode === 'catchUp') return this.loadCatchUp();
    const { year, tier, type } = this.params;
    const { catalog, browse, offline } = this.services;
    this._loading = true;
    this._failed = false;
    this._brokeWhileDealing = false;
    this.changed();
    let members: readonly CatalogResult[] | undefined;
    // The catalog answers a list it could not renew from its cache: a problem that arose during this
    // load means the deck is dealt without the catalog, and the offline mark must say so.
    const problemBefore = catalog.lastProblem;
    let unreached = false;
    try {
      const result = await catalog.tierMembers(year, tier, type, {
        onProgress: (done, total) => {
          this._progress = { done, total };
          this.changed();
        },
      });
      if (result && !result.isExpired) members = result.data;
      unreached = catalog.lastProblem !== undefined && catalog.lastProblem !== problemBefore;
    } catch (e) {
      logFailure('Deck load failed', e);
    }
    try {
      if (this.disposed) return;
      this._offline = members !== undefined && unreached;
      if (!members) {
        const kept = offline?.members(year, tier, type);
        if (!kept) {
          this._failed = true;
          return;
        }
        members = kept;
        this._offline = true;
      } else {
        await browse.reconcileTier(
          year,
          tier,
          members.map((r) => r.id),
          type,
        );
        if (this.disposed) return;
      }
      this.adopt(members);
      const saved = this.savedRevisit;
      if (saved?.on) {
        this._revisiting = true;
        this._answered = new Set(saved.done);
      }
      this.dealt();
    } catch (e) {
      logFailure('Deck load failed', e);
      this._failed = true;
      this._brokeWhileDealing = true;
    } finally {
      this._loading = false;
      this.changed();
    }
    this.precacheUpcoming();
  }

  private async loadCatchUp(): Promise<void> {
    const years = this.params.catchUpYears ?? [];
    const { tier, type } = this.params;
    const { catalog, browse } = this.services;
    this._loading = true;
    this._failed = false;
    this._brokeWhileDealing = false;
    this._progress = { done: 0, total: years.length };
    this.changed();
    try {
      const collected: CatalogResult[] = [];
      let loadedYears = 0;
      for (let i = 0; i < years.length; i++) {
        const year = years[i];
        let members: readonly CatalogResult[] | undefined;
        try {
          const result = await catalog.tierMembers(year, tier, type);
          if (result && !result.isExpired) members = result.data;
        } catch (e) {
          logFailure(`Catch-up load of ${year} failed`, e);
        }
        if (this.disposed) return;
        this._progress = { done: i + 1, total: years.length };
        this.changed();
        // Catch-up never falls back to offline copies: it is about what is new.
        if (!members) continue;
        try {
          await browse.reconcileTier(
            year,
            tier,
            members.map((r) => r.id),
            type,
          );
        } catch (e) {
          // Without its tier moves the year's marks may be stale: skip the year like one that failed.
          logFailure(`Catch-up load of ${year} failed`, e);
          continue;
        }
        if (this.disposed) return;
        for (const card of members) {
          const key = mediaKey(card.id, type);
          if (this._yearOf.has(key) || browse.isBrowsed(year, card.id, tier, type)) continue;
          this._yearOf.set(key, year);
          collected.push(card);
        }
        loadedYears++;
      }
      if (loadedYears === 0 && years.length > 0) {
        this._failed = true;
        return;
      }
      this.adopt(collected);
      this.dealt();
    } catch (e) {
      logFailure('Deck load failed', e);
      this._failed = true;
      this._brokeWhileDealing = true;
    } finally {
      this._loading = false;
      this.changed();
    }
    this.precacheUpcoming();
  }

  private loadLibrary(): void {
    this.adopt((this.params.entries ?? []).map(cardOfEntry));
    this.dealt();
    this.changed();
    this.precacheUpcoming();
  }

  private adopt(list: readonly CatalogResult[]): void {
    this._total = list.length;
    this._empty = list.length === 0;
    this._loaded = list;
  }

  private dealt(): void {
    this.deal();
    this._ready = true;
    this.loadPendingRating();
  }

  /** Rebuilds the deck from what was loaded, leaving out answered and skipped cards. */
  deal(): void {
    const deferredKeys = new Set(this._deferred.map((c) => this.keyOf(c)));
    const holdBrowsed = this.mode !== 'library' && !this._revisiting;
    const deck = this._loaded.filter((c) => {
      const key = this.keyOf(c);
      if (this._answered.has(key) || deferredKeys.has(key)) return false;
      return !(holdBrowsed && (this._marking.has(key) || this.isBrowsed(c)));
    });
    if (this.mode === 'year') deck.sort(releaseOrder);
    else if (this.mode === 'catchUp') {
      const years = this.params.catchUpYears ?? [];
      const pos = (c: CatalogResult) => years.indexOf(this.yearFor(c));
      deck.sort((a, b) => pos(a) - pos(b) || releaseOrder(a, b));
    }
    this._deck = deck;
  }

  // ------------------------------------------------------------------------------------- gestures

  /** A drag step on the front card. */
  dragBy(dx: number, dy: number): void {
    if (this._busy) return;
    this.drag.add(dx, dy);
  }

  /** The finger let go: answer, or spring back. */
  release(r: Release): void {
    if (this._busy) return;
    const answer = releaseAnswer(r);
    if (answer) {
      this.swipe(answer).catch((e) => logFailure('Deck answer failed', e));
      return;
    }
    const from = this.drag.offset;
    this.drag.reset();
    this.animator.snapBack(from);
  }

  /** An answer from a gesture, a button or a pill. */
  async swipe(dir: DeckDir): Promise<void> {
    if (this._busy || this._deck.length === 0) return;
    this._busy = true;
    const card = this._deck[0];
    const rating = this._pendingRating;
    this.changed();
    try {
      await this.animator.flyOff(dir, this.drag.offset);
    } catch (e) {
      logFailure('Deck fly-off failed', e);
    }
    this.drag.reset();
    this.record(card, dir, rating);
  }

  private record(card: CatalogResult, dir: DeckDir, rating: number | undefined): void {
    const type = this.typeOf(card);
    const seasons = dir === 'left' ? 0 : this.seasonsFor(card);
    const showWatched = dir === 'right' && type === 'tv';
    const seasonsKnown = this._seasonsPicked || dir === 'left' || showWatched;
    const entry: HistEntry = {
      card,
      wasSkip: dir === 'skip',
      previous: undefined,
      wasBrowsed: this.isBrowsed(card),
      addedNew: false,
    };
    const key = this.keyOf(card);
    this._deck = this._deck.filter((c) => c !== card);
    if (entry.wasSkip) this._deferred.push(card);
    else this._answered.add(key);
    this.promoteDeferred();
    this._history.push(entry);
    while (this._history.length > HISTORY_LIMIT) this._history.shift();
    this.loadPendingRating();
    this.resetSeasons();
    this._busy = false;
    this.changed();
    if (!entry.wasSkip) this.saveRevisit();
    this.loadMoreIfLow();
    if (entry.wasSkip) return;

    const status = DeckDirX.status(dir)!;
    const { library, browse } = this.services;
    if (!entry.wasBrowsed) this._marking.add(key);
    this.enqueue(async () => {
      // Read when the writes start: earlier answers and undos of this deck have been written by then.
      entry.previous = library.find(card.id, type);
      entry.wasBrowsed = this.isBrowsed(card);
      try {
        if (!entry.wasBrowsed) await browse.markBrowsed(this.yearFor(card), card.id, this.params.tier, type);
      } finally {
        this._marking.delete(key);
      }
      let details: TitleDetails | undefined;
      let count = seasons;
      if (showWatched) [details, count] = await this.airedSeasons(card, seasons);
      entry.addedNew = await this.addToList(card, status, count, seasonsKnown);
      if (showWatched) await this.tickAiringSeason(card, details);
      if (rating !== undefined) {
        const now = library.find(card.id, type);
        if (now) await library.updateEntry(now.copyWith({ rating }));
      }
      this.changed();
    }, `your answer for “${card.title}”`);
  }

  /** Writes the title record; true when it created it. */
  private async addToList(
    card: CatalogResult,
    answer: MediaStatus,
    seasons: number,
    seasonsKnown: boolean,
  ): Promise<boolean> {
    const type = this.typeOf(card);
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
    await library.updateEntry(MediaEntry.bare(record));
    return false;
  }

  // ---------------------------------------------------------------------------------------- seasons

  private get today(): CalendarDay {
    return CalendarDay.today(this.services.clock);
  }

  cachedDetails(card: CatalogResult): TitleDetails | undefined {
    return this.services.catalog.peekDetails(card.id, this.typeOf(card));
  }

  /** Seasons the show has out: finished seasons by its cached details, else their season count. */
  seasonsOut(card: CatalogResult): number {
    const d = this.cachedDetails(card);
    if (!d) return 0;
    return d.finishedSeasons(this.today) ?? d.seasonCount ?? 0;
  }

  seasonsFor(card: CatalogResult): number {
    if (this.typeOf(card) !== 'tv') return 0;
    const chosen = this._seasonsPicked
      ? this._pickedSeasons
      : (this.entryOf(card)?.record.seasonsWatched ?? 0);
    return Math.min(Math.max(0, chosen), this.seasonsOut(card));
  }

  private async airedSeasons(
    card: CatalogResult,
    seasons: number,
  ): Promise<[TitleDetails | undefined, number]> {
    let result;
    try {
      result = await this.services.catalog.title(card.id, this.typeOf(card));
    } catch (e) {
      logFailure('Deck details of a show failed', e);
    }
    if (!result || result.isExpired) return [undefined, seasons];
    const d = result.data;
    return [d, d.finishedSeasons(this.today) ?? d.seasonCount ?? 0];
  }

  private async tickAiringSeason(card: CatalogResult, details: TitleDetails | undefined): Promise<void> {
    const last = details?.lastEpisode;
    if (!details || !last) return;
    const finished = details.finishedSeasons(this.today);
    if (finished === undefined || finished >= last.season) return;
    const entry = this.entryOf(card);
    if (!entry) return;
    const episodes = Array.from({ length: last.number }, (_, i) => i + 1);
    await this.services.seasons.setSeason(entry, last.season, episodes, true);
  }

  /** The season bar's slider moved. */
  pickSeasons(n: number): void {
    this._pickedSeasons = Math.round(n);
    this._seasonsPicked = true;
    this.changed();
  }

  private resetSeasons(): void {
    this._pickedSeasons = 0;
    this._seasonsPicked = false;
  }

  // ----------------------------------------------------------------------------------------- rating

  loadPendingRating(): void {
    const front = this._deck[0];
    this._pendingRating = front ? this.entryOf(front)?.record.rating : undefined;
  }

  /** A rating given on the front card: written at once when the title is in the library, else kept for the answer. */
  setRating(value: number | null): void {
    const card = this._deck[0];
    if (this._busy || !card) return;
    this._pendingRating = value ?? undefined;
    this.changed();
    const type = this.typeOf(card);
    const { library } = this.services;
    if (!library.contains(card.id, type)) return;
    this.enqueue(async () => {
      const entry = library.find(card.id, type);
      if (entry) await library.updateEntry(entry.copyWithJson({ rating: value }));
    }, `the rating of “${card.title}”`);
  }

  // ------------------------------------------------------------------------------- skipped cards

  private promoteDeferred(): boolean {
    if (this._deferred.length === 0 || this._deck.length > 0 || !this._ready) return false;
    this._deck = this._deferred;
    this._deferred = [];
    return true;
  }

  private loadMoreIfLow(): void {
    this.precacheUpcoming();
    if (this.promoteDeferred()) {
      this.loadPendingRating();
      this.changed();
    }
  }

  // -------------------------------------------------------------------------------------------- undo

  get canUndo(): boolean {
    return this._history.length > 0 && !this._busy;
  }

  /**
   * Takes back the newest answer. The card is back on top at once; the writes that take the answer
   * back queue behind the answer's own, and then go by the library as it stands: a title that has left
   * the library meanwhile is not written back.
   */
  undo(): void {
    if (!this.canUndo) return;
    const h = this._history.pop()!;
    const card = h.card;
    const key = this.keyOf(card);
    const type = this.typeOf(card);
    this._deferred = this._deferred.filter((c) => this.keyOf(c) !== key);
    this._deck = [card, ...this._deck.filter((c) => this.keyOf(c) !== key)];
    this._answered.delete(key);
    this._marking.delete(key);
    this.loadPendingRating();
    this.resetSeasons();
    this.changed();
    this.saveRevisit();
    if (h.wasSkip) return;
    const { library, browse } = this.services;
    this.enqueue(async () => {
      if (!h.wasBrowsed) await browse.unmarkBrowsed(this.yearFor(card), card.id, this.params.tier, type);
      if (!library.contains(card.id, type)) return;
      if (h.addedNew) await library.removeEntry(card.id, type);
      else if (h.previous) await library.updateEntry(h.previous);
      if (this._deck[0] === card) this.loadPendingRating();
      this.changed();
    }, `the undo of “${card.title}”`);
  }

  // -------------------------------------------------------------------------------- revisit pass

  get savedRevisit(): RevisitPass | null {
    return this.mode === 'year' ? this.services.prefs.revisitPass(this.bucket) : null;
  }

  setRevisit(on: boolean): void {
    if (!on) this.saveRevisit(false);
    this._revisiting = on;
    this._answered = new Set(on ? (this.savedRevisit?.done ?? []) : []);
    this._deferred = [];
    this.deal();
    this.loadPendingRating();
    this.resetSeasons();
    this.changed();
    if (on) this.saveRevisit();
    this.precacheUpcoming();
  }

  /** Starts the pass from nothing once the user confirmed; answers and marks stay. */
  restartRevisit(): void {
    if (this.disposed) return;
    this._answered = new Set();
    this._deferred = [];
    this._history = [];
    this.deal();
    this.loadPendingRating();
    this.resetSeasons();
    this.changed();
    this.saveRevisit();
    this.precacheUpcoming();
  }

  private saveRevisit(on = true): void {
    if (this.mode !== 'year') return;
    if (on && !this._revisiting) return;
    const complete = on && this._ready && this._deck.length === 0 && this._deferred.length === 0;
    const pass = complete ? null : { on, done: [...this._answered] };
    const save = this.services.prefs
      .setRevisitPass(this.bucket, pass)
      .catch((e) => logFailure('Saving the revisit pass failed', e))
      .finally(() => this.saves.delete(save));
    this.saves.add(save);
  }

  // ---------------------------------------------------------------------------------------- warming

  precacheUpcoming(): void {
    if (this.disposed) return;
    const { catalog, ratings, warmPoster } = this.services;
    for (const card of this._deck.slice(0, WARM_AHEAD)) {
      if (card.poster) {
        try {
          warmPoster?.(card);
        } catch {
          // A poster that cannot be warmed shows when it is drawn.
        }
      }
      catalog
        .title(card.id, this.typeOf(card))
        .then((d) => {
          const imdb = d && !d.isExpired ? d.data.imdbId : undefined;
          if (imdb && ratings) return ratings.getRating(imdb);
        })
        .catch(() => undefined);
    }
  }

  // ------------------------------------------------------------------------------ writes and leaving

  /** Queues a write behind the deck's earlier ones; a failure is told and the queue goes on. */
  private enqueue(task: () => Promise<void>, what?: string): void {
    this.writes = this.writes.then(task).catch((e) => {
      logFailure('Deck write failed', e);
      this.services.notify(what ? `Couldn't save ${what}.` : "Couldn't save that change.");
    });
  }

  /** Resolves once every write asked for so far, and every save of the revisit pass, has finished. */
  async settled(): Promise<void> {
    await this.writes;
    await Promise.all([...this.saves]);
  }

  /** Leaves the deck once the revisit pass is saved, so a quick exit keeps where the pass stood. */
  async close(): Promise<void> {
    await Promise.all([...this.saves]);
    if (this.params.onClose) this.params.onClose();
    else this.leave();
  }

  dispose(): void {
    this.disposed = true;
  }
}
