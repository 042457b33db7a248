import { sleep } from '../platform/clock';
import { browserConnectivity } from '../platform/connectivity';
import { debugLog, logFailure } from '../platform/debug-log';
import type { FileSystem } from '../platform/file-system';
import type { HttpClient } from '../platform/http';
import { TiverlyDb } from '../db/tiverly-db';
import { BrowseMark } from '../models/browse-records';
import { ImportMark } from '../models/import-mark';
import { MediaStatus, MediaType, mediaKey } from '../models/media-type';
import { RemovedTitle } from '../models/removed-title';
import { SeasonProgress } from '../models/season-progress';
import { TitleRecord } from '../models/title-record';
import { TiverlyTag } from '../models/tiverly-tag';
import { DbEngine } from '../vell/db/db-engine';
import { DataModel, MODEL_TYPE_KEY, mergeRegistries, type ModelRegistry } from '../vell/db/model/data-model';
import { DbDateTime } from '../vell/db/model/date-time';
import { vellDbModelFactories } from '../vell/db/model/engine-records';
import type { JsonObject } from '../vell/db/model/json';
import { DraftOp } from '../vell/db/model/op';
import { RemoteSync } from '../vell/db/remote-sync';
import type { DriveClientOptions } from '../vell/db/storage/drive-client';
import { LocalStorage } from '../vell/db/storage/local-storage';
import type { SingleWriterStorage, StoredFile } from '../vell/db/storage/storage';
import { ReadOnlyDriveStorage } from './first-library-import-drive';
import { ImportProgress, importProgress } from './first-library-import-progress';
import { legacyDriveClient, setLegacyDriveClient } from './legacy-drive-client';

/** The first generation's folder, locally and on Drive. */
export const OLD_LIBRARY_NAME = 'tiverly.db';
export const IMPORT_DEVICE = 'import';
export const DEFAULT_SETTLE_MS = 3_000;
export const PROGRESS_EVERY = 25;
export const DRIVE_FOLDER_UNSEEN =
  `Drive shows no "${OLD_LIBRARY_NAME}" folder to this app. With access to its own files only, Drive hides ` +
  'a folder another app made, so a first library kept on Drive by the first app may be there and not ' +
  'imported; only this device’s copy was looked at.';

/** The second engine never polls on its own. */
const OLD_POLL_INTERVAL_MS = 31_536_000_000;

// The progress slot lives apart from the import, so the shell's banner follows it without this module.
export {
  ImportProgress,
  ProgressValue,
  importProgress,
  type ImportStage,
} from './first-library-import-progress';

/** One old record's JSON, unchanged: the old engine replays into these. */
export class RawRecord extends DataModel {
  constructor(readonly json: Readonly<JsonObject>) {
    super();
  }
  get modelType(): string {
    return String(this.json[MODEL_TYPE_KEY]);
  }
  toJson(): JsonObject {
    return { ...this.json };
  }
  copyWithJson(patch: JsonObject): this {
    return new RawRecord({ ...this.json, ...patch }) as this;
  }
}

const raw = (json: JsonObject) => new RawRecord(json);

/** The old engine's registry: its own records decoded as usual, the library's kept raw. */
export const rawRegistry: ModelRegistry = mergeRegistries(vellDbModelFactories, {
  MediaEntry: raw,
  TiverlyTag: raw,
  BrowseMark: raw,
  BrowseTotal: raw,
  SeasonProgress: raw,
  RemovedTitle: raw,
});

/** Counts what the old store's Drive folder has listed and read, for the reading stage. */
export class ReadCounter {
  listed = 0;
  read = 0;
  constructor(private readonly publish: (read: number, listed: number) => void) {}
  noteListing(count: number): void {
    this.listed = count;
    this.publish(this.read, this.listed);
  }
  noteRead(): void {
    this.read++;
    this.publish(this.read, this.listed);
  }
}

/**
 * A storage over another whose writes stay in memory: only reads and listings reach the wrapped one, so
 * an engine over it can load, merge and snapshot without changing a byte of the old store.
 */
export class StorageOverlay implements SingleWriterStorage {
  /** Path -> text held here, or null for a path deleted here. */
  readonly held = new Map<string, string | null>();

  constructor(
    readonly inner: SingleWriterStorage,
    private readonly counter?: ReadCounter,
  ) {}

  async readFile(path: string): Promise<string | null> {
    if (this.held.has(path)) return this.held.get(path) ?? null;
    if (!this.counter || !path.startsWith('ops/')) return this.inner.readFile(path);
    try {
      return await this.inner.readFile(path);
    } finally {
      this.counter.noteRead();
    }
  }

