import type { HttpClient } from '../../../platform/http';
import {
  DRIVE_FOLDER_MIME,
  DriveApiError,
  DriveClient,
  LIBRARY_FOLDER_DELETED,
  LIBRARY_FOLDER_GONE,
  quoteQueryValue,
  type DriveClientOptions,
  type DriveFile,
} from './drive-client';
import { SerializedStorageWrites, type SingleWriterStorage, type StoredFile } from './storage';
import { unionOfLines } from './line-union';

export { unionOfLines } from './line-union';

/** Drive's web address of a folder page; the id is appended. */
export const DRIVE_FOLDER_WEB_URL = 'https://drive.google.com/drive/folders/';

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/**
 * Of several items with one name, the one every device picks: the oldest createdTime, then the lowest
 * id. Duplicates come from two first sign-ins at once or a listing that lags a create.
 */
export function pickDriveDuplicate<T extends DriveFile>(items: T[]): T | undefined {
  let best: T | undefined;
  for (const item of items) {
    if (!item.id) continue;
    if (!best || compareDuplicates(item, best) < 0) best = item;
  }
  return best;
}

function compareDuplicates(a: DriveFile, b: DriveFile): number {
  const ta = a.createdTime ? Date.parse(a.createdTime) : Number.POSITIVE_INFINITY;
  const tb = b.createdTime ? Date.parse(b.createdTime) : Number.POSITIVE_INFINITY;
  if (ta !== tb) return (Number.isNaN(ta) ? Infinity : ta) < (Number.isNaN(tb) ? Infinity : tb) ? -1 : 1;
  return a.id! < b.id! ? -1 : a.id! > b.id! ? 1 : 0;
}

export interface GDriveStorageOptions extends DriveClientOptions {
  /** Drive's web folder address, in place of the public one. */
  folderWebUrl?: string;
}

/** The remote store: store paths mapped onto a folder tree in the user's Drive. */
export class GDriveStorage implements SingleWriterStorage {
  /** Folder path ("ops", "a/b") -> Drive folder id. */
  readonly folderIds = new Map<string, string>();
  private readonly pendingFolders = new Map<string, Promise<string>>();
  /** Files this storage created: a listing that lags the create must not make a second one. */
  private readonly createdFileIds = new Map<string, string>();
  private readonly writes = new SerializedStorageWrites();

  private constructor(
    readonly drive: DriveClient,
    private rootId: string,
    private readonly rootName: string,
    private readonly folderWebUrl: string,
  ) {}

  get rootFolderId(): string {
    return this.rootId;
  }

  static async create(
    http: HttpClient,
    rootName: string,
    options: GDriveStorageOptions = {},
  ): Promise<GDriveStorage> {
    const drive = new DriveClient(http, options);
    const rootId = await findRoot(drive, rootName);
    return new GDriveStorage(drive, rootId, rootName, options.folderWebUrl ?? DRIVE_FOLDER_WEB_URL);
  }

  /**
   * After the root folder was deleted for good: takes the root a start would take now (one another
   * device made meanwhile, or a new one) and forgets every id under the old one. False when the
   * root is not deleted (live, or in the trash, which a restore mends), so nothing changed.
   */
  replaceDeletedRoot(): Promise<boolean> {
    return this.writes.serialized(async () => {
      if ((await this.rootState()) !== 'deleted') return false;
      this.rootId = await findRoot(this.drive, this.rootName);
      this.folderIds.clear();
      this.pendingFolders.clear();
      this.createdFileIds.clear();
      return true;
    });
  }

  get folderUrl(): string {
    return this.folderWebUrl + this.rootFolderId;
  }

  /**
   * A line file with several copies (an upload that landed but answered 500, a listing that lagged a
   * create) reads as the union of their lines, so no copy's ops stay hidden; any other file reads as
   * the copy the duplicate rule picks.
   */
  async readFile(path: string): Promise<string | null> {
    const { folder, name } = splitPath(path);
    const ids = await this.findFileIds(await this.resolveFolder(folder), name, path);
    return this.readCopies(path, ids);
  }

  /** One download per copy, by the ids the listing gave: no look-up by name first. */
  async readListedFile(folder: string, file: StoredFile): Promise<string | null> {
    const path = folder === '' ? file.name : `${folder}/${file.name}`;
    if (!file.ids) return this.readFile(path);
    return this.readCopies(path, file.ids);
  }

  /** A file of one copy comes as downloaded; the union of several copies' lines is encoded. */
  async readListedFileBytes(folder: string, file: StoredFile): Promise<Uint8Array | null> {
    const path = folder === '' ? file.name : `${folder}/${file.name}`;
    if (file.ids?.length === 1) return this.downloadBytesOrNull(file.ids[0], path);
    const text = await this.readListedFile(folder, file);
    return text === null ? null : encoder.encode(text);
  }

