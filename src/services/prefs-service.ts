import type { FileSystem } from '../platform/file-system';
import { logFailure } from '../platform/debug-log';
import { Listenable } from '../vell/listenable';
import { MediaType } from '../models/media-type';
import { StreamingServices } from '../models/provider-groups';
import { inCatalog } from '../models/pop-tier';
import { parseIsoDateTime } from '../catalog/expiring';
import { LocalFile } from './local-file';

export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

export const PREFS_FILE = 'prefs.json';
/** Where a preferences file we could not fully read is kept, so the next save cannot destroy it. */
export const PREFS_SET_ASIDE_SUFFIX = '.bad';

export type ViewStyle = 'list' | 'compact' | 'large';
export const VIEW_STYLES: readonly ViewStyle[] = ['list', 'compact', 'large'];
export type LibrarySortName = 'status' | 'added' | 'title' | 'year' | 'rating';
export const LIBRARY_SORTS: readonly LibrarySortName[] = ['status', 'added', 'title', 'year', 'rating'];

export interface RevisitPass {
  /** Keys of the cards already answered in this pass. */
  done: string[];
  /** Whether the deck was in revisit mode. */
  on: boolean;
}

/** What `readPrefsText` made of the file. */
export interface PrefsReading {
  prefs: Map<string, JsonValue>;
  /** The file held exactly one JSON object. */
  intact: boolean;
  /** Why it was not intact. */
  problem?: string;
}

/**
 * Reads the text of "prefs.json". A whole JSON object is taken as it is. Anything else keeps every
 * top-level member that still reads completely — a file torn by a killed write keeps the settings
 * written before the tear — and reports the damage.
 */
