// Opens the library's record store the way the app does (OPFS documents root, Web Locks) and drives it
// for the browser test. Nothing opens on load: the test decides when, so it can touch the files first.
import { FileCatalogStore, openCatalogStore } from '../../src/catalog/catalog-store';
import { Shards } from '../../src/catalog/shards';
import type { JsonObject } from '../../src/models/json-read';
import { tiverlyModelRegistry } from '../../src/db/model-registry';
import { TiverlyDb } from '../../src/db/tiverly-db';
import { mediaKey, type MediaStatus } from '../../src/models/media-type';
import { TitleRecord } from '../../src/models/title-record';
import { setDebugSink } from '../../src/platform/debug-log';
import { FetchHttpClient } from '../../src/platform/http';
import { WebLocksPort } from '../../src/platform/lock';
import { OpfsWorkerBackend, opfsRoots } from '../../src/platform/opfs-file-system';
import { DbDateTime } from '../../src/vell/db/model/date-time';
import { DraftOp } from '../../src/vell/db/model/op';
import {
  DbEngine,
  DeviceIdentity,
  LOCAL_SNAPSHOT_PATH,
  LocalStorage,
  OPS_FOLDER,
  parseOpsFileName,
} from '../../src/vell/db';
import { RemoteSync } from '../../src/vell/db/remote-sync';
import { GDriveStorage } from '../../src/vell/db/storage/gdrive-storage';

const STORE = 'tiverly2.db';
const APP_ID = 'tiverly2';

const debugLines: string[] = [];
setDebugSink((line) => debugLines.push(line));

let backend: OpfsWorkerBackend | null = null;
let engine: DbEngine | null = null;

function open(): DbEngine {
  if (!engine) throw new Error('The store is not open');
  return engine;
}

async function opfsDir(path: string[], create = false): Promise<FileSystemDirectoryHandle> {
  let d = await navigator.storage.getDirectory();
  for (const s of path) d = await d.getDirectoryHandle(s, { create });
  return d;
}

/** Everything a reload must bring back, in a form the test can compare. */
async function summary() {
  const db = open();
  const storage = db.storage as LocalStorage;
  const files = (await storage.listFileStats(OPS_FOLDER))
    .map((f) => ({ name: f.name, size: f.size ?? -1 }))
    .sort((a, b) => (a.name < b.name ? -1 : 1));
  const snapshot = await storage.readFile(LOCAL_SNAPSHOT_PATH);
  return {
    writer: db.deviceId,
    opSeq: db.opSeq,
    lamport: db.lamport,
    segments: [...db.segments],
    frontier: Object.fromEntries(db.frontier),
    state: [...db.state].map(([route, record]) => [route, record.toJson()] as const),
    files,
    snapshotDevice: snapshot === null ? null : ((JSON.parse(snapshot) as { device?: string }).device ?? null),
    debugLines: [...debugLines],
  };
}

/** A browser whose lock requests all fail, as where Web Locks are switched off. */
const failingLocks = {
  request: () => Promise.reject(new DOMException('Locks are not available', 'SecurityError')),
};

async function openStore(options: { brokenLocks?: boolean; sync?: boolean } = {}) {
  if (engine) throw new Error('The store is already open');
  backend = new OpfsWorkerBackend();
  const documents = opfsRoots(backend).documents;
  const storage = await LocalStorage.create(documents, STORE);
  const locks = options.brokenLocks ? new WebLocksPort(failingLocks) : new WebLocksPort();
  const identity = await DeviceIdentity.resolve(storage, APP_ID, locks);
  engine = new DbEngine(identity.id, storage, tiverlyModelRegistry, {
    routeLabel: TiverlyDb.routeLabel,
    baseId: identity.baseId,
    whileHoldingWriter: (writer, upload) => identity.whileHolding(writer, upload),
    // With remote sync the load also reads its own ops back for upload, which a Drive attach needs.
    sync: options.sync ? (e) => new RemoteSync(e) : undefined,
  });
  await engine.load();
  return summary();
}

