// The first-library import as the shell holds it: the progress slot its banner follows, and the import's
// own code, fetched when the shell's first publish starts it rather than with the shell.
import { logFailure } from '../../platform/debug-log';
import { importProgress } from '../../services/first-library-import-progress';
import type { DbEngine } from '../../vell/db';
import { loadForTap, once } from '../../vell/load-once';
import type { ImportBannerSource } from './import-banner';

type ImportModule = typeof import('../../services/first-library-import');

export interface ImportPort extends ImportBannerSource {
  runIfNeeded(engine: DbEngine, options?: { expectRemote?: boolean }): Promise<unknown>;
}

/** A port over `load`: the app's passes the import's chunk; tests pass a failing one. */
export function importPort(load: () => Promise<ImportModule>, progress = importProgress): ImportPort {
  let loaded: ImportModule | null = null;
  const fetch = once(() =>
    load().then((m) => {
      loaded = m;
      return m;
    }),
  );
  return {
    progress,
    // Calls keep their order: each waits for the same fetch, and its callbacks run in call order.
    runIfNeeded: (engine, options) => fetch().then((m) => m.LegacyImport.runIfNeeded(engine, options)),
    retry: () =>
      loadForTap(fetch, 'the library import')
        .then((m) => m.LegacyImport.retry())
        .catch((e: unknown) => logFailure('Retrying the first-library import failed', e)),
    // Only a run sets a progress to dismiss, so the import's code is in by then.
    dismiss: () => loaded?.LegacyImport.dismiss(),
  };
}

/** The app's import: its chunk comes when the shell first publishes an engine. */
export const legacyImportPort = importPort(() => import('../../services/first-library-import'));
