// What a Sheets export needs to find its spreadsheet again after a reload or a closed tab.
import type { FileSystem } from '../platform/file-system';
import type { LockPort } from '../platform/lock';
import { LocalFile } from './local-file';

/** An export whose spreadsheet may stand in the user's Drive unfilled: its title and the mark it carries. */
export interface SheetsAttempt {
  title: string;
  mark: string;
}

/** Where the open attempt is kept; on the device, so that a reload or a closed tab does not lose it. */
export interface SheetsAttemptStore {
  read(): Promise<SheetsAttempt | null>;
  write(attempt: SheetsAttempt | null): Promise<void>;
}

export class MemoryAttemptStore implements SheetsAttemptStore {
  private attempt: SheetsAttempt | null = null;

  read(): Promise<SheetsAttempt | null> {
    return Promise.resolve(this.attempt);
  }

  write(attempt: SheetsAttempt | null): Promise<void> {
    this.attempt = attempt;
    return Promise.resolve();
  }
}

export const ATTEMPT_FILE = 'sheets-export.json';

/** The open attempt as one small JSON file in the documents directory; "null" when there is none. */
export class FileAttemptStore implements SheetsAttemptStore {
  private file: Promise<LocalFile> | null = null;

  constructor(private readonly documents: FileSystem) {}

  private open(): Promise<LocalFile> {
    return (this.file ??= LocalFile.open(this.documents, ATTEMPT_FILE));
  }

  async read(): Promise<SheetsAttempt | null> {
    const text = await (await this.open()).read();
    if (text === null) return null;
    let v: unknown;
    try {
      v = JSON.parse(text);
    } catch {
      return null;
    }
    const a = v as Partial<SheetsAttempt> | null;
    return typeof a?.title === 'string' && typeof a.mark === 'string' && a.mark !== ''
      ? { title: a.title, mark: a.mark }
      : null;
  }

  async write(attempt: SheetsAttempt | null): Promise<void> {
    await (await this.open()).write(JSON.stringify(attempt && { title: attempt.title, mark: attempt.mark }));
  }
}

let onDevice: { attempts: SheetsAttemptStore; locks?: LockPort } | null = null;

/** The app's start: the Sheets export keeps its open attempt here, and runs one at a time across tabs. */
export function keepSheetsAttemptsOnDevice(attempts: SheetsAttemptStore | null, locks?: LockPort): void {
  onDevice = attempts ? { attempts, locks } : null;
}

export function deviceSheetsAttempts(): { attempts: SheetsAttemptStore; locks?: LockPort } | null {
  return onDevice;
}
