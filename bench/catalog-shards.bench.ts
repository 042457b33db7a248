// Loading and flushing the title shards of a large library, inline and on worker threads, against
// JSON.parse / JSON.stringify of the same texts on the main thread. Goal for the load: no main-thread
// block longer than 2x the parse of the largest single shard.
import { performance } from 'node:perf_hooks';
import { defineBench, timeMedian } from './lib';
import { InlineExecutor, type Executor } from '../src/platform/executor';
import { jsonTasks } from '../src/platform/json-tasks';
import { NodeWorkerExecutor } from '../src/platform/node-worker-executor';
import { MemoryFileSystem } from '../src/platform/memory-file-system';
import { FileCatalogStore } from '../src/catalog/catalog-store';
import { setCatalogExecutor, Shards } from '../src/catalog/shards';
import { generateSampleCatalog } from '../test/fakes/catalog-server/sample-catalog';

/**
 * The bench title below spells out 5,000 by hand, so change both together.
 */
const KEPT = 5_000;

/** Main-thread busy time of `fn` in ms: event-loop active time, which excludes waiting on workers. */
async function mainThreadMs(fn: () => Promise<unknown>): Promise<number> {
  // An unmeasured warm-up call, so that first-run compilation is not sampled.
  await fn();
  const samples: number[] = [];
  for (let i = 0; i < 5; i++) {
    const before = performance.eventLoopUtilization();
    await fn();
    samples.push(performance.eventLoopUtilization(before).active);
  }
  samples.sort((a, b) => a - b);
  // The middle of five sorted samples; the fixed index has to change with the loop's count.
  return samples[2];
}

/** The longest stretch in ms during `fn` in which the event loop ran nothing else (median of 5). */
async function longestBlockMs(fn: () => Promise<unknown>): Promise<number> {
  // A chain of immediates ticks once per loop turn, and the widest gap between ticks is the
  // longest block. Ticks at 0, 2 and 14 ms give 12.
  const once = async () => {
    let longest = 0;
    let last = performance.now();
    let running = true;
    const tick = () => {
      const now = performance.now();
      longest = Math.max(longest, now - last);
      last = now;
      if (running) setImmediate(tick);
    };
    setImmediate(tick);
    // The tick just queued cannot run until `fn` yields, so restarting the clock here makes the
    // first synchronous stretch of `fn` count from its very start.
    last = performance.now();
    await fn();
    running = false;
    // Covers the stretch from the last tick to the end. Without it, a `fn` that never let the loop
    // turn would report 0.
    longest = Math.max(longest, performance.now() - last);
    return longest;
  };
  await once();
  const samples: number[] = [];
  for (let i = 0; i < 5; i++) samples.push(await once());
  samples.sort((a, b) => a - b);
  return samples[2];
}

/**
 * Builds a stored title with its fetch envelope. Repeating the overview six times adds bulk to the
 * text, and the two dates are fixed, so the records do not vary with the day of the run.
 */