  private async readCopies(path: string, ids: readonly string[]): Promise<string | null> {
    const texts: string[] = [];
    for (const id of ids) {
      const text = await this.downloadOrNull(id, path);
      if (text === null) continue;
      if (!isLineFile(path)) return text;
      texts.push(text);
    }
    return texts.length === 0 ? null : unionOfLines(texts);
  }

  writeFile(path: string, text: string): Promise<void> {
    return this.writes.serialized(async () => {
      await this.checkRootLive();
      await this.writeNow(path, text);
    });
  }

  appendLines(path: string, lines: readonly string[], restore?: string | null): Promise<void> {
    if (lines.length === 0) return Promise.resolve();
    return this.writes.serialized(async () => {
      await this.checkRootLive();
      // Drive has no append: read and rewrite the whole file inside one queued write.
      const { folder, name } = splitPath(path);
      const folderId = await this.resolveFolder(folder);
      const ids: string[] = [];
      const texts: string[] = [];
      for (const id of await this.findFileIds(folderId, name, path)) {
        const t = await this.downloadOrNull(id, path);
        if (t === null) continue;
        ids.push(id);
        texts.push(t);
      }
      const onDrive = texts.length === 0 ? '' : unionOfLines(texts);
      let text = restore ? withRestoredLines(onDrive, restore, lines) : onDrive;
      // An upload whose answer never came may have landed all the same: its lines are there already.
      const present = new Set(text.split(/\r\n|\r|\n/));
      const fresh = lines.filter((l) => !present.has(l));
      if (fresh.length === 0 && text === onDrive && ids.length <= 1) return;
      if (text !== '' && !text.endsWith('\n')) text += '\n';
      await this.writeNow(path, text + fresh.map((l) => `${l}\n`).join(''), ids[0] ?? null);
      // The writer folds its own copies into the one every reader picks first.
      for (const id of ids.slice(1)) {
        try {
          await this.drive.delete(id);
        } catch (e) {
          if (!(e instanceof DriveApiError && e.status === 404)) throw e;
        }
      }
    });
  }

  deleteFile(path: string): Promise<void> {
    return this.writes.serialized(async () => {
      const { folder, name } = splitPath(path);
      const id = await this.findFileId(await this.resolveFolder(folder), name, path);
      if (!id) return;
      try {
        await this.drive.delete(id);
      } catch (e) {
        // Deleted by another device already, and still listed while the listing lags: done all the same.
        if (!(e instanceof DriveApiError && e.status === 404)) throw e;
      }
      this.createdFileIds.delete(path);
    });
  }

  async listFileStats(folder: string): Promise<StoredFile[]> {
    const parts = folder.split('/').filter((p) => p !== '');
    let folderId = await this.resolveFolderParts(parts);
    const list = (id: string) =>
      this.drive.listAll({
        q: `${quoteQueryValue(id)} in parents and trashed = false`,
        fields: 'nextPageToken,files(id,name,size,modifiedTime,createdTime)',
        pageSize: 1000,
      });
    let items = await list(folderId);
    // A folder in the trash lists as empty: an empty answer checks that the folder still stands.
    if (items.length === 0 && (await this.folderGone(parts, folderId))) {
      folderId = await this.resolveFolderParts(parts);
      items = await list(folderId);
    }
    // One entry per name, the same item a read of that name picks, so its stamp matches what is read.
    const byName = new Map<string, DriveFile[]>();
    for (const item of items) {
      if (typeof item.name !== 'string' || !item.name) continue;
      const list = byName.get(item.name);
      if (list) list.push(item);
      else byName.set(item.name, [item]);
    }
    const out: StoredFile[] = [];
    for (const [name, dupes] of byName) {
      const item = dupes.length === 1 ? dupes[0] : (pickDriveDuplicate(dupes) ?? dupes[0]);
      let size = sizeOf(item);
      let modified = typeof item.modifiedTime === 'string' ? item.modifiedTime : undefined;
      if (dupes.length > 1 && isLineFile(name)) {
        // Read as the union of every copy: a change to any of them must change the stamp.
        size = 0;
        for (const d of dupes)
          size = size === undefined || sizeOf(d) === undefined ? undefined : size + sizeOf(d)!;
        for (const d of dupes) {
          if (typeof d.modifiedTime === 'string' && (modified === undefined || d.modifiedTime > modified)) {
            modified = d.modifiedTime;
          }
        }
      }
      const ids = dupes
        .filter((d) => d.id)
        .sort(compareDuplicates)
        .map((d) => d.id!);
      out.push({ name, size, modified, ids });
    }
    return out;
  }

  async listFiles(folder: string): Promise<string[]> {
    return (await this.listFileStats(folder)).map((f) => f.name);
  }

