// Opening a library of 5,000 titles with their kept catalog details (engine load, catalog store load,
// first view), and what one title's edit or catalog notice costs the view afterwards, against parsing
// the same bytes and a plain map rebuild of the same entries in the same run.
import { performance } from 'node:perf_hooks';
import { defineBench, timeMedian } from './lib';
import { setDebugSink } from '../src/platform/debug-log';
import { MemoryFileSystem } from '../src/platform/memory-file-system';
import { DbEngine } from '../src/vell/db/db-engine';
import { DbDateTime } from '../src/vell/db/model/date-time';
import { DraftOp } from '../src/vell/db/model/op';
import { LocalStorage } from '../src/vell/db/storage/local-storage';
import { tiverlyModelRegistry } from '../src/db/model-registry';
import { TiverlyDb } from '../src/db/tiverly-db';
import { MediaEntry, TitleInfo } from '../src/models/media-entry';
import { mediaKey } from '../src/models/media-type';
import { TitleRecord } from '../src/models/title-record';
import { FileCatalogStore } from '../src/catalog/catalog-store';
import { CatalogService } from '../src/catalog/catalog-service';
import { Shards } from '../src/catalog/shards';
import { LibraryService } from '../src/services/library-service';
import { SeasonService } from '../src/services/season-service';
import { generateSampleCatalog } from '../test/fakes/catalog-server/sample-catalog';

const TITLES = 5_000;

/** The longest stretch in ms during `fn` in which the event loop ran nothing else (median of 5). */
async function longestBlockMs(fn: () => Promise<unknown>): Promise<number> {
  const samples: number[] = [];
  // Six runs, of which the first is a warm-up and is not sampled, leave five samples; index 2
  // after sorting is their median.
  for (let i = 0; i < 6; i++) {
    let longest = 0;
    let last = performance.now();
    let running = true;
    // Reschedules itself through setImmediate, so the gap between two ticks is the time the event
    // loop was held by other work.
    const tick = () => {
      const now = performance.now();
      longest = Math.max(longest, now - last);
      last = now;
      if (running) setImmediate(tick);
    };
    setImmediate(tick);
    // Restarts the clock right before `fn`, so its synchronous opening part is counted from its
    // true start.
    last = performance.now();
    await fn();
    running = false;
    // Counts the stretch from the last tick to the end of `fn`, which no tick has measured. A tick
    // still queued at this point changes only this round's variables, after the sample was taken.
    longest = Math.max(longest, performance.now() - last);
    if (i > 0) samples.push(longest);
  }
  samples.sort((a, b) => a - b);
  return samples[2];
}
const STATUSES = ['watched', 'interested', 'watching', 'unknown', 'unseen'] as const;

/**
 * Builds one kept catalog record, dated as fetched a day ago and expiring in 30 days, so it stays
 * in date during the run. The overview is repeated six times to give the text more bulk, and
 * lastEpisode is filled only for titles that have seasons.
 */
function details(id: string, t: ReturnType<typeof generateSampleCatalog>['titles'][number]) {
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
      lastEpisode: t.seasons?.length
        ? { airDate: t.date, season: t.seasons.length, number: t.seasons.at(-1)!.episodes, name: 'Finale' }
        : null,
      runtime: t.runtime ?? null,
      authors: t.authors ?? [],
      votes: t.votes,
      popularity: t.popularity,
      language: t.language,
    },
  };
}

