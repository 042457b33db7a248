// Writes a library of 5,000 titles (statuses, ratings, notes, tags, TV progress) and their kept catalog
// details to this origin's OPFS, where the app finds them at its next start; then times reading and
// parsing the same files, the start's floor.
import { FileCatalogStore } from '../../src/catalog/catalog-store';
import { Shards } from '../../src/catalog/shards';
import { tiverlyModelRegistry } from '../../src/db/model-registry';
import { TiverlyDb } from '../../src/db/tiverly-db';
import { mediaKey } from '../../src/models/media-type';
import { SeasonProgress } from '../../src/models/season-progress';
import { TitleRecord } from '../../src/models/title-record';
import { TagId, TiverlyTag } from '../../src/models/tiverly-tag';
import { WebLocksPort } from '../../src/platform/lock';
import { opfsRoots } from '../../src/platform/opfs-file-system';
import { AuthModeStore } from '../../src/vell/auth/auth-mode';
import { DbEngine, DeviceIdentity, LocalStorage } from '../../src/vell/db';
import { DbDateTime } from '../../src/vell/db/model/date-time';
import { DraftOp } from '../../src/vell/db/model/op';
import { generateSampleCatalog } from '../../test/fakes/catalog-server/sample-catalog';
import { BENCH_CATALOG } from './bench-catalog';

const STATUSES = ['watched', 'interested', 'watching', 'unknown', 'unseen'] as const;
const TAG_NAMES = ['Favourites', 'Weekend', 'With kids', 'Rewatch', 'Cosy', 'Book club', 'Co-op', 'Classics'];
type Sample = ReturnType<typeof generateSampleCatalog>['titles'][number];

function details(id: string, t: Sample) {
  const now = Date.now();
  return {
    fetchedAt: new Date(now - 86_400_000).toISOString(),
    expiresAt: new Date(now + 30 * 86_400_000).toISOString(),
    data: {
      id,
      type: t.type,
      title: t.title,
      year: t.year,
      overview: `${t.overview} `.repeat(6),
      genres: t.genres,
      date: t.date,
      cast: t.cast,
      directors: t.directors,
      providers: { stream: t.providers.map((name, k) => ({ id: k, name, logo: null })) },
      seasons: t.seasons ?? [],
      runtime: t.runtime ?? null,
      authors: t.authors ?? [],
      votes: t.votes,
      popularity: t.popularity,
      language: t.language,
    },
  };
}

async function seed(count: number): Promise<{ ops: number }> {
  const documents = opfsRoots().documents;
  const storage = await LocalStorage.create(documents, 'tiverly2.db');
  const identity = await DeviceIdentity.resolve(storage, 'tiverly2', new WebLocksPort());
  const engine = new DbEngine(identity.id, storage, tiverlyModelRegistry, {
    routeLabel: TiverlyDb.routeLabel,
  });
  await engine.load();
  // A library in local mode: the app opens it without asking how to sign in.
  await AuthModeStore.write(storage, 'local');
  const shards = new Shards(new FileCatalogStore(documents), 'titles', 32);
  await shards.load();
  const catalog = generateSampleCatalog(BENCH_CATALOG);
  // An id the catalog does not know is resolved and relinked by the app while it runs.
  if (count > catalog.titles.length)
    throw new Error(`the catalog holds only ${catalog.titles.length} titles`);
  const writes: Promise<unknown>[] = [];
  // Tags only with titles: an empty library stays empty.
  const tags = count === 0 ? [] : TAG_NAMES.map((name) => new TiverlyTag({ id: TagId.create(), name }));
  for (const tag of tags) writes.push(engine.apply(DraftOp.create(TiverlyDb.tagRoute(tag.id), tag)));
  const tagsOf = (i: number): string[] | undefined =>
    i % 3 === 0
      ? [tags[i % tags.length].id]
      : i % 5 === 1
        ? [tags[i % tags.length].id, tags[(i + 3) % tags.length].id]
        : undefined;
  for (let i = 0; i < count; i++) {
    const t = catalog.titles[i];
    const id = t.id;
    const record = new TitleRecord({
      id,
      type: t.type,
      title: t.title,
      year: t.year,
      status: STATUSES[i % STATUSES.length],
      seasonsWatched: t.type === 'tv' ? i % 3 : 0,
      addedAt: DbDateTime.local(new Date(2020, 0, 1, 0, 0, i)),
      rating: i % 4 === 0 ? (i % 5) + 0.5 : undefined,
      notes: i % 7 === 0 ? `Notes on ${t.title}` : undefined,
      tagIds: tagsOf(i),
    });
    writes.push(engine.apply(DraftOp.overwrite(TiverlyDb.titleRoute(mediaKey(id, t.type)), record)));
    // Some shows with single episodes ticked beyond the seasons slider.
    if (t.type === 'tv' && i % 4 === 1) {
      const progress = new SeasonProgress({ id, season: 1, watched: [1, 2, 3], unwatched: [] });
      writes.push(engine.apply(DraftOp.overwrite(TiverlyDb.seasonRoute(id, 1), progress)));
    }
    shards.put(mediaKey(id, t.type), details(id, t));
  }
  await Promise.all(writes);
  await shards.flush();
  engine.dispose();
  return { ops: count };
}

async function filesUnder(
  dir: FileSystemDirectoryHandle,
  out: Promise<File>[],
  skip: ReadonlySet<string>,
): Promise<void> {
  const below: Promise<void>[] = [];
  for await (const [name, handle] of dir as unknown as AsyncIterable<[string, FileSystemHandle]>) {
    if (handle.kind === 'file') out.push((handle as FileSystemFileHandle).getFile());
    else if (!skip.has(name)) below.push(filesUnder(handle as FileSystemDirectoryHandle, out, skip));
  }
  await Promise.all(below);
}

/**
 * Reads every file of the record store and the catalog cache side by side and parses it: what a start
 * must do at least. Poster images are left out: a start opens none of them, the tiles do as they draw.
 * Their index is read: a start needs it to know which posters are kept.
 */
async function readAndParse(): Promise<{ ms: number; files: number; bytes: number }> {
  const t0 = performance.now();
  const root = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
  const pending: Promise<File>[] = [];
  const skip = new Set(['posters']);
  const catalog = root.getDirectoryHandle('catalog');
  const posterIndex = catalog
    .then((dir) => dir.getDirectoryHandle('posters'))
    .then((dir) => dir.getFileHandle('index.json'))
    .then((handle) => pending.push(handle.getFile()))
    .catch(() => undefined);
  await Promise.all([
    filesUnder(await root.getDirectoryHandle('tiverly2.db'), pending, skip),
    catalog.then((dir) => filesUnder(dir, pending, skip)),
    posterIndex,
  ]);
  const files = (await Promise.all(pending)).filter(
    (f) => f.name.endsWith('.json') || f.name.endsWith('.jsonl'),
  );
  const texts = await Promise.all(files.map((f) => f.text()));
  let bytes = 0;
  texts.forEach((text, i) => {
    bytes += text.length;
    if (files[i].name.endsWith('.jsonl')) {
      for (const line of text.split('\n')) if (line) JSON.parse(line);
    } else {
      JSON.parse(text);
    }
  });
  return { ms: performance.now() - t0, files: files.length, bytes };
}

const w = window as unknown as Record<string, unknown>;
w.startupBench = { seed, readAndParse };
w.pageReady = true;
