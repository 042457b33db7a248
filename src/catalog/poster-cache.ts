import type { Clock, TimerHandle } from '../platform/clock';
import { logFailure } from '../platform/debug-log';
import {
  isFileNotFound,
  readTextOrNull,
  writeBytesAtomic,
  writeTextAtomic,
  type FileSystem,
} from '../platform/file-system';
import type { HttpClient } from '../platform/http';
import { yieldBehindQueuedTasks } from '../platform/queued-yield';
import { browserObjectUrls, type ObjectUrlPort } from '../platform/object-url';
import { joinPath } from '../platform/paths';
import { KeyedSerialQueue, SerialQueue } from '../platform/serial-queue';
import { isJsonObject, type JsonObject } from '../models/json-read';
import { isSafeMediaKey } from '../models/media-type';
import { NetLog } from '../vell/net/net-log';
import { CatalogClock, parseIsoDateTime } from './expiring';

const DAY_MS = 86_400_000;
/** A poster is downloaded again at most this often, unless its address changes. */
export const POSTER_REFRESH_MS = 120 * DAY_MS;
/** An entry this old no longer counts: its file is deleted and the poster is due again. */
export const POSTER_EXPIRY_MS = 150 * DAY_MS;
/**
 * Index writes are at least this far apart, so a bulk download writes the index once a second, not per
 * poster, and a title added by hand seconds after another still reaches the disk at once.
 */
export const POSTER_FLUSH_DELAY_MS = 1_000;
/**
 * A change after a quiet spell reaches the disk this soon: a page closed or reloaded a moment after a
 * download would otherwise lose the index entry, and the kept file would wait for another download.
 */
export const POSTER_FLUSH_SOON_MS = 250;
/** Object URLs held at once: enough for every tile on a large screen and its scroll margin, not the library. */
export const POSTER_URL_LIMIT = 400;
/** Bulk downloads run this many at a time so the library's own requests still get through. */
export const POSTER_GROUP_SIZE = 4;

/** Index entries checked between two turns of the event loop while the index loads. */
export const POSTERS_PER_SLICE = 1_000;

export const POSTER_DIR = 'posters';
export const POSTER_INDEX = 'posters/index.json';

/** What the cache needs of the catalog service that owns it. */
export interface PosterHost {
  isKept(key: string): boolean;
  /** The change notice for one title, so views showing it rebuild with the local file. */
  posterChanged(key: string): void;
  /**
   * The poster address of the key's live lease; null without a live lease, when the lease marks the
   * title missing, or when its details are absent or expired.
   */
  livePosterUrl(key: string): string | null;
}

/** Where the catalog store keeps real files; absent for a memory-only store. */
export interface PosterFiles {
  readonly fs: FileSystem;
  /** The catalog store's folder inside `fs` ("" for its root). */
  readonly dir: string;
  /** The platform's full path of a store name, where there is one. */
  pathOf?(name: string): string | null;
}

export interface PosterCacheOptions {
  /** The network-log client by default. */
  http?: HttpClient;
  /** Ages, expiry and the flush timer; the catalog clock by default. */
  clock?: Clock;
  objectUrls?: ObjectUrlPort | null;
  /** How many object URLs stay open; the least recently used beyond it are revoked. */
  urlLimit?: number;
}

interface Download {
  cancelled: boolean;
  done: Promise<void>;
}

interface ObjectUrlSlot {
  at: string;
  url: Promise<string | null>;
  /** Set once `url` resolves, so it can be revoked. */
  resolved?: string | null;
  /** Images drawing this URL now: the limit never revokes a URL on screen. */
  holders: number;
}

/**
 * Whether a media key may become a file name. Keys reach us from the server and from stored indexes, so
 * only keys whose catalog id passes the model's id check (no "/", "\", "..", control characters) qualify.
 */
export function isPosterKey(key: unknown): key is string {
  return typeof key === 'string' && isSafeMediaKey(key);
}