  async writeFile(path: string, text: string): Promise<void> {
    this.held.set(path, text);
  }

  async appendLines(path: string, lines: readonly string[]): Promise<void> {
    if (lines.length === 0) return;
    const current = (await this.readFile(path)) ?? '';
    this.held.set(path, current + lines.map((l) => `${l}\n`).join(''));
  }

  async deleteFile(path: string): Promise<void> {
    this.held.set(path, null);
  }

  async listFiles(folder: string): Promise<string[]> {
    return (await this.listFileStats(folder)).map((f) => f.name);
  }

  async listFileStats(folder: string): Promise<StoredFile[]> {
    const entries = await this.inner.listFileStats(folder);
    if (this.counter && folder === 'ops') this.counter.noteListing(entries.length);
    const byName = new Map(entries.map((e) => [e.name, e]));
    const prefix = folder === '' ? '' : `${folder}/`;
    for (const [path, text] of this.held) {
      if (!path.startsWith(prefix)) continue;
      const name = path.slice(prefix.length);
      if (name === '' || name.includes('/')) continue;
      if (text === null) byName.delete(name);
      else byName.set(name, { name });
    }
    return [...byName.values()];
  }
}

export interface RunOptions {
  /** Wait before looking, so the start-up work settles first. */
  settleMs?: number;
  /**
   * This engine is to get a Drive remote (the user signed in with Google) though it may have none yet:
   * the import then waits for it and for its first merge, so a mark another device wrote is seen.
   */
  expectRemote?: boolean;
  /** The app's documents root, where the old local folder lies; by default the engine's own local store's. */
  documents?: FileSystem;
  /** False when the device knows it has no network; by default the browser's word. */
  online?: () => boolean;
}

/** The browser's word on the network; where there is no browser, online. */
function browserOnline(): boolean {
  try {
    return browserConnectivity().online;
  } catch {
    return true;
  }
}

/** A run that has not started to read yet: a newer engine may still call it off. */
interface Pending {
  engine: DbEngine;
  cancelled: boolean;
  onCancel: (() => void) | null;
}

class Abandoned extends Error {}

/**
 * Copies the first generation's library into the current store once per library and leaves an
 * `ImportMark` at "import/tiverly.db" so that no device imports again. The old store is opened
 * read-only; its records fill only routes where the current store has nothing.
 */
export class LegacyImport {
  private constructor() {}

  static readonly progress = importProgress;
  private static running = false;
  private static current: Promise<void> | null = null;
  private static pending: Pending | null = null;
  private static lastEngine: DbEngine | null = null;
  private static lastOptions: RunOptions = {};
  /**
   * Set by a run that looked on Drive and found no old folder. Under per-file access Drive shows an app
   * only the files it made, so a first library kept on Drive by another app (the first one) is hidden,
   * not absent: the run says so rather than read "not visible" as "none".
   */
  static driveNote: string | null = null;

  /** The app's client hook hands in every logged, authorised Google client it makes; the last one wins. */
  static useDriveClient(http: HttpClient | null, options: DriveClientOptions = {}): void {
    setLegacyDriveClient(http, options);
  }

  /** Tests: back to the start-up state. */
  static resetForTests(): void {
    LegacyImport.callOff();
    LegacyImport.running = false;
    LegacyImport.current = null;
    LegacyImport.pending = null;
    LegacyImport.lastEngine = null;
    LegacyImport.lastOptions = {};
    setLegacyDriveClient(null);
    LegacyImport.driveNote = null;
    LegacyImport.progress.value = null;
  }

  /**
   * Imports the first library into the engine unless its mark exists; never fails (a failure ends in
   * stage failed). A call while a run is under way returns at once, except that a run still waiting for
   * an older engine's remote gives way to the new engine.
   */
  static async runIfNeeded(engine: DbEngine, options: RunOptions = {}): Promise<void> {
    if (LegacyImport.running) {
      const pending = LegacyImport.pending;
      if (!pending || pending.engine === engine) return;
      LegacyImport.callOff();
      await LegacyImport.current;
      if (LegacyImport.running) return;
    }
    LegacyImport.running = true;
    LegacyImport.lastEngine = engine;
    LegacyImport.lastOptions = options;
    const run = LegacyImport.run(engine, options);
    LegacyImport.current = run;
    await run;
  }

  /** The banner's "Retry": runs again at once on the engine of the last run. */
  static retry(): Promise<void> {
    const engine = LegacyImport.lastEngine;
    if (!engine) return Promise.resolve();
    return LegacyImport.runIfNeeded(engine, { ...LegacyImport.lastOptions, settleMs: 0 });
  }

