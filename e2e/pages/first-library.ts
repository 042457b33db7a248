// Runs the first-library import the way the app does, over the OPFS documents root, for the browser test.
import { tiverlyModelRegistry } from '../../src/db/model-registry';
import { TiverlyDb } from '../../src/db/tiverly-db';
import { setDebugSink } from '../../src/platform/debug-log';
import { OpfsWorkerBackend, opfsRoots } from '../../src/platform/opfs-file-system';
import { LegacyImport } from '../../src/services/first-library-import';
import { DbEngine, LocalStorage } from '../../src/vell/db';
import { writeLocalFirstLibrary } from '../../test/fixtures/first-library';

const debugLines: string[] = [];
setDebugSink((line) => debugLines.push(line));

const documents = opfsRoots(new OpfsWorkerBackend()).documents;

/** Empties both stores, then writes the old library by hand. */
async function prepare(): Promise<void> {
  await documents.deleteDir('tiverly.db');
  await documents.deleteDir('tiverly2.db');
  await writeLocalFirstLibrary(documents);
}

/** Opens the current store, runs the import and tells what it holds and what the old folder holds. */
async function importOnce(device: string) {
  const storage = await LocalStorage.create(documents, 'tiverly2.db');
  const engine = new DbEngine(device, storage, tiverlyModelRegistry, { routeLabel: TiverlyDb.routeLabel });
  await engine.load();
  const before = engine.opSeq;
  await LegacyImport.runIfNeeded(engine, { settleMs: 0 });
  const result = {
    routes: [...engine.state.keys()].sort(),
    written: engine.opSeq - before,
    mark: engine.state.get(TiverlyDb.importRoute)?.toJson() ?? null,
    stage: LegacyImport.progress.value?.stage ?? null,
    oldFiles: (await documents.list('tiverly.db', { recursive: true }))
      .map((f) => `${f.path}:${f.size}`)
      .sort(),
    debugLines: [...debugLines],
  };
  engine.dispose();
  return JSON.parse(JSON.stringify(result)) as typeof result;
}

Object.assign(window, { fl: { prepare, importOnce }, pageReady: true });