/** Text that is one path segment as it stands ("<key>.jpg" then never reads as "." or ".."). */
export function isPlainSegment(text: string): boolean {
  return text !== '' && !/[/\\\0]/.test(text);
}

/** The text of the poster index of `files`, or null when there is none. */
export function readPosterIndex(files: PosterFiles): Promise<string | null> {
  return readTextOrNull(files.fs, joinPath(files.dir, POSTER_INDEX));
}

/** A key as it may appear in a log line: hostile keys are quoted so they cannot forge lines. */
function keyText(key: string): string {
  return isPosterKey(key as unknown) ? key : JSON.stringify(key.length > 60 ? `${key.slice(0, 60)}…` : key);
}

/** Only web addresses are fetched: a server-supplied "file:", "data:" or "blob:" address is refused. */
export function checkPosterUrl(url: string): URL {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error('Poster address is not a valid URL');
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new Error(`Poster address has the unsupported scheme "${parsed.protocol}"`);
  }
  return parsed;
}

function parseAt(value: unknown): number | null {
  if (typeof value !== 'string') return null;
  return parseIsoDateTime(value)?.getTime() ?? null;
}

/** Each index entry's "at" read once: a large library asks every entry at every start. */
const entryTimes = new WeakMap<JsonObject, { text: unknown; ms: number | null }>();

function entryAt(entry: JsonObject): number | null {
  const text = entry['at'];
  const known = entryTimes.get(entry);
  if (known && known.text === text) return known.ms;
  const ms = parseAt(text);
  entryTimes.set(entry, { text, ms });
  return ms;
}

function entryBytes(entry: JsonObject | undefined): number {
  const b = entry?.['bytes'];
  return typeof b === 'number' && Number.isFinite(b) ? Math.trunc(b) : 0;
}

const ascii = (b: Uint8Array, at: number, text: string) =>
  b.length >= at + text.length && [...text].every((c, i) => b[at + i] === c.charCodeAt(0));

/**
 * The raster type of a body by its first bytes, or "" for anything else. Only these are kept and handed
 * out: a poster lives on as a blob of the app's own origin, and a blob opened as a page (an SVG, HTML)
 * would run its script as the app. The blob gets the type sniffed here, never one the server named.
 */
export function sniffImageType(bytes: Uint8Array): string {
  const b = bytes;
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'image/jpeg';
  if (b.length >= 8 && b[0] === 0x89 && ascii(b, 1, 'PNG\r\n\x1a\n')) return 'image/png';
  if (ascii(b, 0, 'GIF87a') || ascii(b, 0, 'GIF89a')) return 'image/gif';
  if (ascii(b, 0, 'RIFF') && ascii(b, 8, 'WEBP')) return 'image/webp';
  // An ISO media file whose major brand is AVIF (a still image or a sequence).
  if (ascii(b, 4, 'ftyp') && (ascii(b, 8, 'avif') || ascii(b, 8, 'avis'))) return 'image/avif';
  return '';
}

/** What the download asks for: the raster types the cache keeps. */
const RASTER_ACCEPT = 'image/avif,image/webp,image/png,image/jpeg,image/gif;q=0.9';

/**
 * Poster images of kept titles, kept as "posters/<mediaKey>.jpg" beside the catalog store with their
 * index "posters/index.json". Views get a path (`pathFor`) or, in the browser, an object URL.
 */
export class PosterCache {
  private files: PosterFiles | null = null;
  private index = new Map<string, JsonObject>();
  private dirty = false;
  private readonly inFlight = new Map<string, Download>();
  /** Per-key tail of file deletes, so a later write of the same file never races an earlier delete. */
  private readonly fileOps = new KeyedSerialQueue<string>();
  private readonly objectUrlSlots = new Map<string, ObjectUrlSlot>();
  /** `pathFor`'s answers by key; they depend only on the files, which change only at `load`. */
  private readonly paths = new Map<string, string>();
  private flushTimer: TimerHandle | null = null;
  /** When the last index write started; a write is due no sooner than the flush delay after it. */
  private lastFlushMs = Number.NEGATIVE_INFINITY;
  private readonly flushes = new SerialQueue();
  private readonly http: HttpClient;
  private readonly fixedClock: Clock | undefined;
  private readonly objectUrls: ObjectUrlPort | null;
  private readonly urlLimit: number;