  /** The banner's "Dismiss": hides a finished or failed run. */
  static dismiss(): void {
    const stage = LegacyImport.progress.value?.stage;
    if (stage === 'done' || stage === 'failed') LegacyImport.progress.value = null;
  }

  private static callOff(): void {
    const pending = LegacyImport.pending;
    if (!pending) return;
    pending.cancelled = true;
    pending.onCancel?.();
  }

  private static async run(engine: DbEngine, options: RunOptions): Promise<void> {
    let old: DbEngine | null = null;
    const pending: Pending = { engine, cancelled: false, onCancel: null };
    LegacyImport.pending = pending;
    const goOn = () => {
      if (pending.cancelled) throw new Abandoned('a newer engine');
    };
    try {
      await sleep(engine.clock, options.settleMs ?? DEFAULT_SETTLE_MS);
      goOn();
      const remoteProblem = await LegacyImport.mergedFirst(engine, options, pending);
      goOn();
      LegacyImport.pending = null;
      if (engine.state.get(TiverlyDb.importRoute) instanceof ImportMark) {
        LegacyImport.progress.value = null;
        return;
      }
      LegacyImport.progress.value = new ImportProgress('reading');
      old = await LegacyImport.openOld(engine, options);
      if (!old) {
        LegacyImport.progress.value = null;
        return;
      }
      // Without a completed merge another device's mark may be missing here: importing now could import twice.
      if (remoteProblem) throw new Error(`the library on Drive could not be read first (${remoteProblem})`);
      const mark = await LegacyImport.copy(old, engine);
      old.dispose();
      old = null;
      LegacyImport.progress.value = new ImportProgress('done', 0, 0, mark, null, LegacyImport.driveNote);
    } catch (e) {
      if (e instanceof Abandoned) {
        if (LegacyImport.progress.value?.stage === 'reading') LegacyImport.progress.value = null;
        return;
      }
      // Offline, with no first library on this device, Drive cannot be asked: most likely there is none,
      // and a failure on every offline start would say what is not so. The next launch looks again.
      if (!(options.online ?? browserOnline)() && !(await LegacyImport.hasLocalOld(engine, options))) {
        debugLog(`Not looking for the first library while offline: ${e instanceof Error ? e.message : String(e)}`);
        LegacyImport.progress.value = null;
        return;
      }
      logFailure('Importing the first library failed', e);
      LegacyImport.progress.value = new ImportProgress(
        'failed',
        0,
        0,
        null,
        e instanceof Error ? e.message : String(e),
      );
    } finally {
      old?.dispose();
      if (LegacyImport.pending === pending) LegacyImport.pending = null;
      LegacyImport.running = false;
    }
  }

  /**
   * Waits until the engine's remote has completed (or failed) a merge after this call, so the mark
   * check sees what other devices wrote. Gives the failure's text, or null when merged or local only.
   */
  private static async mergedFirst(
    engine: DbEngine,
    options: RunOptions,
    pending: Pending,
  ): Promise<string | null> {
    if (!engine.remote) {
      if (!options.expectRemote) return null;
      // Drive may stay away a long time ("Not now"): an earlier library on this device is not left
      // hidden without a word.
      if (await LegacyImport.hasLocalOld(engine, options))
        LegacyImport.progress.value = new ImportProgress('waiting');
      try {
        await LegacyImport.until(engine, () => engine.remote !== null, pending);
      } finally {
        if (LegacyImport.progress.value?.stage === 'waiting') LegacyImport.progress.value = null;
      }
    }
    if (engine.authProblem) return 'Drive refused the connection';
    const before = engine.mergesEnded;
    await engine.pollNow();
    while (engine.mergesEnded === before && engine.reconciling) await engine.reconciling;
    if (engine.mergesEnded === before) return 'no merge ran';
    const error = engine.lastMergeError;
    if (error === null) return null;
    return error instanceof Error ? error.message : String(error);
  }

