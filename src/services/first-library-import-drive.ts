import type { HttpClient } from '../platform/http';
import {
  DRIVE_FOLDER_MIME,
  DriveApiError,
  DriveClient,
  quoteQueryValue,
  type DriveClientOptions,
  type DriveFile,
} from '../vell/db/storage/drive-client';
import { pickDriveDuplicate } from '../vell/db/storage/gdrive-storage';
import type { SingleWriterStorage, StoredFile } from '../vell/db/storage/storage';

const decoder = new TextDecoder();

/**
 * An existing Drive folder tree, opened only to read: looking it up creates nothing, a missing folder
 * reads as empty, and every write is refused. The first library on Drive is opened this way, so users
 * who never had one get no "tiverly.db" folders.
 */
export class ReadOnlyDriveStorage implements SingleWriterStorage {
  /** Folder path -> Drive id, or null when the folder does not exist. */
  private readonly folders = new Map<string, Promise<string | null>>();

  private constructor(
    readonly drive: DriveClient,
    readonly rootFolderId: string,
  ) {}

  /** The storage over the root folder of that name, or null when Drive holds no such folder. */
  static async open(
    http: HttpClient,
    rootName: string,
    options: DriveClientOptions = {},
  ): Promise<ReadOnlyDriveStorage | null> {
    const drive = new DriveClient(http, options);
    const root = pickDriveDuplicate(await findFolders(drive, rootName, null));
    return root?.id ? new ReadOnlyDriveStorage(drive, root.id) : null;
  }

  async readFile(path: string): Promise<string | null> {
    const { folder, name } = splitPath(path);
    const folderId = await this.resolve(folder);
    if (!folderId) return null;
    const items = await this.drive.listAll({
      q: `${quoteQueryValue(folderId)} in parents and name = ${quoteQueryValue(name)} and trashed = false`,
      fields: 'nextPageToken,files(id,createdTime)',
      pageSize: 1000,
    });
    // The copy every device picks first; a copy deleted meanwhile falls through to the next.
    for (const item of sortedDuplicates(items)) {
      try {
        return decoder.decode(await this.drive.download(item.id!));
      } catch (e) {
        if (!(e instanceof DriveApiError && e.status === 404)) throw e;
      }
    }
    return null;
  }

  async listFileStats(folder: string): Promise<StoredFile[]> {
    const folderId = await this.resolve(folder.split('/').filter((p) => p !== ''));
    if (!folderId) return [];
    const items = await this.drive.listAll({
      q: `${quoteQueryValue(folderId)} in parents and trashed = false`,
      fields: 'nextPageToken,files(id,name,size,modifiedTime,createdTime)',
      pageSize: 1000,
    });
    const byName = new Map<string, DriveFile[]>();
    for (const item of items) {
      if (typeof item.name !== 'string' || !item.name) continue;
      byName.set(item.name, [...(byName.get(item.name) ?? []), item]);
    }
    const out: StoredFile[] = [];
    for (const [name, dupes] of byName) {
      const item = pickDriveDuplicate(dupes) ?? dupes[0];
      const size = typeof item.size === 'string' && /^\d+$/.test(item.size) ? Number(item.size) : undefined;
      const modified = typeof item.modifiedTime === 'string' ? item.modifiedTime : undefined;
      out.push({ name, size, modified });
    }
    return out;
  }

  async listFiles(folder: string): Promise<string[]> {
    return (await this.listFileStats(folder)).map((f) => f.name);
  }

  writeFile(path: string): Promise<void> {
    return refused(path);
  }

  appendLines(path: string): Promise<void> {
    return refused(path);
  }

  deleteFile(path: string): Promise<void> {
    return refused(path);
  }

  private resolve(parts: readonly string[]): Promise<string | null> {
    if (parts.length === 0) return Promise.resolve(this.rootFolderId);
    const key = parts.join('/');
    let found = this.folders.get(key);
    if (!found) {
      found = (async () => {
        const parent = await this.resolve(parts.slice(0, -1));
        if (!parent) return null;
        return pickDriveDuplicate(await findFolders(this.drive, parts[parts.length - 1], parent))?.id ?? null;
      })();
      // A failed lookup is asked again next time rather than remembered.
      found.catch(() => this.folders.delete(key));
      this.folders.set(key, found);
    }
    return found;
  }
}

function refused(path: string): Promise<never> {
  return Promise.reject(new Error(`The first library on Drive is read-only: refused to change ${path}`));
}

function findFolders(drive: DriveClient, name: string, parent: string | null): Promise<DriveFile[]> {
  const clauses: string[] = [];
  if (parent !== null) clauses.push(`${quoteQueryValue(parent)} in parents`);
  clauses.push(`name = ${quoteQueryValue(name)}`, `mimeType = '${DRIVE_FOLDER_MIME}'`, 'trashed = false');
  return drive.listAll({
    q: clauses.join(' and '),
    fields: 'nextPageToken,files(id,createdTime)',
    pageSize: 1000,
  });
}

function sortedDuplicates(items: DriveFile[]): DriveFile[] {
  const rest = items.filter((i) => i.id);
  const out: DriveFile[] = [];
  while (rest.length > 0) {
    const best = pickDriveDuplicate(rest)!;
    out.push(best);
    rest.splice(rest.indexOf(best), 1);
  }
  return out;
}

function splitPath(path: string): { folder: string[]; name: string } {
  const parts = path.split('/').filter((p) => p !== '');
  if (parts.length === 0) throw new Error(`Not a file path: "${path}"`);
  return { folder: parts.slice(0, -1), name: parts[parts.length - 1] };
}