/** Overwrites one title with a new name; the op's id and lamport. */
async function putTitle(key: string, title: string) {
  const record = new TitleRecord({
    id: key,
    type: 'tv',
    title,
    year: 2001,
    status: 'interested',
    seasonsWatched: 0,
    addedAt: DbDateTime.local(new Date(Date.UTC(2026, 0, 3))),
  });
  const op = await open().apply(DraftOp.overwrite(TiverlyDb.titleRoute(mediaKey(key, 'tv')), record));
  return { id: op.id, lamport: op.lamport };
}

const statuses: MediaStatus[] = ['watched', 'watching', 'interested', 'unseen', 'partial'];

/**
 * `count` ops on titles "<prefix>..."; of every five, three create a title, one updates one and one
 * deletes the oldest. Each op is awaited, as the app's writes are. Returns the ids of the ops.
 */
async function writeTitles(prefix: string, count: number, from = 0) {
  const db = open();
  const live = [...db.state.keys()].filter((r) => r.startsWith(TiverlyDb.titleRoute(prefix)));
  const ids: number[] = [];
  for (let k = from; k < from + count; k++) {
    let draft: DraftOp;
    if (k % 5 < 3 || live.length < 2) {
      const id = `${prefix}${k}`;
      const record = new TitleRecord({
        id,
        type: 'tv',
        title: `Série ${k} ✓`,
        year: 1990 + (k % 30),
        status: statuses[k % statuses.length],
        seasonsWatched: k % 4,
        addedAt: DbDateTime.local(new Date(Date.UTC(2026, 0, 1, 0, 0, k % 60))),
        tagIds: k % 2 === 0 ? ['t1', `t${k % 7}`] : undefined,
      });
      const route = TiverlyDb.titleRoute(mediaKey(id, 'tv'));
      live.push(route);
      draft = DraftOp.create(route, record);
    } else if (k % 5 === 3) {
      const route = live[k % live.length];
      draft = DraftOp.update(route, { status: statuses[(k + 1) % statuses.length], rating: (k % 10) + 0.5 });
    } else {
      draft = DraftOp.delete(live.shift()!);
    }
    ids.push((await db.apply(draft)).id);
  }
  return ids;
}

const acked: { id: number; route: string }[] = [];

/** Starts `count` title creates at once without waiting; each one the engine confirms joins `acked`. */
function startBurst(prefix: string, count: number) {
  const db = open();
  for (let k = 0; k < count; k++) {
    const id = `${prefix}${k}`;
    const route = TiverlyDb.titleRoute(mediaKey(id, 'tv'));
    const record = new TitleRecord({
      id,
      type: 'tv',
      title: `Burst ${k} — ${'x'.repeat(k % 200)}`,
      year: 2000,
      status: 'interested',
      seasonsWatched: 0,
      addedAt: DbDateTime.local(new Date(Date.UTC(2026, 0, 2))),
    });
    db.apply(DraftOp.create(route, record))
      .then((op) => acked.push({ id: op.id, route }))
      .catch(() => undefined);
  }
}

const ackedSoFar = () => [...acked];

const edited: { id: number; version: number }[] = [];

/**
 * Creates title `key`, then starts `count` overwrites of it at once, named "<key> v<n>"; each one the
 * engine confirms joins `editedSoFar` with its version.
 */
async function startTitleEdits(key: string, count: number) {
  const db = open();
  const route = TiverlyDb.titleRoute(mediaKey(key, 'tv'));
  const version = (n: number) =>
    new TitleRecord({
      id: key,
      type: 'tv',
      title: `${key} v${n}`,
      year: 2001,
      status: 'watching',
      seasonsWatched: n % 9,
      addedAt: DbDateTime.local(new Date(Date.UTC(2026, 0, 4))),
    });
  await db.apply(DraftOp.create(route, version(0)));
  for (let n = 1; n <= count; n++) {
    db.apply(DraftOp.overwrite(route, version(n)))
      .then((op) => edited.push({ id: op.id, version: n }))
      .catch(() => undefined);
  }
}

const editedSoFar = () => [...edited];

/** Publishes the state to the attached Drive; the outcome's text. */
async function publishNow() {
  const outcome = await open().publishRemoteSnapshot();
  return outcome.ok ? 'published' : outcome.message;
}

async function pollNow() {
  await open().pollNow();
}

/** Ends the engine and its OPFS worker, so no handle of this page stays open on the files. */
function closeStore() {
  engine?.dispose();
  engine = null;
  backend?.dispose();
  backend = null;
}