function titleRecord(i: number, t: ReturnType<typeof generateSampleCatalog>['titles'][number]) {
  return {
    fetchedAt: '2026-06-01T00:00:00.000Z',
    expiresAt: '2026-07-01T00:00:00.000Z',
    data: {
      id: `${t.id}${i}`,
      type: t.type,
      title: t.title,
      year: t.year,
      overview: `${t.overview} `.repeat(6),
      genres: t.genres,
      poster: `https://catalog.example/posters/${t.type}/${t.id}.jpg`,
      cast: t.cast.map((c) => ({ ...c, photo: `https://catalog.example/people/${c.id}.jpg` })),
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

export default defineBench('catalog title shards, 5,000 kept titles', async (report) => {
  const catalog = generateSampleCatalog();
  const fs = new MemoryFileSystem();
  const store = new FileCatalogStore(fs);
  const seed = new Shards(store, 'titles', 32);
  for (let i = 0; i < KEPT; i++) {
    const t = catalog.titles[i % catalog.titles.length];
    // Once the sample runs out, its titles are reused under a suffixed key, so a repeat does not
    // overwrite the title it copies. With a sample of 2,000, i = 2,000 would wrap to title 0 and
    // be put under its id plus `x2000`.
    seed.put(i < catalog.titles.length ? t.id : `${t.id}x${i}`, titleRecord(i, t));
  }
  await seed.flush();
  // Read only after the flush has written the files. The 32 has to match the shard count given to
  // each `Shards` here; a shard without a file reads as null and is dropped.
  const texts = (
    await Promise.all(Array.from({ length: 32 }, (_, s) => store.read(`titles/${s}.json`)))
  ).filter((t): t is string => t !== null);
  // Parsed ahead of time so that the stringify baseline measures stringify alone.
  const values = texts.map((t) => JSON.parse(t) as unknown);
  // String length counts UTF-16 code units, not bytes, which is why the notes say code units.
  const units = texts.reduce((s, t) => s + t.length, 0);
  const note = `${texts.length} files, ${(units / 1_048_576).toFixed(1)} M code units`;

  const parseAll = async () => texts.map((t) => JSON.parse(t) as unknown);
  const stringifyAll = async () => values.map((v) => JSON.stringify(v));
  // A new `Shards` per call, so no sample profits from entries an earlier one had loaded.
  const load = () => new Shards(store, 'titles', 32).load();
  const reflush = async () => {
    const s = new Shards(store, 'titles', 32);
    await s.load();
    // The spread copies the entries first, so the puts cannot disturb the loop. Each record goes
    // back unchanged under its own key, which keeps the files comparable for later samples.
    for (const [k, v] of [...s.entries]) s.put(k, v);
    await s.flush();
  };
  const loadOnly = async () => {
    const s = new Shards(store, 'titles', 32);
    await s.load();
    return s;
  };

  // The baselines are taken once, before any executor is swapped in, so the inline and the worker
  // runs are held to the same numbers.
  const parseMs = await timeMedian(parseAll);
  const largest = texts.reduce((a, t) => (t.length > a.length ? t : a), '');
  const largestParseMs = await timeMedian(() => JSON.parse(largest), 15);
  const stringifyMs = await timeMedian(stringifyAll);

  // Installs the executor for the catalog's shard work, measures, and puts the former one back
  // even when a measurement throws. Runs must therefore follow one another, never overlap.
  const run = async (label: string, executor: Executor) => {
    const undo = setCatalogExecutor(executor);
    try {
      const loadMs = await timeMedian(load);
      report({
        name: `load, ${label}`,
        value: loadMs,
        baselineName: 'JSON.parse of the same texts',
        baseline: parseMs,
        note,
      });
      const block = await longestBlockMs(load);
      // A largest parse of 1.50 ms sets the goal at 3.00 ms: a block of 2.80 is met, one of 3.10
      // missed.
      const goal = 2 * largestParseMs;
      report({
        name: `load, ${label}: longest main-thread block`,
        value: block,
        baselineName: 'JSON.parse of the largest shard',
        baseline: largestParseMs,
        note: `goal <= 2x (${goal.toFixed(2)} ms): ${block <= goal ? 'met' : 'missed'}; largest shard ${(largest.length / 1024).toFixed(0)} K code units`,
      });
      // The saving in the note goes negative when loading keeps the main thread busier than plain
      // parsing: 40 ms of parse against 46 busy reads as -6.0.
      const loadBusy = await mainThreadMs(load);
      report({
        name: `load, ${label}: main-thread busy`,
        value: loadBusy,
        baselineName: 'JSON.parse on the main thread',
        baseline: parseMs,
        note: `saves ${(parseMs - loadBusy).toFixed(1)} ms of main thread`,
      });
      // Flush time alone: a load-and-reflush less a load.
      const flushMs = Math.max(0, (await timeMedian(reflush)) - (await timeMedian(loadOnly)));
      report({
        name: `flush, ${label}`,
        value: flushMs,
        baselineName: 'JSON.stringify of the same records',
        baseline: stringifyMs,
      });
      const flushBusy = Math.max(0, (await mainThreadMs(reflush)) - (await mainThreadMs(loadOnly)));
      report({
        name: `flush, ${label}: main-thread busy`,
        value: flushBusy,
        baselineName: 'JSON.stringify on the main thread',
        baseline: stringifyMs,
        note: `saves ${(stringifyMs - flushBusy).toFixed(1)} ms of main thread`,
      });
    } finally {
      undo();
    }
  };

  await run('inline', new InlineExecutor(jsonTasks));
  const workers = new NodeWorkerExecutor(new URL('../src/platform/json-tasks.ts', import.meta.url), 4);
  try {
    await run('4 worker threads installed', workers);
  } finally {
    // By now `run` has restored the former executor, so no later shard work can reach the disposed
    // pool.
    workers.dispose();
  }
});
