import { afterEach, describe, expect, it } from 'vitest';
import { LegacyImport } from '../../services/first-library-import';
import { ImportProgress } from '../../services/first-library-import-progress';
import { VellMessenger } from '../../vell/ui/messenger/vell-messenger';
import { importPort, legacyImportPort } from './import-port';

afterEach(() => LegacyImport.resetForTests());

describe('the shell’s port to the first-library import', () => {
  it('follows the import’s own progress slot, and dismisses through the import once its code is in', async () => {
    // The banner listens to the port before the import's chunk is in: both must be the one slot.
    expect(legacyImportPort.progress).toBe(LegacyImport.progress);
    const port = importPort(() => import('../../services/first-library-import'));
    LegacyImport.progress.value = new ImportProgress('failed', 0, 0, null, 'offline');
    // Nothing started a run through this port yet, so it has no import to ask.
    port.dismiss();
    expect(LegacyImport.progress.value?.stage).toBe('failed');
    await port.retry();
    port.dismiss();
    expect(LegacyImport.progress.value).toBeNull();
  });

  it('says when the import’s code cannot be fetched for a Retry, and fetches again on the next one', async () => {
    const messenger = VellMessenger.resetInstance();
    let online = false;
    const port = importPort(() =>
      online
        ? import('../../services/first-library-import')
        : Promise.reject(new TypeError('Failed to fetch')),
    );
    await port.retry();
    expect(messenger.current?.message).toBe("Couldn't load the library import. Check your connection.");
    // A start whose chunk did not come rejects for the caller's log and leaves the user's data alone.
    await expect(port.runIfNeeded({} as never)).rejects.toThrow('Failed to fetch');
    online = true;
    messenger.hide();
    await port.retry();
    expect(messenger.current).toBeNull();
  });
});
