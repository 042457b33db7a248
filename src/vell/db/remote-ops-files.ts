import { debugLog } from '../../platform/debug-log';
import { OPS_FOLDER, parseOpsFileName, type OpsFileContent, type OpsFileName } from './segment-log';
import type { SingleWriterStorage, StoredFile } from './storage/storage';
import { isSafeWriterId } from './writer-names';
import { mapWithLimit } from './map-with-limit';

/** One remote segment file of the listing, with a name that parsed and a safe writer id. */
export interface RemoteOpsFile {
  name: string;
  parsed: OpsFileName;
  /** "<size>:<modified>", or null when the listing gave neither. */
  stamp: string | null;
  /** The listing's entry. */
  file: StoredFile;
}

/** A listed segment file's text: by the listing's ids where the storage can, else by its path. */
export function readListedOpsFile(remote: SingleWriterStorage, f: RemoteOpsFile): Promise<string | null> {
  return remote.readListedFile
    ? remote.readListedFile(OPS_FOLDER, f.file)
    : remote.readFile(`${OPS_FOLDER}/${f.name}`);
}

/** `readListedOpsFile` as the storage holds it: bytes where it can give them, else text. */
export function readListedOpsContent(
  remote: SingleWriterStorage,
  f: RemoteOpsFile,
): Promise<OpsFileContent | null> {
  return remote.readListedFileBytes
    ? remote.readListedFileBytes(OPS_FOLDER, f.file)
    : readListedOpsFile(remote, f);
}

/** "<size>:<modified>" of a listing entry ("null" for a missing part); null when both are missing. */
export function opsFileStamp(file: StoredFile): string | null {
  if (file.size === undefined && file.modified === undefined) return null;
  return `${file.size ?? 'null'}:${file.modified ?? 'null'}`;
}

const warnedNames = new Set<string>();

/**
 * The segment files of a remote listing. Names come from outside and become local paths, so a writer
 * id other than letters, digits, "_" and "-" is skipped with a debug line (once per name).
 */
export function remoteOpsFiles(listing: readonly StoredFile[]): RemoteOpsFile[] {
  const out: RemoteOpsFile[] = [];
  for (const file of listing) {
    const parsed = parseOpsFileName(file.name);
    if (!parsed) continue;
    if (!isSafeWriterId(parsed.writer)) {
      if (!warnedNames.has(file.name)) {
        warnedNames.add(file.name);
        debugLog(`Skipping remote segment file with an unsafe name: ${JSON.stringify(file.name)}`);
      }
      continue;
    }
    out.push({ name: file.name, parsed, stamp: opsFileStamp(file), file });
  }
  return out;
}

/** Remote downloads side by side at most: a long history has many files, and Drive limits request rates. */
const READS_AT_ONCE = 4;

/** Reads every listed remote segment file (no covering), skipping unsafe names. */
export async function readAllRemoteOps(remote: SingleWriterStorage): Promise<Map<string, string>> {
  const files = remoteOpsFiles(await remote.listFileStats(OPS_FOLDER));
  const texts = await mapWithLimit(files, READS_AT_ONCE, (f) => readListedOpsFile(remote, f));
  const out = new Map<string, string>();
  files.forEach((f, i) => {
    const text = texts[i];
    if (text !== null) out.set(f.name, text);
  });
  return out;
}

export { mapWithLimit } from './map-with-limit';