  constructor(
    private readonly host: PosterHost,
    options: PosterCacheOptions = {},
  ) {
    this.http = options.http ?? NetLog.client;
    this.fixedClock = options.clock;
    this.objectUrls = options.objectUrls !== undefined ? options.objectUrls : browserObjectUrls();
    this.urlLimit = Math.max(1, options.urlLimit ?? POSTER_URL_LIMIT);
  }

  /** True once loaded over a store that keeps real files. */
  get keepsFiles(): boolean {
    return this.files !== null;
  }

  get count(): number {
    return this.index.size;
  }

  get bytes(): number {
    let sum = 0;
    for (const e of this.index.values()) sum += entryBytes(e);
    return sum;
  }

  bytesFor(keys: Iterable<string>): number {
    let sum = 0;
    for (const k of keys) sum += entryBytes(this.index.get(k));
    return sum;
  }

  /** A copy of one index entry (tests and the catalog screen). */
  entry(key: string): JsonObject | undefined {
    const e = this.index.get(key);
    return e ? { ...e } : undefined;
  }

  private get clock(): Clock {
    return this.fixedClock ?? CatalogClock.clock;
  }

  private nowMs(): number {
    // Through the catalog's clock, so that a batch of lookups shares one reading.
    return this.fixedClock ? this.fixedClock.nowMs() : CatalogClock.nowMs();
  }

  private isExpired(entry: JsonObject): boolean {
    const at = entryAt(entry);
    return at === null || this.nowMs() - at >= POSTER_EXPIRY_MS;
  }

  private fileName(key: string): string {
    return `${POSTER_DIR}/${key}.jpg`;
  }

  /**
   * What `joinPath(files.dir, fileName(key))` gives, with the folder checked once rather than once a
   * poster: a start works out the path of every title in the library.
   */
  private localPath(files: PosterFiles, key: string): string {
    if (!isPlainSegment(key)) return joinPath(files.dir, this.fileName(key));
    if (this.folderOf?.files !== files) this.folderOf = { files, path: joinPath(files.dir, POSTER_DIR) };
    return `${this.folderOf.path}/${key}.jpg`;
  }

  private folderOf: { files: PosterFiles; path: string } | null = null;

  /** The file's path inside `files.fs`; refuses keys that cannot be file names. */
  private filePath(files: PosterFiles, key: string): string {
    if (!isPosterKey(key)) throw new Error(`Unsafe media key ${keyText(key)}`);
    return joinPath(files.dir, this.fileName(key));
  }

  /**
   * Remembers the store, reads the index and drops expired entries. `null` is a memory-only store.
   * `indexText` is the index file's text when the caller started reading it earlier (beside the other files
   * of a start); by default it is read here.
   */
  async load(files: PosterFiles | null, indexText?: Promise<string | null>): Promise<void> {
    for (const d of this.inFlight.values()) d.cancelled = true;
    this.revokeAll();
    this.files = files;
    this.paths.clear();
    this.index = new Map();
    this.dirty = false;
    if (!files) return;
    try {
      const text = await (indexText ?? readPosterIndex(files));
      if (text !== null) {
        const decoded: unknown = JSON.parse(text);
        if (isJsonObject(decoded)) {
          for (const [key, value] of Object.entries(decoded)) {
            // A key that cannot name a file has no file of ours: leave it out.
            if (isJsonObject(value) && isPosterKey(key)) this.index.set(key, value);
          }
        }
      }
    } catch (e) {
      logFailure('Poster index unreadable', e);
    }
    const index = this.index;
    const entries = [...index];
    // In slices: the library's first view asks the path of every title, so each is worked out here.
    for (let from = 0; from < entries.length; from += POSTERS_PER_SLICE) {
      if (from > 0) await yieldBehindQueuedTasks();
      // Loaded again meanwhile: that load checks its own index.
      if (this.index !== index) return;
      CatalogClock.atOneInstant(() => {
        for (const [key, entry] of entries.slice(from, from + POSTERS_PER_SLICE)) {
          if (this.isExpired(entry)) this.remove(key);
          else this.pathFor(key);
        }
      });
    }
  }