  /** The library folder is in the trash or deleted; a failure to ask is thrown. */
  async isRootGone(): Promise<boolean> {
    return (await this.rootState()) !== 'live';
  }

  private async rootState(): Promise<'live' | 'trashed' | 'deleted'> {
    try {
      return (await this.drive.getMetadata(this.rootId, 'id,trashed')).trashed === true ? 'trashed' : 'live';
    } catch (e) {
      if (!(e instanceof DriveApiError && e.status === 404)) throw e;
      return 'deleted';
    }
  }

  /**
   * A root folder moved to the trash takes its files with it: what is written there reaches no other
   * device. Writes stop with a refusal until it is restored (a listing there only comes back empty).
   */
  private async checkRootLive(): Promise<void> {
    const state = await this.rootState();
    if (state === 'trashed') {
      throw new DriveApiError(404, LIBRARY_FOLDER_GONE, 'global', 'the library folder is in the trash', 'files.get');
    }
    if (state === 'deleted') {
      // Nothing to restore: the owner of the storage makes a new root (`replaceDeletedRoot`).
      throw new DriveApiError(404, LIBRARY_FOLDER_DELETED, 'global', 'the library folder was deleted', 'files.get');
    }
  }

  /**
   * Whether the cached folder of `parts` was trashed or deleted since it was looked up (someone
   * tidied Drive). Its cache entries go, so the next resolution finds or makes a live one. The root
   * cannot be replaced so: it is refused.
   */
  private async folderGone(parts: string[], folderId: string): Promise<boolean> {
    if (parts.length === 0) {
      await this.checkRootLive();
      return false;
    }
    if (!(await this.itemGone(folderId))) return false;
    await this.checkRootLive();
    const key = parts.join('/');
    for (const k of [...this.folderIds.keys()])
      if (k === key || k.startsWith(`${key}/`)) this.folderIds.delete(k);
    for (const p of [...this.createdFileIds.keys()])
      if (p.startsWith(`${key}/`)) this.createdFileIds.delete(p);
    return true;
  }

  /** In the trash (itself or by a folder above it) or deleted for good. */
  private async itemGone(id: string): Promise<boolean> {
    try {
      return (await this.drive.getMetadata(id, 'id,trashed')).trashed === true;
    } catch (e) {
      if (!(e instanceof DriveApiError && e.status === 404)) throw e;
      return true;
    }
  }

  /** `knownId`: the file found by the caller (null: none), undefined to look it up here. */
  private async writeNow(path: string, text: string, knownId?: string | null): Promise<void> {
    const { folder, name } = splitPath(path);
    let folderId = await this.resolveFolder(folder);
    const content = encoder.encode(text);
    const id = knownId !== undefined ? knownId : ((await this.findFileIds(folderId, name, path))[0] ?? null);
    if (id) {
      await this.drive.updateContent(id, content, 'application/octet-stream');
      return;
    }
    // A file is made rarely (a new segment, a snapshot): worth one look that its folder was not
    // trashed meanwhile, where the new file would reach no other device.
    if (await this.folderGone(folder, folderId)) folderId = await this.resolveFolder(folder);
    const created = await this.drive.createFile(
      { name, parents: [folderId] },
      content,
      'application/octet-stream',
    );
    this.createdFileIds.set(path, created.id!);
  }

  /** The file's text; null when it is gone (a cached id of a file deleted meanwhile). */
  private async downloadOrNull(id: string, path: string): Promise<string | null> {
    const bytes = await this.downloadBytesOrNull(id, path);
    return bytes === null ? null : decoder.decode(bytes);
  }

  private async downloadBytesOrNull(id: string, path: string): Promise<Uint8Array | null> {
    try {
      return await this.drive.download(id);
    } catch (e) {
      if (!(e instanceof DriveApiError && e.status === 404)) throw e;
      if (this.createdFileIds.get(path) === id) this.createdFileIds.delete(path);
      return null;
    }
  }

  private async findFileId(folderId: string, name: string, path: string): Promise<string | null> {
    return (await this.findFileIds(folderId, name, path))[0] ?? null;
  }

  /** Every item of that name, the one the duplicate rule picks first; our own create even before it is listed. */
  private async findFileIds(folderId: string, name: string, path: string): Promise<string[]> {
    const items = await this.drive.listAll({
      q: `${quoteQueryValue(folderId)} in parents and name = ${quoteQueryValue(name)} and trashed = false`,
      fields: 'nextPageToken,files(id,createdTime)',
      pageSize: 1000,
    });
    const ids = items
      .filter((i) => i.id)
      .sort(compareDuplicates)
      .map((i) => i.id!);
    const own = this.createdFileIds.get(path);
    if (own && !ids.includes(own)) {
      // Not listed: a listing that lags our create, or someone trashed or deleted the file since.
      // Writing into a trashed copy would hide its lines from every other device.
      if (await this.itemGone(own)) this.createdFileIds.delete(path);
      else ids.push(own);
    }
    return ids;
  }

