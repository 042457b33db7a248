/*
 * Cuts a stored file at many offsets, as a write stopped partway would leave it, and starts an
 * engine over each result. Both tests build one large store, then loop over the cuts: write the
 * shortened file, load, compare the state with the one recorded for the op it should have reached,
 * apply one more op and load again. That extra op changes the files, so each round must first put
 * back whatever the previous round touched.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../platform/clock';
import { captureDebugLog } from '../../platform/debug-log';
import { MemoryFileSystem } from '../../platform/memory-file-system';
import { DbEngine } from './db-engine';
import { DbDateTime } from './model/date-time';
import { encodeJson } from './model/json';
import { DraftOp, encodeOpLine, Op } from './model/op';
import { LocalStorage } from './storage/local-storage';
import { Note, testRegistry } from './testing/test-records';
import { markUploaded } from './testing/uploaded';

/**
 * The segment of start 1000, which holds own ops 1001 to 1150.
 */
const NEWEST = 'ops/w1.1000.jsonl';

function stateText(engine: DbEngine): string {
  return encodeJson(new Map([...engine.state].map(([k, v]) => [k, v.toJson()])));
}

/**
 * Tells whether a last line without its newline is still a whole record. An empty string does not
 * parse, so a cut right after a newline adds nothing.
 */
function parses(line: string): boolean {
  try {
    JSON.parse(line);
    return true;
  } catch {
    return false;
  }
}

/** Offsets of every byte of the last record, plus a spread over the rest of the text. */
function cutOffsets(text: string, lastRecordStart: number): number[] {
  // A set, so that no offset is tried twice. The full length is left out, so every cut removes at
  // least one character.
  const out = new Set<number>();
  for (let i = lastRecordStart; i < text.length; i++) out.add(i);
  // About 40 offsets cover the earlier text: a start of 400 gives a step of 10. The lower bound of
  // 1 keeps a start below 40 from giving a step of 0, which would loop forever.
  const step = Math.max(1, Math.floor(lastRecordStart / 40));
  for (let i = 0; i < lastRecordStart; i += step) out.add(i);
  return [...out];
}

/**
 * A store of 1,150 own ops (segments 0, 500 and 1000, the first pruned), a snapshot at 1000 with the
 * previous one at 500, and another writer's file. `states[k]` is the live state after own op k.
 */
async function buildStore() {
  const fs = new MemoryFileSystem();
  const storage = await LocalStorage.create(fs, 'db');
  const foreign = Array.from({ length: 20 }, (_, i) =>
    encodeOpLine(
      new Op({
        id: i + 1,
        device: 'other',
        lamport: i * 40 + 1,
        route: `x/${i}`,
        type: 'overwrite',
        timestamp: DbDateTime.parse('2026-01-01T00:00:00.000'),
        session: 's',
        payload: new Note({ id: `x${i}`, text: 'x', rating: i }).toJson(),
      }),
    ),
  );
  // Written before the engine loads, so these ops are part of every recorded state. Their routes
  // begin with `x/` and never meet the `note/` routes written below.
  await storage.appendLines('ops/other.0.jsonl', foreign);
  const engine = new DbEngine('w1', storage, testRegistry, { clock: new FakeClock() });
  await engine.load();
  const states = new Map<number, string>();
  for (let i = 1; i <= 1150; i++) {
    if (i === 1000) markUploaded(engine); // uploaded, so the roll at 1000 may prune
    // Only 50 routes are used, so most ops replace an earlier record, but each text is new. States
    // after different ops therefore differ, and a comparison shows exactly which op was reached.
    const op = await engine.apply(
      DraftOp.overwrite(`note/n${i % 50}`, new Note({ id: `n${i % 50}`, text: `t${i}`, rating: i % 5 })),
    );
    // A cut can take the newest segment back to nothing, which leaves op 1000 as the last one, so
    // states are needed from there on.
    if (op.id >= 1000) states.set(op.id, stateText(engine));
  }
  expect((await storage.listFiles('ops')).sort()).toEqual(['other.0.jsonl', 'w1.1000.jsonl', 'w1.500.jsonl']);
  return { storage, states };
}

async function loadAndWrite(storage: LocalStorage) {
  const engine = new DbEngine('w1', storage, testRegistry, { clock: new FakeClock() });
  await engine.load();
  // Taken before the next write, which would change both values.
  const loaded = { state: stateText(engine), opSeq: engine.opSeq };
  const op = await engine.apply(DraftOp.overwrite('note/after', new Note({ id: 'after', text: 'a' })));
  // A third engine reads what the second one wrote, which shows that the new line stayed readable
  // behind a torn end.
  const again = new DbEngine('w1', storage, testRegistry);
  await again.load();
  return { loaded, op, reloaded: again };
}

describe('crash at any byte', () => {
  it('a cut newest segment loses only the ops whose lines were cut, and ids go on after the last seen', async () => {
    const { storage, states } = await buildStore();
    const original = (await storage.readFile(NEWEST))!;
    const lastStart = original.lastIndexOf('\n', original.length - 2) + 1;
    const log = captureDebugLog();
    try {
      for (const cut of cutOffsets(original, lastStart)) {
        const text = original.slice(0, cut);
        // Replaces the whole file, which also removes the op appended in the round before.
        await storage.writeFile(NEWEST, text);
        // Counts the newlines, plus one if the rest after the last newline is a whole record.
        // Cutting just the final newline leaves 149 newlines and a tail that parses, so 150 ops
        // and an expected id of 1150. A cut inside the first line gives 0 and 1000.
        const complete =
          text.split('\n').length - 1 + (parses(text.slice(text.lastIndexOf('\n') + 1)) ? 1 : 0);
        const expectedSeq = 1000 + complete;
        const { loaded, op, reloaded } = await loadAndWrite(storage);
        expect(loaded.opSeq, `cut at ${cut}`).toBe(expectedSeq);
        expect(loaded.state, `cut at ${cut}`).toBe(states.get(expectedSeq));
        // The id of a lost op is used again: if the line of op 1150 was cut, loading ends at 1149
        // and the new op becomes 1150.
        expect(op.id).toBe(expectedSeq + 1);
        expect(reloaded.opSeq, `cut at ${cut}`).toBe(expectedSeq + 1);
        expect(reloaded.getModel('note/after', Note)).toBeDefined();
      }
    } finally {
      log.restore();
    }
  });

  it('a cut snapshot falls back to the previous one and loses nothing', async () => {
    const { storage, states } = await buildStore();
    const original = (await storage.readFile('snapshot.json'))!;
    const newest = (await storage.readFile(NEWEST))!;
    // The start of the last note's key in the snapshot; from there to the end every offset is
    // tried.
    const lastRecord = original.lastIndexOf('"note/');
    const log = captureDebugLog();
    try {
      for (const cut of cutOffsets(original, lastRecord)) {
        await storage.writeFile('snapshot.json', original.slice(0, cut));
        // The round before appended op 1151 here. Without this reset the next load would already
        // end at 1151.
        await storage.writeFile(NEWEST, newest);
        const { loaded, op, reloaded } = await loadAndWrite(storage);
        // Nothing is lost because the previous snapshot covers ops up to 500 and the segments of
        // start 500 and 1000 still hold 501 to 1150. Pruning the segment of start 500 as well
        // would break this fallback.
        expect(loaded.state, `cut at ${cut}`).toBe(states.get(1150));
        expect(loaded.opSeq).toBe(1150);
        expect(op.id).toBe(1151);
        expect(reloaded.opSeq).toBe(1151);
      }
    } finally {
      log.restore();
    }
  });
});