  /** The local path of a kept poster, or null; an expired entry is dropped on the way. */
  pathFor(key: string): string | null {
    const files = this.files;
    if (!files) return null;
    const entry = this.index.get(key);
    if (!entry) return null;
    if (this.isExpired(entry)) {
      this.remove(key);
      return null;
    }
    let path = this.paths.get(key);
    if (path === undefined) {
      path = files.pathOf?.(this.fileName(key)) ?? this.localPath(files, key);
      this.paths.set(key, path);
    }
    return path;
  }

  /**
   * An object URL of the kept poster for `<img>`, or null (no entry, no file, no browser). The URL stays
   * valid until the poster is removed or replaced; a file found missing drops its entry so it is fetched again.
   */
  objectUrlFor(key: string): Promise<string | null> {
    const files = this.files;
    const port = this.objectUrls;
    if (!files || !port || this.pathFor(key) === null) return Promise.resolve(null);
    const at = String(this.index.get(key)?.['at']);
    const slot = this.objectUrlSlots.get(key);
    if (slot && slot.at === at) {
      this.touch(key, slot);
      return slot.url;
    }
    if (slot) this.revokeSlot(key);
    const next: ObjectUrlSlot = { at, url: Promise.resolve(null), holders: 0 };
    next.url = this.readObjectUrl(files, port, key, next);
    this.objectUrlSlots.set(key, next);
    this.trimObjectUrls();
    return next.url;
  }

  /**
   * The object URL of a kept poster that is already open, or null: a tile drawn again (scrolled back,
   * a tab shown again, a search cleared) shows its poster in its first frame instead of after a read.
   */
  openObjectUrl(key: string): string | null {
    const slot = this.objectUrlSlots.get(key);
    if (!slot?.resolved || !this.files || this.pathFor(key) === null) return null;
    if (slot.at !== String(this.index.get(key)?.['at'])) return null;
    this.touch(key, slot);
    return slot.resolved;
  }

  /**
   * Marks the open URL of `key` as drawn until the returned release is called: past the limit, the least
   * recently used URLs that nothing draws are revoked first, and a drawn one only once it is released.
   * A URL the poster's removal or replacement revokes is no longer right to draw anyway.
   */
  holdObjectUrl(key: string, url: string): () => void {
    const slot = this.objectUrlSlots.get(key);
    if (!slot || slot.resolved !== url) return () => undefined;
    slot.holders++;
    let held = true;
    return () => {
      if (!held) return;
      held = false;
      slot.holders--;
      if (this.objectUrlSlots.get(key) === slot) this.trimObjectUrls();
    };
  }

  /** Number of object URLs open (tests). */
  get openObjectUrls(): number {
    return this.objectUrlSlots.size;
  }

  private touch(key: string, slot: ObjectUrlSlot): void {
    // A Map keeps insertion order: re-inserting makes the key the most recently used.
    this.objectUrlSlots.delete(key);
    this.objectUrlSlots.set(key, slot);
  }

  /** Each open URL pins the image's bytes in memory: past the limit the least recently used go. */
  private trimObjectUrls(keep?: string): void {
    if (this.objectUrlSlots.size <= this.urlLimit) return;
    for (const [key, slot] of this.objectUrlSlots) {
      if (this.objectUrlSlots.size <= this.urlLimit) break;
      // A read still running is wanted right now, and so is the URL about to be handed out, and every
      // URL an image draws.
      if (slot.resolved === undefined || key === keep || slot.holders > 0) continue;
      this.revokeSlot(key);
    }
  }