  /** Resolves when `test` holds after an engine notice; rejects with `Abandoned` if a newer engine takes over. */
  private static until(engine: DbEngine, test: () => boolean, pending: Pending): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const done = (error?: Error) => {
        engine.removeListener(check);
        pending.onCancel = null;
        if (error) reject(error);
        else resolve();
      };
      const check = () => {
        if (engine.disposed) done(new Abandoned('engine disposed'));
        else if (test()) done();
      };
      pending.onCancel = () => done(new Abandoned('a newer engine'));
      engine.addListener(check);
      check();
    });
  }

  /** Whether the old folder on this device holds any file; a failure to look counts as none. */
  private static async hasLocalOld(engine: DbEngine, options: RunOptions): Promise<boolean> {
    const documents =
      options.documents ?? (engine.storage instanceof LocalStorage ? engine.storage.fs : undefined);
    if (!documents) return false;
    try {
      const files = await documents.list(OLD_LIBRARY_NAME, { recursive: true });
      return files.some((f) => !f.isDirectory);
    } catch {
      return false;
    }
  }

  /** The old store as a second engine over read-only overlays, or null when it holds no record. */
  private static async openOld(engine: DbEngine, options: RunOptions): Promise<DbEngine | null> {
    const documents =
      options.documents ?? (engine.storage instanceof LocalStorage ? engine.storage.fs : undefined);
    if (!documents) throw new Error('no documents folder to look for the first library in');
    // Not `LocalStorage.create`: a missing old folder is not made.
    const local = new StorageOverlay(new LocalStorage(documents, OLD_LIBRARY_NAME));
    let remote: StorageOverlay | null = null;
    const drive = legacyDriveClient();
    LegacyImport.driveNote = null;
    if (engine.remote && drive) {
      const storage = await ReadOnlyDriveStorage.open(drive.http, OLD_LIBRARY_NAME, drive.options);
      if (!storage) {
        LegacyImport.driveNote = DRIVE_FOLDER_UNSEEN;
        debugLog(DRIVE_FOLDER_UNSEEN);
      } else {
        remote = new StorageOverlay(
          storage,
          new ReadCounter((read, listed) => {
            LegacyImport.progress.value = new ImportProgress('reading', read, listed);
          }),
        );
      }
    }
    const old = new DbEngine(IMPORT_DEVICE, local, rawRegistry, {
      pollInterval: OLD_POLL_INTERVAL_MS,
      clock: engine.clock,
      sync: (e) => new RemoteSync(e),
    });
    try {
      await old.load();
      if (remote) {
        await old.attachRemote(remote);
        // The merge logs and swallows its failures; a partial old library must not be imported as whole.
        if (old.lastMergeError !== null) throw old.lastMergeError;
      }
      if (old.state.size === 0 && old.opaque.size === 0) {
        old.dispose();
        return null;
      }
      return old;
    } catch (e) {
      old.dispose();
      throw e;
    }
  }

  /** Maps the old records and writes those whose route is free, in one transaction outside undo. */
  private static async copy(old: DbEngine, engine: DbEngine): Promise<ImportMark> {
    const pending: [string, DataModel][] = [];
    let titles = 0;
    let tags = 0;
    let marks = 0;
    let seasons = 0;
    for (const [oldRoute, record] of old.state) {
      if (!(record instanceof RawRecord)) continue;
      let built: {
        route: string;
        record: DataModel;
        count: 'titles' | 'tags' | 'marks' | 'seasons' | null;
      } | null;
      try {
        built = LegacyImport.build(record.json);
      } catch (e) {
        debugLog(`Skipped ${oldRoute} in the import: ${e instanceof Error ? e.message : String(e)}`);
        continue;
      }
      if (!built) continue;
      if (!holds(engine, built.route)) pending.push([built.route, built.record]);
      if (built.count === 'titles') titles++;
      else if (built.count === 'tags') tags++;
      else if (built.count === 'marks') marks++;
      else if (built.count === 'seasons') seasons++;
    }
    const mark = new ImportMark({
      importedAt: DbDateTime.local(new Date(engine.clock.nowMs())),
      titles,
      tags,
      marks,
      seasons,
    });
    const n = pending.length;
    LegacyImport.progress.value = new ImportProgress('copying', 0, n);
    await engine.outsideUndo((db) =>
      db.runTransaction(async (tx) => {
        let applied = 0;
        for (const [route, record] of pending) {
          // Looked at again right before the write: what the user wrote since the list was made wins.
          if (!holds(engine, route)) await tx.apply(DraftOp.overwrite(route, record));
          applied++;
          if (applied % PROGRESS_EVERY === 0)
            LegacyImport.progress.value = new ImportProgress('copying', applied, n);
        }
        LegacyImport.progress.value = new ImportProgress('copying', n, n);
        await tx.apply(DraftOp.overwrite(TiverlyDb.importRoute, mark));
      }),
    );
    debugLog(
      `Imported the first library: ${titles} titles, ${tags} tags, ${marks} swipes, ${seasons} seasons of ticks.`,
    );
    return mark;
  }

  /** The current record and route of one old record, or null when it is not copied. Throws on a bad record. */
  private static build(
    json: Readonly<JsonObject>,
  ): { route: string; record: DataModel; count: 'titles' | 'tags' | 'marks' | 'seasons' | null } | null {
    switch (json[MODEL_TYPE_KEY]) {
      case 'MediaEntry': {
        const record = LegacyImport.record(json);
        return record
          ? { route: TiverlyDb.titleRoute(mediaKey(record.id, record.type)), record, count: 'titles' }
          : null;
      }
      case 'TiverlyTag': {
        const tag = TiverlyTag.fromJson(json as JsonObject);
        return { route: TiverlyDb.tagRoute(tag.id), record: tag, count: 'tags' };
      }
      case 'BrowseMark': {
        const bucket = text(json, 'bucket');
        const mark = new BrowseMark({ bucket, id: text(json, 'tmdbId') });
        return { route: TiverlyDb.browseMarkRoute(bucket, mark.id), record: mark, count: 'marks' };
      }
      case 'SeasonProgress': {
        const progress = new SeasonProgress({
          id: text(json, 'tmdbId'),
          season: whole(json, 'season'),
          watched: numbers(json, 'watched'),
          unwatched: numbers(json, 'unwatched'),
        });
        return {
          route: TiverlyDb.seasonRoute(progress.id, progress.season),
          record: progress,
          count: 'seasons',
        };
      }
      case 'RemovedTitle': {
        const removed = RemovedTitle.fromJson(json as JsonObject);
        return { route: TiverlyDb.removedRoute(removed.key), record: removed, count: null };
      }
      default:
        return null;
    }
  }

  /** An old "MediaEntry" as a `TitleRecord`, or null when its identity, kind, status or date does not read. */
  static record(json: Readonly<JsonObject>): TitleRecord | null {
    const id = json.tmdbId;
    const type = MediaType.byName(json.type);
    const stored = MediaStatus.byName(json.status);
    if (typeof id !== 'string' || !type || !stored || typeof json.addedAt !== 'string') return null;
    let addedAt: DbDateTime;
    try {
      addedAt = DbDateTime.parse(json.addedAt);
    } catch {
      return null;
    }
    const seasonsWatched = optionalWhole(json, 'seasonsWatched') ?? 0;
    let status = stored;
    let unsureWhich: boolean | undefined;
    if (type === 'tv' && stored === 'partial') {
      status = 'unknown';
      unsureWhich = true;
    } else if (type === 'tv' && stored === 'watched') {
      status = 'unknown';
      if (seasonsWatched === 0) unsureWhich = true;
    }
    const tagIds = Array.isArray(json.tagIds)
      ? json.tagIds.filter((t): t is string => typeof t === 'string')
      : [];
    return new TitleRecord({
      id,
      type,
      title: typeof json.title === 'string' ? json.title : '',
      year: optionalWhole(json, 'year') ?? 0,
      status,
      seasonsWatched,
      addedAt,
      unsureWhich,
      rating: optionalNumber(json, 'rating'),
      notes: typeof json.notes === 'string' ? json.notes : undefined,
      tagIds,
      comingDismissed: optionalWhole(json, 'comingDismissed'),
      streamingDismissed: typeof json.streamingDismissed === 'boolean' ? json.streamingDismissed : undefined,
    });
  }
}

/** A record of any type, known or not, sits at the route. */
function holds(engine: DbEngine, route: string): boolean {
  return engine.state.has(route) || engine.opaque.has(route);
}

function text(json: Readonly<JsonObject>, key: string): string {
  const v = json[key];
  if (typeof v !== 'string') throw new TypeError(`"${key}" is not a string`);
  return v;
}

function whole(json: Readonly<JsonObject>, key: string): number {
  const v = json[key];
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new TypeError(`"${key}" is not a number`);
  return Math.trunc(v);
}

function numbers(json: Readonly<JsonObject>, key: string): number[] {
  const v = json[key];
  if (!Array.isArray(v)) throw new TypeError(`"${key}" is not a list`);
  return v.map((n, i) => {
    if (typeof n !== 'number' || !Number.isFinite(n)) throw new TypeError(`"${key}"[${i}] is not a number`);
    return Math.trunc(n);
  });
}

function optionalNumber(json: Readonly<JsonObject>, key: string): number | undefined {
  const v = json[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new TypeError(`"${key}" is not a number`);
  return v;
}

function optionalWhole(json: Readonly<JsonObject>, key: string): number | undefined {
  const v = optionalNumber(json, key);
  return v === undefined ? undefined : Math.trunc(v);
}
