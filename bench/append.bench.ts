// Durable appends of short lines (the record store's op log) against the raw open, write, sync and close
// of the same line through node:fs.
import { promises as fsp, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';
import { NodeFileSystem } from '../src/platform/node-file-system';
import { LocalStorage } from '../src/vell/db/storage/local-storage';
import { defineBench, ratioGoal } from './lib';

const LINES = 2_000;
const ROUNDS = 5;
const line = (i: number) => `{"seq":${i},"op":"put","id":"t${(i * 7919) % 100000}"}`;

/** What a durable append has to do at least: open for append, write, sync the data, close. */
async function rawAppend(abs: string, text: string): Promise<void> {
  const handle = await fsp.open(abs, 'a');
  try {
    await handle.write(text, null, 'utf8');
    await handle.datasync();
  } finally {
    await handle.close();
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const node = defineBench(
  `append: node:fs, ${LINES.toLocaleString('en')} durable appends of one line`,
  async (report) => {
    const dir = mkdtempSync(path.join(tmpdir(), 'tiverly-bench-'));
    try {
      const fs = new NodeFileSystem(dir);
      const store = await LocalStorage.create(fs, 'db');
      await fsp.mkdir(path.join(dir, 'raw'), { recursive: true });
      const lines = Array.from({ length: LINES }, (_, i) => line(i));
      const raw: number[] = [];
      const ours: number[] = [];
      const stored: number[] = [];
      // Interleaved rounds, so that a change in the machine's load hits all three alike.
      const runs: [number[], (l: string, round: number) => Promise<void>][] = [
        [raw, (l, round) => rawAppend(path.join(dir, 'raw', `r${round}.jsonl`), `${l}\n`)],
        [ours, (l, round) => fs.appendText(`fs/r${round}.jsonl`, `${l}\n`)],
        [stored, (l, round) => store.appendLines(`ops/r${round}.jsonl`, [l])],
      ];
      // Interleaved rounds in turning order, so that the machine's load and the disk's state hit all alike.
      for (let round = 0; round <= ROUNDS * 2; round++) {
        for (let k = 0; k < runs.length; k++) {
          const [times, append] = runs[(k + round) % runs.length];
          const t0 = performance.now();
          for (const l of lines) await append(l, round);
          if (round > 0) times.push(performance.now() - t0); // the first round warms up
        }
      }
      const all = lines.map((l) => `${l}\n`).join('');
      if ((await fs.readText('fs/r1.jsonl')) !== all || (await store.readFile('ops/r1.jsonl')) !== all)
        throw new Error('appended text differs');
      const baseline = median(raw);
      const per = (ms: number) => `${((ms / LINES) * 1000).toFixed(1)} µs an append`;
      const fsFigure = { value: median(ours), baseline };
      report({
        name: 'NodeFileSystem.appendText',
        ...fsFigure,
        baselineName: 'raw open + write + datasync + close',
        goal: ratioGoal(fsFigure, 1.1),
        note: per(fsFigure.value),
      });
      const storeFigure = { value: median(stored), baseline };
      report({
        name: 'local store appendLines (the op log)',
        ...storeFigure,
        baselineName: 'raw open + write + datasync + close',
        goal: ratioGoal(storeFigure, 1.1),
        note: per(storeFigure.value),
      });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  },
);

// Needs Chromium; skipped with a note when there is none.
const opfs = defineBench(
  'append: OPFS in headless Chromium (profile on disk), 1,000 lines',
  async (report) => {
    const { startHarness, chromiumPath } = await import('../e2e/harness');
    try {
      chromiumPath();
    } catch (e) {
      console.log(`  skipped: ${(e as Error).message}`);
      return;
    }
    const h = await startHarness();
    try {
      const page = await h.open('append-bench.html');
      type Result = { syncHandleMs: number; writableMs: number; oneWriteMs: number; sizes: number[] };
      const lines = 1_000;
      for (const kb of [0, 300]) {
        const r = await page.evaluate(
          (o) => (window as unknown as { appendBench(o: unknown): Promise<Result> }).appendBench(o),
          { lines, prefillBytes: kb * 1024 + 1 },
        );
        if (new Set(r.sizes).size !== 1) throw new Error(`file sizes differ: ${r.sizes.join(', ')}`);
        const per = (ms: number) => `${((ms / lines) * 1000).toFixed(0)} µs an append`;
        report({
          name: `onto ${kb} KB: sync access handle (worker)`,
          value: r.syncHandleMs,
          baselineName: 'one write of the same bytes',
          baseline: r.oneWriteMs,
          note: per(r.syncHandleMs),
        });
        report({
          name: `onto ${kb} KB: writable stream, keepExistingData`,
          value: r.writableMs,
          baselineName: 'sync access handle (worker)',
          baseline: r.syncHandleMs,
          note: per(r.writableMs),
        });
      }
    } finally {
      await h.close();
    }
  },
);

export default [node, opfs];