  private async readObjectUrl(
    files: PosterFiles,
    port: ObjectUrlPort,
    key: string,
    slot: ObjectUrlSlot,
  ): Promise<string | null> {
    try {
      await this.fileOps.drained(key);
      const bytes = await files.fs.readBytes(this.filePath(files, key));
      if (this.objectUrlSlots.get(key) !== slot) return null;
      const type = sniffImageType(bytes);
      if (!type) {
        // Kept before posters were checked (an SVG): never handed out; dropped so it is fetched again.
        this.objectUrlSlots.delete(key);
        if (String(this.index.get(key)?.['at']) === slot.at) this.remove(key);
        logFailure(`Poster for ${keyText(key)} dropped`, new Error('not a raster image'));
        return null;
      }
      slot.resolved = port.create(bytes, type);
      this.trimObjectUrls(key);
      return slot.resolved;
    } catch (e) {
      if (this.objectUrlSlots.get(key) === slot) this.objectUrlSlots.delete(key);
      if (isFileNotFound(e)) {
        if (String(this.index.get(key)?.['at']) === slot.at) this.remove(key);
      } else {
        logFailure(`Poster for ${keyText(key)} unreadable`, e);
      }
      return null;
    }
  }

  private revokeSlot(key: string): void {
    const slot = this.objectUrlSlots.get(key);
    if (!slot) return;
    this.objectUrlSlots.delete(key);
    if (slot.resolved) this.objectUrls?.revoke(slot.resolved);
  }

  private revokeAll(): void {
    for (const key of [...this.objectUrlSlots.keys()]) this.revokeSlot(key);
  }

  /** The given keys, in order, that have no entry or an expired one; empty when files are not kept. */
  missingFor(keys: Iterable<string>): string[] {
    if (!this.files) return [];
    const out: string[] = [];
    for (const k of keys) {
      const e = this.index.get(k);
      if (!e || this.isExpired(e)) out.push(k);
    }
    return out;
  }

  /**
   * `ensure` for a caller that does not wait for the poster: a start asks this of every kept title, and
   * one that is recent or already on its way costs no promise (thousands of them make one long task).
   */
  request(key: string, url: string): void {
    if (!this.files || this.inFlight.has(key) || this.isRecent(this.index.get(key), url)) return;
    this.ensure(key, url).catch((e) => logFailure(`Poster for ${keyText(key)} failed`, e));
  }

  /** Downloads the poster when due. One download per key at a time: later callers share it. Never fails. */
  ensure(key: string, url: string): Promise<void> {
    if (!this.files) return Promise.resolve();
    const running = this.inFlight.get(key);
    if (running) return running.done;
    // Kept and recent: answered here, since a start asks this of every title in the library.
    if (this.isRecent(this.index.get(key), url)) return Promise.resolve();
    const job: Download = { cancelled: false, done: Promise.resolve() };
    this.inFlight.set(key, job);
    job.done = this.download(key, url, job).finally(() => {
      if (this.inFlight.get(key) === job) this.inFlight.delete(key);
    });
    return job.done;
  }

  private async download(key: string, url: string, job: Download): Promise<void> {
    try {
      const files = this.files;
      if (!files) return;
      const path = this.filePath(files, key);
      if (this.isRecent(this.index.get(key), url)) return;
      checkPosterUrl(url);
      const response = await this.http.send({ method: 'GET', url, headers: { Accept: RASTER_ACCEPT } });
      if (response.status !== 200) return;
      if (!sniffImageType(response.body)) throw new Error('not a JPEG, PNG, GIF, WebP or AVIF image');
      if (job.cancelled || !this.host.isKept(key) || this.files !== files) return;
      await this.fileOps.drained(key);
      // Through a temporary file, so a crash never leaves a torn image under a valid-looking entry.
      await writeBytesAtomic(files.fs, path, response.body);
      if (job.cancelled || !this.host.isKept(key) || this.files !== files) {
        // Removed while the bytes were being written: take the file back out.
        this.index.delete(key);
        this.deleteFileOf(files, key);
        return;
      }
      this.revokeSlot(key);
      // On the catalog's time, which its expiry tests read.
      this.index.set(key, { url, at: new Date(this.nowMs()).toISOString(), bytes: response.body.length });
      this.dirty = true;
      this.host.posterChanged(key);
      this.scheduleFlush();
    } catch (e) {
      logFailure(`Poster for ${keyText(key)} failed`, e);
    }
  }