export function readPrefsText(text: string): PrefsReading {
  try {
    const value: unknown = JSON.parse(text);
    if (isObject(value))
      return { prefs: new Map(Object.entries(value) as [string, JsonValue][]), intact: true };
    return { prefs: new Map(), intact: false, problem: 'not a JSON object' };
  } catch (e) {
    const prefs = salvageMembers(text);
    return { prefs, intact: false, problem: e instanceof Error ? e.message : String(e) };
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Top-level members of a damaged object text, up to the first one that does not read. */
function salvageMembers(text: string): Map<string, JsonValue> {
  const out = new Map<string, JsonValue>();
  let i = skipSpace(text, 0);
  if (text[i] !== '{') return out;
  i++;
  for (;;) {
    i = skipSpace(text, i);
    if (text[i] !== '"') return out;
    const keyEnd = endOfString(text, i);
    if (keyEnd < 0) return out;
    let key: unknown;
    try {
      key = JSON.parse(text.slice(i, keyEnd));
    } catch {
      return out;
    }
    i = skipSpace(text, keyEnd);
    if (text[i] !== ':') return out;
    const valueStart = i + 1;
    const valueEnd = endOfValue(text, valueStart);
    if (valueEnd < 0) return out;
    try {
      out.set(key as string, JSON.parse(text.slice(valueStart, valueEnd)) as JsonValue);
    } catch {
      return out;
    }
    i = valueEnd;
    if (text[i] !== ',') return out;
    i++;
  }
}

function skipSpace(text: string, i: number): number {
  while (i < text.length && ' \t\r\n'.includes(text[i])) i++;
  return i;
}

/** Index just past the string starting at `i`, or -1 when it does not end. */
function endOfString(text: string, i: number): number {
  for (let j = i + 1; j < text.length; j++) {
    if (text[j] === '\\') j++;
    else if (text[j] === '"') return j + 1;
  }
  return -1;
}

/** Index of the "," or "}" that ends the member value starting at `i`, or -1 when the text ends first. */
function endOfValue(text: string, i: number): number {
  let depth = 0;
  for (let j = i; j < text.length; j++) {
    const c = text[j];
    if (c === '"') {
      const end = endOfString(text, j);
      if (end < 0) return -1;
      j = end - 1;
    } else if (c === '{' || c === '[') depth++;
    else if (c === '}' || c === ']') {
      if (depth === 0) return c === '}' ? j : -1;
      depth--;
    } else if (c === ',' && depth === 0) return j;
  }
  return -1;
}

/**
 * The device's own settings, in "prefs.json" in the documents directory; never synced.
 *
 * Setters change the map at once and then save; saves are queued in call order and each writes the
 * whole map as it stood when that save was asked for.
 */
export class PrefsService extends Listenable {
  private static _instance: PrefsService | null = null;

  static get instance(): PrefsService {
    return (PrefsService._instance ??= new PrefsService());
  }

  /** Drops the single instance; tests start from a fresh one. */
  static resetForTests(): void {
    PrefsService._instance = null;
  }

  private file: LocalFile | null = null;
  private prefs = new Map<string, JsonValue>();

  /** Opens "prefs.json" under the documents root and loads it. */
  async init(documents: FileSystem): Promise<void> {
    const file = await LocalFile.open(documents, PREFS_FILE);
    this.file = file;
    this.prefs = new Map();
    await file.removeStaleTemporaries().catch((e) => logFailure('Could not tidy preference temporaries', e));
    let text: string | null;
    try {
      text = await file.read();
    } catch (e) {
      logFailure('Could not read preferences', e);
      await this.keepAside(file);
      return;
    }
    if (text === null) return;
    const reading = readPrefsText(text);
    this.prefs = reading.prefs;
    if (!reading.intact) {
      logFailure(`Preferences file damaged, kept ${reading.prefs.size} settings`, reading.problem);
      await this.keepAside(file);
      // Written back at once, so the next start reads them even if nothing is saved before then.
      if (reading.prefs.size > 0) await this.save().catch((e) => logFailure('Could not save preferences', e));
    }
  }

  private async keepAside(file: LocalFile): Promise<void> {
    try {
      await file.setAside(PREFS_SET_ASIDE_SUFFIX);
    } catch (e) {
      logFailure('Could not keep the damaged preferences file', e);
    }
  }

  private save(): Promise<void> {
    if (!this.file) return Promise.resolve();
    return this.file.write(JSON.stringify(Object.fromEntries(this.prefs)));
  }

  // Raw access.

  /** Puts any JSON value under the key and saves; no notification. */
  setString(key: string, value: JsonValue): Promise<void> {
    this.prefs.set(key, value);
    return this.save();
  }

  getString(key: string): string | null {
    const v = this.prefs.get(key);
    return typeof v === 'string' ? v : null;
  }

  getStringList(key: string): string[] | null {
    const v = this.prefs.get(key);
    if (!Array.isArray(v)) return null;
    return v.filter((x): x is string => typeof x === 'string');
  }

  // Media types.

  get shownTypes(): Set<MediaType> {
    const hidden = new Set(this.getStringList('hiddenTypes') ?? []);
    const shown = MediaType.values.filter((t) => !hidden.has(t));
    return new Set(shown.length > 0 ? shown : MediaType.values);
  }

  shows(type: MediaType): boolean {
    return this.shownTypes.has(type);
  }

  /** False, changing nothing, when it would hide the last shown type. */
  async setTypeShown(type: MediaType, shown: boolean): Promise<boolean> {
    const current = this.shownTypes;
    const next = new Set(current);
    if (shown) next.add(type);
    else next.delete(type);
    if (next.size === 0) return false;
    if (next.size === current.size && [...next].every((t) => current.has(t))) return true;
    this.prefs.set(
      'hiddenTypes',
      MediaType.values.filter((t) => !next.has(t)),
    );
    this.notifyListeners();
    await this.save();
    return true;
  }

  // Export.

  /** The fact columns of the last export, by name; null when never exported. */
  get exportColumns(): string[] | null {
    return this.getStringList('exportColumns');
  }

  setExportColumns(names: readonly string[]): Promise<void> {
    this.prefs.set('exportColumns', [...names]);
    return this.save();
  }

  // Outside services.

  /** The OMDb API key the user entered; null when none is stored, and the build's default applies. */
  get omdbApiKey(): string | null {
    const v = this.getString('omdbApiKey')?.trim();
    return v ? v : null;
  }

  /** Null or blank removes the stored key. Notifies, so a rating badge can try again. */
  async setOmdbApiKey(key: string | null): Promise<void> {
    const v = key?.trim();
    if (v) this.prefs.set('omdbApiKey', v);
    else this.prefs.delete('omdbApiKey');
    try {
      await this.save();
    } finally {
      this.notifyListeners();
    }
  }

  // Browse.

  get browseStrays(): Map<string, Set<string>> {
    const out = new Map<string, Set<string>>();
    const v = this.prefs.get('browseStrays');
    if (!isObject(v)) return out;
    for (const [bucket, ids] of Object.entries(v)) {
      if (!Array.isArray(ids)) continue;
      out.set(bucket, new Set(ids.filter((x): x is string => typeof x === 'string')));
    }
    return out;
  }

  setBrowseStrays(strays: ReadonlyMap<string, ReadonlySet<string>>): Promise<void> {
    const obj: Record<string, JsonValue> = {};
    for (const [bucket, ids] of strays)
      if (ids.size > 0) Object.defineProperty(obj, bucket, ownValue([...ids]));
    this.prefs.set('browseStrays', obj);
    return this.save();
  }

  get browseRecountAt(): Date | null {
    const v = this.prefs.get('browseRecountAt');
    if (typeof v !== 'string') return null;
    return parseIsoDateTime(v) ?? null;
  }

  /** Notifies once the time is saved; a failed save reaches the caller without a notification. */
  async setBrowseRecountAt(time: Date): Promise<void> {
    this.prefs.set('browseRecountAt', time.toISOString());
    await this.save();
    this.notifyListeners();
  }

  // Background work.

  get backgroundFetch(): boolean {
    return this.prefs.get('backgroundFetch') === true;
  }

  /** Notifies once the switch is saved; a failed save reaches the caller without a notification. */
  async setBackgroundFetch(on: boolean): Promise<void> {
    this.prefs.set('backgroundFetch', on);
    await this.save();
    this.notifyListeners();
  }

  // Search and streaming.

  get searchTypes(): Set<MediaType> | null {
    const names = this.getStringList('searchTypes');
    if (names === null) return null;
    return new Set(MediaType.values.filter((t) => names.includes(t)));
  }

  setSearchTypes(types: ReadonlySet<MediaType>): Promise<void> {
    this.prefs.set(
      'searchTypes',
      MediaType.values.filter((t) => types.has(t)),
    );
    return this.save();
  }

  get streamingServices(): string[] | null {
    const names = this.getStringList('streamingServices');
    return names === null ? null : StreamingServices.sanitize(names);
  }

  /** Empty means every service. */
  get effectiveStreamingServices(): string[] {
    return this.streamingServices ?? [];
  }

  setStreamingServices(services: readonly string[]): Promise<void> {
    this.prefs.set('streamingServices', StreamingServices.sanitize([...services]));
    this.notifyListeners();
    return this.save();
  }

  // Swipe deck passes.

  revisitPass(bucket: string): RevisitPass | null {
    const v = this.prefs.get(`revisit/${bucket}`);
    if (!isObject(v)) return null;
    const done = Array.isArray(v.done) ? v.done.filter((x): x is string => typeof x === 'string') : [];
    return { done, on: v.on === true };
  }

  setRevisitPass(bucket: string, pass: RevisitPass | null): Promise<void> {
    const key = `revisit/${bucket}`;
    if (pass === null) {
      if (!this.prefs.has(key)) return Promise.resolve();
      this.prefs.delete(key);
    } else {
      this.prefs.set(key, { on: pass.on, done: [...pass.done] });
    }
    return this.save();
  }

  // Restorer.

  get restorePolicy(): string | null {
    return this.getString('restorePolicy');
  }

  get restoreRefreshDays(): number | null {
    const v = this.prefs.get('restoreRefreshDays');
    return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : null;
  }

  setRestoreSettings(policy: string, days: number): Promise<void> {
    this.prefs.set('restorePolicy', policy);
    this.prefs.set('restoreRefreshDays', Math.trunc(days));
    return this.save();
  }

  // Library screen.

  get viewStyle(): ViewStyle {
    const v = this.getString('viewStyle');
    return (VIEW_STYLES as readonly string[]).includes(v ?? '') ? (v as ViewStyle) : 'compact';
  }

  get librarySort(): LibrarySortName {
    const v = this.getString('librarySort');
    return (LIBRARY_SORTS as readonly string[]).includes(v ?? '') ? (v as LibrarySortName) : 'status';
  }

  /** Whether browsing covers a title of this type and original language; reads no preference. */
  inCatalog(type: MediaType, originalLanguage: string | null | undefined): boolean {
    return inCatalog(type, originalLanguage);
  }
}

/** A plain own property, also for a bucket named "__proto__". */
function ownValue(value: JsonValue): PropertyDescriptor {
  return { value, enumerable: true, writable: true, configurable: true };
}
