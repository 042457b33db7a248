// The swipe deck's state: what it dealt, in which order, the answers given, undo and the revisit
// pass. Loading, writing, warming and wording live beside it; the view draws this and hands gestures
// in, and nothing here touches the DOM.
import { logFailure } from '../../../platform/debug-log';
import { Listenable } from '../../../vell/listenable';
import type { CatalogResult, TitleDetails } from '../../../models/catalog-title';
import type { MediaEntry } from '../../../models/media-entry';
import { mediaKey, type MediaType } from '../../../models/media-type';
import { PopTierX, type PopTier } from '../../../models/pop-tier';
import { CalendarDay } from '../../../models/release-dates';
import { releaseOrder } from '../../../services/browse-service';
import type { RevisitPass } from '../../../services/prefs-service';
import { releaseAnswer, type DeckDir, type Release } from './deck-gestures';
import { DeckDrag } from './deck-drag';
import { cardOfEntry, loadCatchUpDeck, loadYearDeck, type DeckLoadHooks } from './deck-loader';
import {
  deckModeOf,
  defaultDeckServices,
  instantAnimator,
  type DeckAnimator,
  type DeckCards,
  type DeckMode,
  type DeckParams,
  type DeckServices,
} from './deck-services';
import { DeckTexts } from './deck-texts';
import { warmAhead } from './deck-warming';
import { DeckWrites, seasonsOutOf, type HistEntry } from './deck-writes';

export const HISTORY_LIMIT = 30;

export type DeckBody = 'emptyTier' | 'done' | 'failed' | 'loading' | 'nothing' | 'cards';

export class SwipeDeckState extends Listenable implements DeckCards {
  readonly mode: DeckMode;
  readonly drag = new DeckDrag();
  /** Every line the deck's page shows. */
  readonly texts: DeckTexts;

  private _loaded: readonly CatalogResult[] = [];
  private _deck: CatalogResult[] = [];
  private _deferred: CatalogResult[] = [];
  private _history: HistEntry[] = [];
  private _answered = new Set<string>();
  private _revisiting = false;
  private _ready = false;
  private _loading = false;
  private _failed = false;
  private _brokeWhileDealing = false;
  private _offline = false;
  private _empty = false;
  private _progress = { done: 0, total: 0 };
  private _total = 0;
  private _busy = false;
  private _pendingRating: number | undefined;
  /** The user gave `_pendingRating` on this card; otherwise the card shows the library's rating. */
  private _ratingPicked = false;
  private _pickedSeasons = 0;
  private _seasonsPicked = false;
  private _yearOf: ReadonlyMap<string, string> = new Map();
  /** Answered titles whose browse mark is still to be written: dealt as browsed already. */
  private readonly _marking = new Set<string>();
  private disposed = false;
  private readonly writes: DeckWrites;

  animator: DeckAnimator = instantAnimator;

