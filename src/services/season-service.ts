import { systemClock, type Clock, type TimerHandle } from '../platform/clock';
import { Listenable } from '../vell/listenable';
import { DraftOp } from '../vell/db/model/op';
import type { DbEngine, DbWriter } from '../vell/db/db-engine';
import { TiverlyDb } from '../db/tiverly-db';
import { SeasonProgress } from '../models/season-progress';
import {
  everyEpisodeWatched,
  noEpisodeWatched,
  ShowProgress,
  sliderSays,
  type MediaEntry,
} from '../models/media-entry';

export const SEASON_NOTIFY_DELAY_MS = 60;

function indexKey(id: string, season: number): string {
  return `${id}/${season}`;
}

function sortedUnique(values: Iterable<number>): number[] {
  return [...new Set(values)].sort((a, b) => a - b);
}

/**
 * A show's per-episode ticks, kept as `SeasonProgress` records holding only what differs from the
 * seasons slider. A season that agrees with the slider everywhere has no record.
 */
export class SeasonService extends Listenable {
  private static _instance: SeasonService | null = null;
  private static clock: Clock = systemClock;

  static get instance(): SeasonService {
    return (SeasonService._instance ??= new SeasonService(SeasonService.clock));
  }

  /** Drops the single instance (cancelling its timer); the next one uses `clock`. */
  static resetForTests(clock: Clock = systemClock): void {
    SeasonService._instance?.detachForTests();
    SeasonService._instance = null;
    SeasonService.clock = clock;
  }

  private engine: DbEngine | null = null;
  private notifyTimer: TimerHandle | null = null;
  private lastRevision = -1;
  private readonly index = new Map<string, SeasonProgress>();
  private readonly ticked = new Set<string>();
  /** The engine revision the index was built at; -1 when stale. */
  private indexRevision = -1;
  private readonly onEngine = () => this.engineChanged();

  constructor(private readonly clock: Clock = systemClock) {
    super();
  }

  attach(engine: DbEngine): void {
    if (engine === this.engine) return;
    this.engine?.removeListener(this.onEngine);
    this.clock.clearTimeout(this.notifyTimer);
    this.notifyTimer = null;
    engine.addListener(this.onEngine);
    this.engine = engine;
    this.lastRevision = engine.revision;
    this.indexRevision = -1;
    this.notifyListeners();
  }

  /** Lets go of the engine when it goes; nothing when attached to another one. */
  detach(engine: DbEngine): void {
    if (engine !== this.engine) return;
    engine.removeListener(this.onEngine);
    this.clock.clearTimeout(this.notifyTimer);
    this.notifyTimer = null;
    this.engine = null;
    this.indexRevision = -1;
    this.notifyListeners();
  }

  private detachForTests(): void {
    this.engine?.removeListener(this.onEngine);
    this.clock.clearTimeout(this.notifyTimer);
    this.engine = null;
  }

  private engineChanged(): void {
    const engine = this.engine;
    if (!engine || engine.revision === this.lastRevision) return;
    this.lastRevision = engine.revision;
    this.indexRevision = -1;
    this.clock.clearTimeout(this.notifyTimer);
    this.notifyTimer = this.clock.setTimeout(() => {
      this.notifyTimer = null;
      this.notifyListeners();
    }, SEASON_NOTIFY_DELAY_MS);
  }

  /**
   * Rebuilt whenever the engine's revision moved, not only on its notification: the engine applies an op
   * at once but notifies after the log append, and a second tick in between must see the first.
   */
  private ensureIndex(): void {
    const revision = this.engine ? this.engine.revision : 0;
    if (this.indexRevision === revision) return;
    this.indexRevision = revision;
    this.index.clear();
    this.ticked.clear();
    if (!this.engine) return;
    for (const model of this.engine.models) {
      if (!(model instanceof SeasonProgress)) continue;
      this.index.set(indexKey(model.id, model.season), model);
      if (model.watched.length > 0) this.ticked.add(model.id);
    }
  }

  progressFor(id: string, season: number): SeasonProgress | undefined {
    this.ensureIndex();
    return this.index.get(indexKey(id, season));
  }

  isWatched = (entry: MediaEntry, season: number, episode: number): boolean => {
    const p = this.progressFor(entry.record.id, season);
    if (p?.watched.includes(episode)) return true;
    if (p?.unwatched.includes(episode)) return false;
    return sliderSays(entry, season);
  };

