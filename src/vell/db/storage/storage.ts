/** One entry of a folder listing. */
export interface StoredFile {
  /** The name within the folder, no folder part. */
  name: string;
  /** Bytes. */
  size?: number;
  /** Last modification as date-time text. */
  modified?: string;
  /** The storage's own ids of the file (several when a remote holds copies), for `readListedFile`. */
  ids?: readonly string[];
}

/**
 * A tree of text files addressed by relative "/"-separated paths, changed by one writer at a time.
 * Writes of one storage take effect one at a time in call order; reads and listings are not queued.
 */
export interface SingleWriterStorage {
  /** The whole file as text, or null when it does not exist. */
  readFile(path: string): Promise<string | null>;
  /** Replaces the whole file, creating folders. */
  writeFile(path: string, text: string): Promise<void>;
  /**
   * Appends each line followed by "\n"; no lines, no change. `restore`: the writer's own full copy of
   * the file; a remote storage puts back first the lines of it that its copy lost (a file deleted or
   * put back from an older version), so that what the writer once sent stays sent.
   */
  appendLines(path: string, lines: readonly string[], restore?: string | null): Promise<void>;
  /** A missing file is not an error. */
  deleteFile(path: string): Promise<void>;
  /** Plain files directly inside the folder; empty when the folder does not exist. */
  listFileStats(folder: string): Promise<StoredFile[]>;
  listFiles(folder: string): Promise<string[]>;
  /**
   * Reads a file as a listing of `folder` gave it, sparing the look-up `readFile` makes; null when it
   * is gone. Storages without look-ups leave it out.
   */
  readListedFile?(folder: string, file: StoredFile): Promise<string | null>;
  /**
   * The bytes of a file (UTF-8 of its text), for storages that hold bytes: a caller that keeps a
   * file's content is spared a text of it. Null when it does not exist.
   */
  readFileBytes?(path: string): Promise<Uint8Array | null>;
  /** `writeFile` of the text these UTF-8 bytes hold. */
  writeFileBytes?(path: string, bytes: Uint8Array): Promise<void>;
  /** `readListedFile` as bytes (see `readFileBytes`). */
  readListedFileBytes?(folder: string, file: StoredFile): Promise<Uint8Array | null>;
  /**
   * Whether the storage's own root is gone (in the trash or deleted), so nothing here is kept
   * anywhere else; storages without a root elsewhere leave it out.
   */
  isRootGone?(): Promise<boolean>;
  /**
   * Once the root was deleted for good (a refusal with the reason "libraryFolderDeleted"): moves the
   * storage onto the root a start would take now. True when it moved.
   */
  replaceDeletedRoot?(): Promise<boolean>;
  /** Deletes what whole-file writes cut short by a killed process left behind; the count deleted. */
  removeStaleTemporaries?(nowMs: number): Promise<number>;
}

/** One storage's write queue: each write starts after the previous one has finished or failed. */
export { SerialQueue as SerializedStorageWrites } from '../../../platform/serial-queue';