  private resolveFolder(folder: string[]): Promise<string> {
    return this.resolveFolderParts(folder);
  }

  /** Every caller of one uncached path awaits the same lookup, so one storage never creates a folder twice. */
  private resolveFolderParts(parts: string[]): Promise<string> {
    if (parts.length === 0) return Promise.resolve(this.rootFolderId);
    const key = parts.join('/');
    const cached = this.folderIds.get(key);
    if (cached) return Promise.resolve(cached);
    let pending = this.pendingFolders.get(key);
    if (!pending) {
      pending = (async () => {
        const parent = await this.resolveFolderParts(parts.slice(0, -1));
        // A reach into a root in the trash must not make folders there: it is refused instead.
        const id = await getOrCreateFolder(this.drive, parts[parts.length - 1], parent, () =>
          this.checkRootLive(),
        );
        this.folderIds.set(key, id);
        return id;
      })().finally(() => this.pendingFolders.delete(key));
      this.pendingFolders.set(key, pending);
    }
    return pending;
  }
}

/**
 * The root a start takes. A library folder in the trash is still the library: a new one beside it
 * would start a second, empty library on this device while the others wait for the restore. Over
 * the trashed one, writes are refused in words until it is restored; only a folder deleted for good
 * is made anew.
 */
async function findRoot(drive: DriveClient, rootName: string): Promise<string> {
  const live = pickDriveDuplicate(await findFolders(drive, rootName, null));
  const trashed = live ? undefined : pickDriveDuplicate(await findFolders(drive, rootName, null, true));
  return live?.id ?? trashed?.id ?? (await getOrCreateFolder(drive, rootName, null));
}

async function findFolders(
  drive: DriveClient,
  name: string,
  parent: string | null,
  inTrash = false,
): Promise<DriveFile[]> {
  const clauses: string[] = [];
  if (parent !== null) clauses.push(`${quoteQueryValue(parent)} in parents`);
  clauses.push(
    `name = ${quoteQueryValue(name)}`,
    `mimeType = '${DRIVE_FOLDER_MIME}'`,
    `trashed = ${inTrash}`,
  );
  return drive.listAll({
    q: clauses.join(' and '),
    fields: 'nextPageToken,files(id,createdTime)',
    pageSize: 1000,
  });
}

async function getOrCreateFolder(
  drive: DriveClient,
  name: string,
  parent: string | null,
  beforeCreate?: () => Promise<void>,
): Promise<string> {
  const found = pickDriveDuplicate(await findFolders(drive, name, parent));
  if (found) return found.id!;
  await beforeCreate?.();
  const created = await drive.createMetadata(
    {
      name,
      mimeType: DRIVE_FOLDER_MIME,
      ...(parent !== null ? { parents: [parent] } : {}),
    },
    'id,createdTime',
  );
  // Another device may have created the same folder at the same moment: look again and follow the rule.
  const again = await findFolders(drive, name, parent);
  return pickDriveDuplicate([...again.filter((f) => f.id !== created.id), created])!.id!;
}

function sizeOf(item: DriveFile): number | undefined {
  return typeof item.size === 'string' && /^\d+$/.test(item.size) ? Number(item.size) : undefined;
}

/** Segment files: lines appended, never rewritten, so copies can be joined line by line. */
function isLineFile(path: string): boolean {
  return path.endsWith('.jsonl');
}

/** The remote text with the lines of the writer's own copy it lacks, leaving out those about to be appended. */
function withRestoredLines(text: string, own: string, appending: readonly string[]): string {
  const have = new Set(text.split(/\r\n|\r|\n/));
  for (const line of appending) have.add(line);
  let lost = '';
  for (const line of own.split(/\r\n|\r|\n/)) {
    if (line === '' || have.has(line) || !isJsonLine(line)) continue;
    have.add(line);
    lost += `${line}\n`;
  }
  if (lost === '') return text;
  return (text !== '' && !text.endsWith('\n') ? `${text}\n` : text) + lost;
}

/** A torn or broken line of the own copy is not sent to other devices. */
function isJsonLine(line: string): boolean {
  try {
    JSON.parse(line);
    return true;
  } catch {
    return false;
  }
}

function splitPath(path: string): { folder: string[]; name: string } {
  const parts = path.split('/').filter((p) => p !== '');
  if (parts.length === 0) throw new Error(`Not a file path: "${path}"`);
  return { folder: parts.slice(0, -1), name: parts[parts.length - 1] };
}
