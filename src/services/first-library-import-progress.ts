// The first-library import's progress: a small observable slot, apart from the import itself, so the
// shell's banner can follow it while the import's code is fetched only when it runs.
import type { ImportMark } from '../models/import-mark';
import { Listenable } from '../vell/listenable';

/** `waiting`: an earlier library lies on this device, and the import waits for Drive to connect. */
export type ImportStage = 'waiting' | 'reading' | 'copying' | 'done' | 'failed';

export class ImportProgress {
  constructor(
    readonly stage: ImportStage,
    readonly done = 0,
    readonly total = 0,
    /** Only with stage done. */
    readonly mark: ImportMark | null = null,
    /** Only with stage failed: what went wrong, for the banner's words. */
    readonly problem: string | null = null,
    /** Only with stage done: what the import could not see (an old Drive folder hidden from it). */
    readonly note: string | null = null,
  ) {}

  /** done / total clamped to 0..1; null while the total is 0. */
  get fraction(): number | null {
    if (this.total === 0) return null;
    return Math.min(1, Math.max(0, this.done / this.total));
  }
}

/** An observable slot: notifies its listeners whenever it is set. */
export class ProgressValue extends Listenable {
  private _value: ImportProgress | null = null;
  get value(): ImportProgress | null {
    return this._value;
  }
  set value(next: ImportProgress | null) {
    this._value = next;
    this.notifyListeners();
  }
}

/** The one progress slot of the app's import. */
export const importProgress = new ProgressValue();
