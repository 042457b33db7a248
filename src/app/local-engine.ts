/*
 * Builds the engine in a fixed order: the storage first, then the device identity resolved over
 * it, then the engine that takes both.
 */
import { tiverlyModelRegistry } from '../db/model-registry';
import { TiverlyDb } from '../db/tiverly-db';
import type { FileSystem } from '../platform/file-system';
import { WebLocksPort, type LockPort } from '../platform/lock';
import { DbEngine, DeviceIdentity, LocalStorage } from '../vell/db';
import { APP_ID, DB_NAME } from './app-config';

/** Opens and loads the library's record engine over the device's own store only (local mode). */
export async function openLocalEngine(
  documents: FileSystem,
  locks: LockPort = new WebLocksPort(),
): Promise<DbEngine> {
  const storage = await LocalStorage.create(documents, DB_NAME);
  const identity = await DeviceIdentity.resolve(storage, APP_ID, locks);
  const engine = new DbEngine(identity.id, storage, tiverlyModelRegistry, {
    routeLabel: TiverlyDb.routeLabel,
  });
  // Awaited before the return, so callers never receive a half-loaded engine; a failed load
  // rejects the whole open.
  await engine.load();
  return engine;
}
