import { logFailure } from '../platform/debug-log';
import type { FileSystem } from '../platform/file-system';
import { AuthModeStore } from '../vell/auth/auth-mode';
import { LocalStorage } from '../vell/db/storage/local-storage';
import { DB_NAME } from './app-config';

/**
 * A kept mode (local or Google) means the gate will open a library and draw the shell: `load` starts at
 * once, beside the preferences and the library's load, instead of once the gate has read the mode
 * itself. Without one the login view shows alone and nothing is fetched. Reads only; true when started.
 */
export async function startShellIfSessionKept(
  documents: FileSystem,
  load: () => Promise<unknown>,
  dbName: string = DB_NAME,
): Promise<boolean> {
  let mode;
  try {
    mode = await AuthModeStore.read(new LocalStorage(documents, dbName));
  } catch (e) {
    // The gate reads the mode again and reports what is wrong; the shell then comes when it opens one.
    logFailure('Reading the saved mode ahead of the gate failed', e);
    return false;
  }
  if (!mode) return false;
  load().catch((e: unknown) => logFailure('Loading the main shell failed', e));
  return true;
}
