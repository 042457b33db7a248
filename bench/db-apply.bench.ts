// Applying 10,000 ops through the engine against making the same appends (grouped as the engine grouped
// them) to the same kind of store directly.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';
import { FakeClock } from '../src/platform/clock';
import type { FileSystem } from '../src/platform/file-system';
import { MemoryFileSystem } from '../src/platform/memory-file-system';
import { NodeFileSystem } from '../src/platform/node-file-system';
import { DbEngine } from '../src/vell/db/db-engine';
import { DraftOp, encodeOpLine } from '../src/vell/db/model/op';
import { LocalStorage } from '../src/vell/db/storage/local-storage';
import { Note, testRegistry } from '../src/vell/db/testing/test-records';
import { defineBench } from './lib';

const OPS = 10_000;

/**
 * Ten thousand overwrites spread over 1,000 routes, so each note is written ten times. Op 1,003
 * goes to `note/3` with the text `text 1003` and rating 3.
 */
function drafts(): DraftOp[] {
  return Array.from({ length: OPS }, (_, i) =>
    DraftOp.overwrite(
      `note/${i % 1000}`,
      new Note({ id: `${i % 1000}`, text: `text ${i}`, rating: i % 5, tags: ['a', 'b'] }),
    ),
  );
}

/**
 * Sorts a copy, so the caller's samples keep their order. The single disk round gives index 0,
 * seven memory rounds index 3.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function time(fn: () => Promise<void>): Promise<number> {
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
}

export default defineBench('record store: apply 10,000 ops', async (report) => {
  // Every disk store is made inside this folder, so the one removal in the finally clears them
  // all.
  const base = mkdtempSync(path.join(tmpdir(), 'bench-apply-'));
  try {
    // Factories and not stores: each round calls one twice, so engine and floor both begin on an
    // empty store.
    const stores: [string, () => FileSystem][] = [
      ['memory', () => new MemoryFileSystem()],
      ['node', () => new NodeFileSystem(mkdtempSync(path.join(base, 's-')))],
    ];
    for (const [name, makeFs] of stores) {
      const list = drafts();
      // The lines the engine writes, made once by an engine on a scratch store.
      const scratch = new DbEngine(
        'w1',
        await LocalStorage.create(new MemoryFileSystem(), 'db'),
        testRegistry,
        {
          clock: new FakeClock(),
        },
      );
      const lines: string[] = [];
      // Applied strictly one after another, so the line at position i belongs to draft i. The
      // floor depends on that order when it cuts the lines into groups by position.
      for (const d of list) lines.push(encodeOpLine(await scratch.apply(d)));

      for (const mode of ['one at a time', 'all at once'] as const) {
        // Rounds side by side (one on disk, where a round takes seconds); the medians are compared.
        const rounds = name === 'memory' ? 7 : 1;
        const values: number[] = [];
        const baselines: number[] = [];
        let appendCalls = 0;
        for (let round = 0; round < rounds; round++) {
          // The engine first, recording how it grouped its appends; the floor then makes the same calls.
          const groups: { path: string; lines: number }[] = [];
          const recording = await LocalStorage.create(makeFs(), 'db');
          // Taken and bound before the method is replaced. Looked up later, the name would lead
          // back to the wrapper, which would then call itself without end.
          const realAppend = recording.appendLines.bind(recording);
          // Replaces the method on this one instance, so the floor's own storage is not recorded.
          // Only the path and the number of lines are kept, which adds little work to the timed
          // run.
          recording.appendLines = (p, ls) => {
            groups.push({ path: p, lines: ls.length });
            return realAppend(p, ls);
          };
          const engine = new DbEngine('w1', recording, testRegistry, { clock: new FakeClock() });
          // Loading happens before the clock starts, so the figure covers applying alone.
          await engine.load();
          values.push(
            await time(async () => {
              if (mode === 'one at a time') {
                for (const d of list) await engine.apply(d);
              } else {
                // All applies start without waiting for one another, which leaves the engine free
                // to put several ops into one append. In the other mode each op is finished before
                // the next begins.
                await Promise.all(list.map((d) => engine.apply(d)));
              }
            }),
          );
          // Appends to other paths are dropped, because the floor writes op lines only and its
          // cursor must move by op lines alone.
          const opGroups = groups.filter((g) => g.path.startsWith('ops/'));
          // Overwritten every round, so the label in the report shows the last round's number.
          appendCalls = opGroups.length;
          const direct = await LocalStorage.create(makeFs(), 'db');
          baselines.push(
            await time(async () => {
              let i = 0;
              if (mode === 'one at a time') {
                for (const g of opGroups) {
                  await direct.appendLines(g.path, lines.slice(i, i + g.lines));
                  i += g.lines;
                }
              } else {
                await Promise.all(
                  opGroups.map((g) => {
                    // The slice and the step of the cursor run synchronously inside `map`, so
                    // every group gets its own lines although the appends overlap. An await ahead
                    // of them would hand the same lines to several groups.
                    const part = lines.slice(i, i + g.lines);
                    i += g.lines;
                    return direct.appendLines(g.path, part);
                  }),
                );
              }
            }),
          );
        }
        const value = median(values);
        const baseline = median(baselines);
        const opGroups = { length: appendCalls };
        // From milliseconds to ops per second: 160 ms gives 62,500. The goal of 50,000 therefore
        // means at most 200 ms, and it is set only for the memory store with ops one at a time.
        const rate = Math.round((OPS / value) * 1000);
        report({
          name: `${name} store, ${mode}: apply`,
          value,
          baselineName: `the same ${opGroups.length.toLocaleString('en')} appends made directly`,
          baseline,
          goal:
            name === 'memory' && mode === 'one at a time'
              ? { text: '>= 50,000 ops/s', met: rate >= 50_000 }
              : undefined,
          note: `${rate.toLocaleString('en')} ops/s vs ${Math.round((OPS / baseline) * 1000).toLocaleString('en')} lines/s`,
        });
      }
    }
  } finally {
    rmSync(base, { recursive: true, force: true });
  }
});
