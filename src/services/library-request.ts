import { Listenable } from '../vell/listenable';
import type { LibraryFilter } from '../models/entry-filter';

/**
 * Carries a prepared filter from a screen that asks to the library tab: the main shell switches tabs,
 * the library screen takes the filter. The last filter stays readable after it was acted on.
 */
export class LibraryRequest extends Listenable {
  private static _instance: LibraryRequest | null = null;

  static get instance(): LibraryRequest {
    return (LibraryRequest._instance ??= new LibraryRequest());
  }

  static resetForTests(): void {
    LibraryRequest._instance = null;
  }

  private _filter: LibraryFilter | null = null;

  get filter(): LibraryFilter | null {
    return this._filter;
  }

  /** Notifies even when the filter equals the last one: asking again must still switch tabs. */
  show(filter: LibraryFilter): void {
    this._filter = filter;
    this.notifyListeners();
  }
}