  constructor(
    readonly params: DeckParams,
    private readonly services: DeckServices = defaultDeckServices(),
    /** Leaves the deck's page when it has no `onClose`. */
    private readonly leave: () => void = () => undefined,
  ) {
    super();
    this.mode = deckModeOf(params);
    this.texts = new DeckTexts(this, services);
    this.writes = new DeckWrites(this, services, () => this.changed());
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
  /** The load failed with an error after a list was found, not for want of a source. */
  get brokeWhileDealing(): boolean {
    return this._brokeWhileDealing;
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
    // The library's rating as it is now: another device may have rated the title since the card came up.
    if (!this._ratingPicked) {
      const front = this._deck[0];
      return front ? this.entryOf(front)?.record.rating : undefined;
    }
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

  // -------------------------------------------------------------------------------------- loading

  /** Loads the deck for its mode; also the failed view's "Try again". */
  async load(): Promise<void> {
    if (this._loading) return;
    if (this.mode === 'library') return this.loadLibrary();
    this._loading = true;
    this._failed = false;
    this._brokeWhileDealing = false;
    if (this.mode === 'catchUp') this._progress = { done: 0, total: this.params.catchUpYears?.length ?? 0 };
    this.changed();
    const hooks: DeckLoadHooks = {
      progress: (done, total) => {
        this._progress = { done, total };
        this.changed();
      },
      gone: () => this.disposed,
    };
    try {
      const result =
        this.mode === 'catchUp'
          ? await loadCatchUpDeck(this.params, this.services, hooks)
          : await loadYearDeck(this.params, this.services, hooks);
      if (result.kind === 'gone') return;
      this._offline = result.offline;
      if (result.kind !== 'found') {
        this._failed = true;
        this._brokeWhileDealing = result.kind === 'broke';
        return;
      }
      this._yearOf = result.yearOf;
      this.adopt(result.list);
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
    // Only a rating the user gave here is written with the answer; one the card merely showed could
    // undo another device's newer rating.
    const rating = this._ratingPicked ? this._pendingRating : undefined;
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
    const seasons = dir === 'left' ? 0 : this.seasonsFor(card);
    const seasonsKnown =
      this._seasonsPicked || dir === 'left' || (dir === 'right' && this.typeOf(card) === 'tv');
    const entry: HistEntry = {
      card,
      wasSkip: dir === 'skip',
      taken: {},
      wrote: {},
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

    if (!entry.wasBrowsed) this._marking.add(key);
    this.writes.answer({ entry, dir, seasons, seasonsKnown, rating }, () => this._marking.delete(key));
  }

  // ---------------------------------------------------------------------------------------- seasons

  cachedDetails(card: CatalogResult): TitleDetails | undefined {
    return this.services.catalog.peekDetails(card.id, this.typeOf(card));
  }

  /** Seasons the show has out: finished seasons by its cached details, else their season count. */
  seasonsOut(card: CatalogResult): number {
    const d = this.cachedDetails(card);
    return d ? seasonsOutOf(d, CalendarDay.today(this.services.clock)) : 0;
  }

  seasonsFor(card: CatalogResult): number {
    if (this.typeOf(card) !== 'tv') return 0;
    const chosen = this._seasonsPicked
      ? this._pickedSeasons
      : (this.entryOf(card)?.record.seasonsWatched ?? 0);
    return Math.min(Math.max(0, chosen), this.seasonsOut(card));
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
    this._ratingPicked = false;
  }

  /** A rating given on the front card: written at once when the title is in the library, else kept for the answer. */
  setRating(value: number | null): void {
    const card = this._deck[0];
    if (this._busy || !card) return;
    this._pendingRating = value ?? undefined;
    this._ratingPicked = true;
    this.changed();
    if (this.services.library.contains(card.id, this.typeOf(card))) this.writes.rate(card, value);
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

  /** Takes back the newest answer: the card is back on top at once, its writes queue behind the answer's. */
  undo(): void {
    if (!this.canUndo) return;
    const h = this._history.pop()!;
    const card = h.card;
    const key = this.keyOf(card);
    this._deferred = this._deferred.filter((c) => this.keyOf(c) !== key);
    this._deck = [card, ...this._deck.filter((c) => this.keyOf(c) !== key)];
    this._answered.delete(key);
    this._marking.delete(key);
    this.loadPendingRating();
    this.resetSeasons();
    this.changed();
    this.saveRevisit();
    if (h.wasSkip) return;
    this.writes.undo(h, () => {
      if (this._deck[0] === card) this.loadPendingRating();
      this.changed();
    });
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
    this.writes.saveRevisit(this.bucket, complete ? null : { on, done: [...this._answered] });
  }

  // ------------------------------------------------------------------------------ warming and leaving

  precacheUpcoming(): void {
    if (this.disposed) return;
    warmAhead(this._deck, (c) => this.typeOf(c), this.services);
  }

  /** Resolves once every write asked for so far, and every save of the revisit pass, has finished. */
  settled(): Promise<void> {
    return this.writes.settled();
  }

  /** Leaves the deck once the revisit pass is saved, so a quick exit keeps where the pass stood. */
  async close(): Promise<void> {
    await this.writes.revisitSaved();
    if (this.params.onClose) this.params.onClose();
    else this.leave();
  }

  dispose(): void {
    this.disposed = true;
  }
}