  /** The same answers as `isWatched`, with the season's progress and slider looked up once. */
  seasonWatched = (entry: MediaEntry, season: number): ((episode: number) => boolean) => {
    const p = this.progressFor(entry.record.id, season);
    const slider = sliderSays(entry, season);
    if (!p || (p.watched.length === 0 && p.unwatched.length === 0)) return slider ? everyEpisodeWatched : noEpisodeWatched;
    const { watched, unwatched } = p;
    return (episode) => (watched.includes(episode) ? true : unwatched.includes(episode) ? false : slider);
  };

  /** The progress source of every library entry. */
  progressOf = (entry: MediaEntry): ShowProgress => ShowProgress.ofSeasons(entry, this.seasonWatched);

  hasWatchedEpisodes(id: string): boolean {
    this.ensureIndex();
    return this.ticked.has(id);
  }

  watchedCount(entry: MediaEntry, season: number, episodes: readonly number[]): number {
    const watched = this.seasonWatched(entry, season);
    let n = 0;
    for (const e of episodes) if (watched(e)) n++;
    return n;
  }

  async setEpisode(entry: MediaEntry, season: number, episode: number, watched: boolean): Promise<void> {
    const current = this.progressFor(entry.record.id, season);
    const ticked = new Set(current?.watched ?? []);
    const unticked = new Set(current?.unwatched ?? []);
    ticked.delete(episode);
    unticked.delete(episode);
    if (watched !== sliderSays(entry, season)) (watched ? ticked : unticked).add(episode);
    await this.write(this.engine, entry.record.id, season, ticked, unticked);
  }

  /** Replaces the season's exceptions; a season that then agrees with the slider loses its record. */
  async setSeason(
    entry: MediaEntry,
    season: number,
    episodes: readonly number[],
    watched: boolean,
  ): Promise<void> {
    const none = new Set<number>();
    const id = entry.record.id;
    if (watched === sliderSays(entry, season)) await this.write(this.engine, id, season, none, none);
    else if (watched) await this.write(this.engine, id, season, new Set(episodes), none);
    else await this.write(this.engine, id, season, none, new Set(episodes));
  }

  /**
   * Deletes every record of the show, as one transaction (joining the caller's). `db` is the writer to
   * use: the engine, or the scope of the caller's transaction or `outsideUndo`.
   */
  async forget(id: string, db: DbWriter | null = this.engine): Promise<void> {
    if (!this.engine || !db) return;
    const seasons = this.recordsOf(id).map((p) => p.season);
    if (seasons.length === 0) return;
    await db.runTransaction(async (tx) => {
      for (const s of seasons) await tx.apply(DraftOp.delete(TiverlyDb.seasonRoute(id, s)));
    });
  }

  /**
   * Re-stores every record of the show under another id. With `keepExisting`, a season the new id
   * already has keeps its record and the old one is only deleted.
   */
  async move(
    id: string,
    to: string,
    options: { keepExisting?: boolean } = {},
    db: DbWriter | null = this.engine,
  ): Promise<void> {
    if (!this.engine || !db || id === to) return;
    const records = this.recordsOf(id);
    if (records.length === 0) return;
    await db.runTransaction(async (tx) => {
      for (const p of records) {
        if (!(options.keepExisting && this.progressFor(to, p.season))) {
          await this.write(tx, to, p.season, new Set(p.watched), new Set(p.unwatched));
        }
        await tx.apply(DraftOp.delete(TiverlyDb.seasonRoute(id, p.season)));
      }
    });
  }

  /** Every season record of the show. */
  recordsOf(id: string): SeasonProgress[] {
    this.ensureIndex();
    return [...this.index.values()].filter((p) => p.id === id);
  }

  private async write(
    db: DbWriter | null,
    id: string,
    season: number,
    ticked: Set<number>,
    unticked: Set<number>,
  ): Promise<void> {
    if (!this.engine || !db) return;
    const route = TiverlyDb.seasonRoute(id, season);
    if (ticked.size === 0 && unticked.size === 0) {
      if (this.progressFor(id, season)) await db.apply(DraftOp.delete(route));
      return;
    }
    const record = new SeasonProgress({
      id,
      season,
      watched: sortedUnique(ticked),
      unwatched: sortedUnique(unticked),
    });
    await db.apply(DraftOp.overwrite(route, record));
  }
}