/** Deletes the whole store folder, device id included. */
async function clearStore() {
  closeStore();
  const documents = await opfsDir(['documents'], true);
  await documents.removeEntry(STORE, { recursive: true }).catch((e: DOMException) => {
    if (e.name !== 'NotFoundError') throw e;
  });
}

/**
 * Cuts the writer's newest segment in the middle of its last line, straight through OPFS, as a crash
 * during an append would leave it. Returns the file, the text kept and the line cut.
 */
async function tearNewestSegment(writer: string) {
  const ops = await opfsDir(['documents', STORE, OPS_FOLDER]);
  let newest: { name: string; start: number } | null = null;
  for await (const name of (ops as unknown as { keys(): AsyncIterable<string> }).keys()) {
    const parsed = parseOpsFileName(name);
    if (parsed?.writer === writer && (!newest || parsed.segmentStart > newest.start)) {
      newest = { name, start: parsed.segmentStart };
    }
  }
  if (!newest) throw new Error(`No segment of ${writer}`);
  const handle = await ops.getFileHandle(newest.name);
  const bytes = new Uint8Array(await (await handle.getFile()).arrayBuffer());
  const text = new TextDecoder().decode(bytes);
  const lines = text.split('\n');
  const cut = lines[lines.length - 2];
  const lineStart = new TextEncoder().encode(
    lines.slice(0, -2).join('\n') + (lines.length > 2 ? '\n' : ''),
  ).length;
  const keepBytes = lineStart + Math.floor(new TextEncoder().encode(cut).length / 2);
  const stream = await handle.createWritable({ keepExistingData: true });
  await stream.truncate(keepBytes);
  await stream.close();
  const kept = await (await handle.getFile()).text();
  return { name: newest.name, kept, cut };
}

/** The names in the store's own folder, straight from OPFS. */
async function storeRootNames(): Promise<string[]> {
  const dir = await opfsDir(['documents', STORE], true);
  const names: string[] = [];
  for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
  return names.sort();
}

/** The raw text of a file of the store, straight from OPFS. */
async function readRaw(path: string): Promise<string | null> {
  const parts = path.split('/');
  try {
    const dir = await opfsDir(['documents', STORE, ...parts.slice(0, -1)]);
    return await (await (await dir.getFileHandle(parts[parts.length - 1])).getFile()).text();
  } catch (e) {
    if ((e as DOMException).name === 'NotFoundError') return null;
    throw e;
  }
}

/** The catalog's titles shards over OPFS, through `FileCatalogStore` as the catalog opens them. */
async function withTitleShards<T>(fn: (shards: Shards, store: FileCatalogStore) => Promise<T>): Promise<T> {
  const b = new OpfsWorkerBackend();
  try {
    const store = (await openCatalogStore(opfsRoots(b).documents)) as FileCatalogStore;
    return await fn(new Shards(store, 'titles', 32), store);
  } finally {
    b.dispose();
  }
}

function catalogWrite(records: Record<string, JsonObject>) {
  return withTitleShards(async (shards, store) => {
    for (const [key, record] of Object.entries(records)) shards.put(key, record);
    await shards.flush();
    return (await store.list('titles/')).sort();
  });
}

/** Attaches a Drive storage at `baseUrl` (a fake Drive), as the gate does after sign-in. */
async function attachDrive(baseUrl: string) {
  const remote = await GDriveStorage.create(new FetchHttpClient(), STORE, { baseUrl, timeoutMs: 10_000 });
  await open().attachRemote(remote);
}

async function flushNow() {
  await open().flush();
  return open().pending.length;
}

function catalogRead() {
  return withTitleShards(async (shards, store) => {
    await shards.load();
    return { entries: Object.fromEntries(shards.entries), files: (await store.list('')).sort() };
  });
}

Object.assign(window, {
  rs: {
    openStore,
    putTitle,
    summary,
    writeTitles,
    startBurst,
    ackedSoFar,
    startTitleEdits,
    editedSoFar,
    publishNow,
    pollNow,
    closeStore,
    clearStore,
    tearNewestSegment,
    readRaw,
    storeRootNames,
    catalogWrite,
    catalogRead,
    attachDrive,
    flushNow,
  },
  pageReady: true,
});
