// Loading and replaying 100,000 ops of 10 writers, against the floor of reading the same files and
// parsing every line with JSON.parse.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { setDebugSink } from '../src/platform/debug-log';
import { NodeFileSystem } from '../src/platform/node-file-system';
import { DbEngine } from '../src/vell/db/db-engine';
import { DbDateTime } from '../src/vell/db/model/date-time';
import { encodeOpLine, Op, type OpType } from '../src/vell/db/model/op';
import { opsPathFor } from '../src/vell/db/segment-log';
import { LocalStorage } from '../src/vell/db/storage/local-storage';
import { Note, testRegistry } from '../src/vell/db/testing/test-records';
import { performance } from 'node:perf_hooks';
import { defineBench, ratioGoal } from './lib';

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/**
 * Ten writers with 10,000 ops each make the 100,000 named in the bench title, which is written out
 * by hand.
 */
const WRITERS = 10;
const PER_WRITER = 10_000;
const SEGMENT = 500;
const ROUTES = 5_000;

/** Writer w's lines per segment start, lamports interleaved across writers as real devices make them. */
function segmentFiles(): Map<string, string[]> {
  const files = new Map<string, string[]>();
  // A fixed start and not the present time, so each run generates the same local times.
  const start = new Date(2026, 0, 2, 3, 4, 5, 678).getTime();
  // The outer loop walks ids and the inner one writers, so each file receives its lines in rising
  // id order.
  for (let n = 1; n <= PER_WRITER; n++) {
    for (let w = 0; w < WRITERS; w++) {
      // Numbers the ops 0 to 99,999 across all writers: id 2 of writer 3 is i = 13 and gets
      // lamport 14. No lamport repeats.
      const i = (n - 1) * WRITERS + w;
      // A time of its own per op, as a person's edits have: a log of one repeated time reads faster.
      const timestamp = DbDateTime.local(new Date(start + i * 1_337));
      // 7919 shares no factor with 5,000, so any 5,000 consecutive ops touch every route once, in
      // scattered order. Over the whole log each route gets 20 ops.
      const key = (i * 7919) % ROUTES;
      const route = `note/${key}`;
      const pick = i % 20;
      // Of every 20 ops, one is a delete, five are updates (1 to 5) and fourteen are overwrites.
      const type: OpType = pick === 0 ? 'delete' : pick < 6 ? 'update' : 'overwrite';
      const payload =
        type === 'delete'
          ? {}
          : type === 'update'
            ? { text: `edit ${i}` }
            : new Note({ id: `${key}`, text: `text ${i}`, rating: i % 5, tags: ['a', 'b'] }).toJson();
      const op = new Op({
        id: n,
        device: `writer-${w}`,
        lamport: i + 1,
        route,
        type,
        timestamp,
        session: `session-${w}`,
        payload,
      });
      // Segments are named by the id before their first op: ids 1 to 500 go to start 0, and id 501
      // to start 500.
      const path = opsPathFor(op.device, Math.floor((n - 1) / SEGMENT) * SEGMENT);
      let list = files.get(path);
      if (!list) files.set(path, (list = []));
      list.push(encodeOpLine(op));
    }
  }
  return files;
}

/**
 * Starts all reads together, then parses line by line. A missing or empty file is skipped, as is
 * the empty string that split leaves after a final newline.
 */
async function floor(storage: LocalStorage, paths: string[]): Promise<void> {
  const texts = await Promise.all(paths.map((p) => storage.readFile(p)));
  for (const text of texts) {
    if (!text) continue;
    for (const line of text.split('\n')) if (line !== '') JSON.parse(line);
  }
}

export default defineBench('record store: load and replay 100,000 ops of 10 writers', async (report) => {
  const base = mkdtempSync(path.join(tmpdir(), 'bench-load-'));
  // Debug output is swallowed while measuring, so that printing it is not timed as loading.
  const restoreLog = setDebugSink(() => undefined);
  try {
    const files = segmentFiles();
    const fs = new NodeFileSystem(base);
    const full = await LocalStorage.create(fs, 'full');
    const half = await LocalStorage.create(fs, 'half');
    for (const [p, lines] of files) await full.appendLines(p, lines);

    // A snapshot that includes the first half of every writer's ops.
    const firstHalf = [...files].filter(([p]) => Number(p.split('.').at(-2)) < PER_WRITER / 2);
    for (const [p, lines] of firstHalf) await half.appendLines(p, lines);
    // Order matters: this engine must load while the store holds only the first half, because its
    // state becomes the snapshot. The other files are appended after that, so a later load finds
    // ops beyond the snapshot.
    const maker = new DbEngine('reader', half, testRegistry);
    await maker.load();
    await half.writeFile('snapshot.json', maker._encodeSnapshot());
    for (const [p, lines] of files) if (!firstHalf.some(([q]) => q === p)) await half.appendLines(p, lines);

    // The third entry lists what the floor reads. In the snapshot case that is the snapshot and
    // the second half only. Since the floor parses by line, every non-empty line of the snapshot
    // has to be JSON by itself.
    const cases: [string, LocalStorage, string[]][] = [
      ['no snapshot', full, [...files.keys()]],
      [
        'snapshot of half',
        half,
        ['snapshot.json', ...[...files.keys()].filter((p) => !firstHalf.some(([q]) => q === p))],
      ],
    ];
    for (const [name, storage, read] of cases) {
      let ops = 0;
      const load = async () => {
        // A new engine each time, so every load replays from storage and not onto state already in
        // memory.
        const engine = new DbEngine('reader', storage, testRegistry);
        await engine.load();
        ops = engine.history.length;
      };
      // Rounds side by side, so that a change in the machine's load hits both alike.
      const values: number[] = [];
      const baselines: number[] = [];
      // Round 0 is a warm-up that is run but not recorded, which leaves seven samples and a true
      // middle one.
      for (let round = 0; round <= 7; round++) {
        const t0 = performance.now();
        await load();
        // One reading ends the load and starts the floor, so the two stretches meet without a gap.
        const t1 = performance.now();
        await floor(storage, read);
        const t2 = performance.now();
        if (round === 0) continue;
        values.push(t1 - t0);
        baselines.push(t2 - t1);
      }
      const figure = { value: median(values), baseline: median(baselines) };
      report({
        name: `load, ${name}`,
        ...figure,
        baselineName: 'read the same files + JSON.parse each line',
        goal: ratioGoal(figure, 1.3),
        note: `${ops.toLocaleString('en')} ops replayed, ${Math.round((ops / figure.value) * 1000).toLocaleString('en')} ops/s`,
      });
    }
  } finally {
    // The debug sink belongs to the whole process, so it is put back even after a failure;
    // otherwise later benches would run silent.
    restoreLog();
    rmSync(base, { recursive: true, force: true });
  }
});
