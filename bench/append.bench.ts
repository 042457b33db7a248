// Appending short lines one at a time (the record store's op log) against writing the same bytes at once.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { NodeFileSystem } from '../src/platform/node-file-system';
import { defineBench, timeMedian } from './lib';

const LINES = 10_000;
const line = (i: number) => `{"seq":${i},"op":"put","id":"t${(i * 7919) % 100000}"}\n`;

const node = defineBench('append: node:fs, 10,000 short lines', async (report) => {
  const dir = mkdtempSync(path.join(tmpdir(), 'tiverly-bench-'));
  try {
    const fs = new NodeFileSystem(dir);
    const lines = Array.from({ length: LINES }, (_, i) => line(i));
    const all = lines.join('');
    const once = await timeMedian(() => fs.writeText('once.jsonl', all), 5);
    const single = await timeMedian(async () => {
      await fs.deleteFile('single.jsonl');
      for (const l of lines) await fs.appendText('single.jsonl', l);
    }, 1);
    const batched = await timeMedian(async () => {
      await fs.deleteFile('batched.jsonl');
      for (let i = 0; i < LINES; i += 100)
        await fs.appendText('batched.jsonl', lines.slice(i, i + 100).join(''));
    }, 5);
    if ((await fs.readText('single.jsonl')) !== all) throw new Error('appended text differs');
    const bytes = `${(all.length / 1024).toFixed(0)} KB`;
    report({
      name: '10,000 appends of one line',
      value: single,
      baselineName: 'one write of the same bytes',
      baseline: once,
      note: `${((single / LINES) * 1000).toFixed(1)} µs an append, durable each; ${bytes}`,
    });
    report({
      name: '100 appends of 100 lines',
      value: batched,
      baselineName: 'one write of the same bytes',
      baseline: once,
      note: `${((batched / 100) * 1000).toFixed(0)} µs an append`,
    });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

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