  /** Downloads the missing posters of the keys, four at a time, from their live leases. */
  async fetchFor(keys: Iterable<string>): Promise<void> {
    const missing = this.missingFor(keys);
    for (let i = 0; i < missing.length; i += POSTER_GROUP_SIZE) {
      const group = missing.slice(i, i + POSTER_GROUP_SIZE);
      const downloads: Promise<void>[] = [];
      for (const key of group) {
        const url = this.host.livePosterUrl(key);
        if (url) downloads.push(this.ensure(key, url));
      }
      await Promise.all(downloads);
    }
  }

  /** An entry of this address downloaded less than the refresh age ago. */
  private isRecent(entry: JsonObject | undefined, url: string): boolean {
    if (!entry || entry['url'] !== url) return false;
    const at = entryAt(entry);
    return at !== null && this.nowMs() - at < POSTER_REFRESH_MS;
  }

  /** Drops the key's entry and file; a download in flight for it keeps nothing. */
  remove(key: string): void {
    const job = this.inFlight.get(key);
    if (job) job.cancelled = true;
    this.revokeSlot(key);
    if (!this.index.delete(key)) return;
    if (this.files) this.deleteFileOf(this.files, key);
    this.dirty = true;
    this.scheduleFlush();
  }

  private deleteFileOf(files: PosterFiles, key: string): void {
    let path: string;
    try {
      path = this.filePath(files, key);
    } catch {
      return;
    }
    this.fileOps.serialized(key, () => files.fs.deleteFile(path)).catch(() => undefined);
  }

  /** Removes every entry and file, then writes the index at once. */
  async clear(): Promise<void> {
    for (const d of this.inFlight.values()) d.cancelled = true;
    for (const key of [...this.index.keys()]) this.remove(key);
    await this.fileOps.drainedAll();
    await this.flush();
  }

  /**
   * A pending write is kept, not pushed back, so a steady stream of downloads still reaches the disk
   * every second; the first change after a quiet spell is written almost at once.
   */
  private scheduleFlush(): void {
    if (this.flushTimer !== null) return;
    const due = Math.max(POSTER_FLUSH_SOON_MS, this.lastFlushMs + POSTER_FLUSH_DELAY_MS - this.nowMs());
    this.flushTimer = this.clock.setTimeout(() => {
      this.flushTimer = null;
      this.flush().catch((e) => logFailure('Writing poster index failed', e));
    }, due);
  }

  /**
   * Writes the index when it changed. A failed write keeps it dirty for the next flush. Flushes run one
   * after another: two moves of the index racing could land the older text last.
   */
  flush(): Promise<void> {
    return this.flushes.serialized(() => this.flushNow());
  }

  private async flushNow(): Promise<void> {
    this.clock.clearTimeout(this.flushTimer);
    this.flushTimer = null;
    const files = this.files;
    if (!this.dirty || !files) return;
    // Cleared before encoding: changes made during the write mark it dirty again.
    this.dirty = false;
    this.lastFlushMs = this.nowMs();
    const text = JSON.stringify(Object.fromEntries(this.index));
    try {
      await writeTextAtomic(files.fs, joinPath(files.dir, POSTER_INDEX), text);
    } catch (e) {
      this.dirty = true;
      logFailure('Writing poster index failed', e);
    }
  }

  /** Tests: settles pending deletes. */
  async settled(): Promise<void> {
    await Promise.all([...this.inFlight.values()].map((d) => d.done));
    await this.fileOps.drainedAll();
  }
}