export default defineBench('library open, 5,000 titles with kept details', async (report) => {
  // Debug output is swallowed during the run so that logging does not weigh on the timings; the
  // finally block puts the old sink back even when a check throws.
  const restoreLog = setDebugSink(() => {});
  try {
    const catalog = generateSampleCatalog();
    const fs = new MemoryFileSystem();
    const storage = await LocalStorage.create(fs, 'tiverly2.db');
    const store = new FileCatalogStore(fs);

    // The library as the app would have written it, op by op, and its kept catalog details.
    const seedEngine = new DbEngine('w1', storage, tiverlyModelRegistry, {
      routeLabel: TiverlyDb.routeLabel,
    });
    await seedEngine.load();
    // The shard count must match the 32 files read back below, or the parse baseline would cover
    // other bytes than the catalog load.
    const shards = new Shards(store, 'titles', 32);
    const writes: Promise<unknown>[] = [];
    for (let i = 0; i < TITLES; i++) {
      const t = catalog.titles[i % catalog.titles.length];
      // When the sample catalog is shorter than TITLES it is reused from the start, and the suffix
      // keeps the keys distinct: with 200 samples, i = 205 takes sample 5 and appends x205 to its
      // id.
      const id = i < catalog.titles.length ? t.id : `${t.id}x${i}`;
      // The index varies the fields predictably. Seconds past 59 roll over in Date, so each
      // addedAt is one second after the last. Every fourth title is rated: i = 8 gives 8 % 5 + 0.5
      // = 3.5.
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
        tagIds: i % 3 === 0 ? ['tag-a', 'tag-b'] : undefined,
      });
      writes.push(seedEngine.apply(DraftOp.overwrite(TiverlyDb.titleRoute(mediaKey(id, t.type)), record)));
      // Stored under the same mediaKey as the record's route, which is how the details are later
      // joined to their title.
      shards.put(mediaKey(id, t.type), details(id, t));
    }
    // The writes must finish before the seed engine is disposed, and the shards must be flushed
    // before the files are read, or the parse baselines would miss data.
    await Promise.all(writes);
    seedEngine.dispose();
    await shards.flush();

    const dbFiles = (await fs.list('tiverly2.db', { recursive: true })).filter((f) => !f.isDirectory);
    // The listed paths are relative to the database directory, so it is put in front again for
    // reading.
    const dbTexts = await Promise.all(dbFiles.map((f) => fs.readText(`tiverly2.db/${f.path}`)));
    // A shard with no file reads as null and is left out; the type guard narrows the rest to
    // strings.
    const shardTexts = (
      await Promise.all(Array.from({ length: 32 }, (_, s) => store.read(`titles/${s}.json`)))
    ).filter((t): t is string => t !== null);
    // The database files hold one JSON document per line; the empty string after a final newline
    // is skipped, since JSON.parse would throw on it.
    const parseLog = () => {
      for (const text of dbTexts) {
        for (const line of text.split('\n')) if (line) JSON.parse(line);
      }
    };
    const parseShards = () => {
      for (const text of shardTexts) JSON.parse(text);
    };

    let engine!: DbEngine;
    // Disposes the engine of the previous round before opening the same storage again; on the
    // first call there is none, hence the optional chaining. The last engine stays open for the
    // view, the rebuild and the edits.
    const loadEngine = async () => {
      engine?.dispose();
      engine = new DbEngine('w1', storage, tiverlyModelRegistry, { routeLabel: TiverlyDb.routeLabel });
      await engine.load();
    };
    const loadCatalog = async () => {
      CatalogService.resetInstance();
      await CatalogService.instance.init(undefined, store);
    };
    // Uses whatever engine and CatalogService the two loaders left behind, so both must have run
    // before. Reading the entries puts building the view inside the timed part.
    const firstView = () => {
      LibraryService.resetForTests();
      SeasonService.resetForTests();
      SeasonService.instance.attach(engine);
      LibraryService.instance.attach(engine);
      return LibraryService.instance.entries.length;
    };
    // The least work that yields the same joined entries: one pass over the engine's models,
    // skipping those that are not titles, with no sorting. It too needs a loaded engine and
    // catalog.
    const plainRebuild = () => {
      const service = CatalogService.instance;
      const out = new Map<string, MediaEntry>();
      for (const m of engine.models) {
        if (!(m instanceof TitleRecord)) continue;
        const key = mediaKey(m.id, m.type);
        out.set(key, new MediaEntry(m, new TitleInfo(m.type, service.facts(key), service.peek(key)?.data)));
      }
      return out.size;
    };

    // The order matters: the first two timings leave behind the engine and catalog that the view
    // and the plain rebuild read.
    const tEngine = await timeMedian(loadEngine, 5);
    const tCatalog = await timeMedian(loadCatalog, 5);
    const tView = await timeMedian(firstView, 5);
    const tPlain = await timeMedian(plainRebuild, 5);
    const tParseLog = await timeMedian(parseLog, 5);
    const tParseShards = await timeMedian(parseShards, 5);
    const tOpen = await timeMedian(async () => {
      await loadEngine();
      await loadCatalog();
      firstView();
    }, 5);

    // A view lacking titles or details would look fast for the wrong reason, so both counts must
    // equal TITLES before anything is reported.
    if (LibraryService.instance.entries.length !== TITLES) throw new Error('not every title is in the view');
    const withDetails = LibraryService.instance.entries.filter((e) => e.info.details !== undefined).length;
    if (withDetails !== TITLES) throw new Error(`only ${withDetails} entries have their details`);

    report({
      name: 'engine load',
      value: tEngine,
      baselineName: 'JSON.parse of the same log and snapshot lines',
      baseline: tParseLog,
      note: `${dbFiles.length} files, ${(dbTexts.reduce((s, t) => s + t.length, 0) / 1_048_576).toFixed(1)} M code units`,
    });
    report({
      name: 'catalog store load',
      value: tCatalog,
      baselineName: 'JSON.parse of the same shard texts',
      baseline: tParseShards,
      note: `${shardTexts.length} shards, ${(shardTexts.reduce((s, t) => s + t.length, 0) / 1_048_576).toFixed(1)} M code units`,
    });
    // JSON.parse is synchronous and cannot yield midway, so parsing the largest shard in one call
    // is the natural yardstick for the longest block.
    const largestShard = shardTexts.reduce((a, t) => (t.length > a.length ? t : a), '');
    const tLargest = await timeMedian(() => JSON.parse(largestShard), 15);
    const block = await longestBlockMs(loadCatalog);
    report({
      name: 'catalog store load: longest main-thread block',
      value: block,
      baselineName: 'JSON.parse of the largest shard',
      baseline: tLargest,
      note: `goal <= 2x: ${block <= 2 * tLargest ? 'met' : 'missed'}; includes the young-generation GC pauses of the parsed records`,
    });
    report({
      name: 'attach and first view (sorted entries)',
      value: tView,
      baselineName: 'plain map rebuild of the same entries',
      baseline: tPlain,
    });
    // The baseline adds three medians measured separately: 40 ms for the log, 60 ms for the shards
    // and 5 ms for the rebuild would give 105 ms.
    report({
      name: 'open: engine, catalog, first view',
      value: tOpen,
      baselineName: 'parsing the same bytes plus a plain map rebuild',
      baseline: tParseLog + tParseShards + tPlain,
    });

    // One title edited, then the view read again: one new entry, 4,999 reused.
    const lib = LibraryService.instance;
    const times: number[] = [];
    let reused = 0;
    for (let round = 0; round < 21; round++) {
      const before = lib.entries;
      // Steps of 97 give each of the 21 rounds a different position (0, 97, 194 and so on up to
      // 1,940), so no round edits the same place in the list twice.
      const entry = before[(round * 97) % before.length];
      // The write is awaited before the clock starts, so only the rebuilding of the view on the
      // next read is timed.
      await lib.updateEntry(entry.copyWith({ rating: (round % 5) + 1 }));
      const t0 = performance.now();
      const after = lib.entries;
      times.push(performance.now() - t0);
      // Compares object identity at the same index, so an entry that was kept but moved does not
      // count as reused. The note shows the last round's figure.
      reused = after.filter((e, i) => e === before[i]).length;
    }
    times.sort((a, b) => a - b);
    report({
      name: 'view after a one-title edit',
      value: times[Math.floor(times.length / 2)],
      baselineName: 'plain map rebuild of the same entries',
      baseline: tPlain,
      note: `${reused} of ${TITLES} entries reused`,
    });

    // What a screen's first lookup after a write pays: the entries and the key map, both built before.
    const finds: number[] = [];
    for (let round = 0; round < 21; round++) {
      const entry = lib.entries[(round * 89) % lib.entries.length];
      // Read only for its effect: the key map exists before the edit, so the timed find does not
      // pay for building it the first time.
      void lib.entriesByKey;
      await lib.updateEntry(entry.copyWith({ rating: (round % 5) + 1 }));
      const t0 = performance.now();
      const found = lib.find(entry.record.id, entry.record.type);
      finds.push(performance.now() - t0);
      // Guards the figure: a find that returned the old entry would be quick but wrong. In round
      // 6, for example, the rating must be 6 % 5 + 1 = 2.
      if (found?.record.rating !== (round % 5) + 1) throw new Error('the edit is not in the view');
    }
    finds.sort((a, b) => a - b);
    report({
      name: 'first find after a one-title edit',
      value: finds[Math.floor(finds.length / 2)],
      baselineName: 'plain map rebuild of the same entries',
      baseline: tPlain,
    });

    // A catalog notice about one title replaces that entry in place.
    const service = CatalogService.instance;
    const key = lib.entries[123].key;
    // Each round announces the same key, delivers the notice and reads the view again, with all
    // three steps inside the timing.
    const tNotice = await timeMedian(() => {
      service.changed({ titles: [key] });
      service.deliver();
      return lib.entries.length;
    }, 21);
    report({
      name: 'view after a catalog notice for one title',
      value: tNotice,
      baselineName: 'plain map rebuild of the same entries',
      baseline: tPlain,
    });

    // The services are reset before the engine they were attached to is disposed.
    LibraryService.resetForTests();
    SeasonService.resetForTests();
    engine.dispose();
    CatalogService.resetInstance();
  } finally {
    restoreLog();
  }
});
