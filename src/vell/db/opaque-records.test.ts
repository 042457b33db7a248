import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../platform/clock';
import { captureDebugLog } from '../../platform/debug-log';
import { MemoryFileSystem } from '../../platform/memory-file-system';
import { DbEngine } from './db-engine';
import { DbDateTime } from './model/date-time';
import { encodeJson, type JsonObject } from './model/json';
import { DraftOp, encodeOpLine, Op, type OpType } from './model/op';
import { parseExactJson } from './opaque-records';
import { encodePublishedSnapshot } from './published-snapshots';
import { LocalStorage } from './storage/local-storage';
import type { SingleWriterStorage } from './storage/storage';
import { Note, noteDraft, testRegistry } from './testing/test-records';
import { markUploaded } from './testing/uploaded';

function engineOn(storage: SingleWriterStorage, options: { opsPerSegment?: number } = {}) {
  return new DbEngine('w1', storage, testRegistry, { clock: new FakeClock(), ...options });
}

function line(
  id: number,
  lamport: number,
  route: string,
  type: OpType,
  payload: JsonObject | string,
  device = 'new',
) {
  const op = new Op({
    id,
    device,
    lamport,
    route,
    type,
    timestamp: DbDateTime.parse('2026-01-01T00:00:00.000'),
    session: 's',
    payload: typeof payload === 'string' ? {} : payload,
  });
  // A newer app writes reals as "4.0", which a JSON object cannot hold: splice the payload text in.
  const text = encodeOpLine(op);
  return typeof payload === 'string' ? text.replace('"payload":{}', `"payload":${payload}`) : text;
}

/** The "data" entries of a snapshot text, each as the exact text it holds. */
function dataEntries(text: string): Map<string, string> {
  const top = parseExactJson(text) as Map<string, unknown>;
  const data = (top.get('snapshot') as Map<string, unknown>).get('data') as Map<string, unknown>;
  return new Map([...data].map(([k, v]) => [k, encodeJson(v)]));
}

function fullText(engine: DbEngine): string {
  const typed = [...engine.state].map(([k, v]) => [k, v.toJson()]);
  const opaque = [...engine.opaque].map(([k, v]) => [k, v.json]);
  return encodeJson(new Map([...typed, ['--', null], ...opaque] as [string, unknown][]));
}

const FUTURE_A = '{"__modelType":"FutureRecord","score":4.0,"byRank":{"2":"b","1":"a"},"at":1e+21}';
const FUTURE_B = '{"__modelType":"FutureRecord","score":1.5,"tags":["x"]}';

function newerSnapshot(): string {
  return (
    '{"snapshot":{"__modelType":"Snapshot","opSeq":0,"timestamp":"2026-01-01T00:00:00.000","data":{' +
    `"future/a":${FUTURE_A},` +
    `"note/a":${encodeJson(new Note({ id: 'a', text: 'a' }).toJson())},` +
    `"future/b":${FUTURE_B},` +
    `"note/b":${encodeJson(new Note({ id: 'b', text: 'b' }).toJson())}` +
    '}},"frontier":{"new":2},"lamport":2,"device":"new"}'
  );
}

describe('records of a type the registry lacks', () => {
  it('are kept out of the typed state and written back byte for byte, in their places', async () => {
    const storage = await LocalStorage.create(new MemoryFileSystem(), 'db');
    await storage.writeFile('snapshot.json', newerSnapshot());
    const log = captureDebugLog();
    const engine = engineOn(storage);
    await engine.load();
    log.restore();
    expect(log.lines).toHaveLength(2);
    expect(log.lines[0]).toMatch(/^Skipping unreadable record future\/a in the snapshot: Unsupported/);
    expect([...engine.state.keys()]).toEqual(['note/a', 'note/b']);
    expect([...engine.models].every((m) => m instanceof Note)).toBe(true);

    await engine.apply(noteDraft('c'));
    await engine._writeLocalSnapshot();
    const written = await storage.readFile('snapshot.json');
    for (const text of [written!, encodePublishedSnapshot(engine)]) {
      const entries = dataEntries(text);
      expect([...entries.keys()]).toEqual(['future/a', 'note/a', 'future/b', 'note/b', 'note/c']);
      expect(entries.get('future/a')).toBe(FUTURE_A);
      expect(entries.get('future/b')).toBe(FUTURE_B);
    }
    const again = engineOn(storage);
    const quiet = captureDebugLog();
    await again.load();
    quiet.restore();
    expect(fullText(again)).toBe(fullText(engine));
  });

  it.each<[string, string[], string[], string | null]>([
    ['a create of an unknown type is kept', [line(1, 1, 'future/x', 'create', FUTURE_B)], [], FUTURE_B],
    [
      'an update patches the JSON, reals exact',
      [line(1, 1, 'future/x', 'create', FUTURE_B), line(2, 2, 'future/x', 'update', '{"score":2.0}')],
      [],
      '{"__modelType":"FutureRecord","score":2.0,"tags":["x"]}',
    ],
    [
      'an overwrite of an unknown type replaces a typed record',
      [line(1, 1, 'note/x', 'create', new Note({ id: 'x', text: 'x' }).toJson())],
      [line(2, 2, 'note/x', 'overwrite', FUTURE_B)],
      FUTURE_B,
    ],
    [
      'a delete removes it',
      [line(1, 1, 'future/x', 'create', FUTURE_B)],
      [line(2, 2, 'future/x', 'delete', {})],
      null,
    ],
    [
      'a create on its route changes nothing, as on any route taken',
      [line(1, 1, 'future/x', 'create', FUTURE_B)],
      [line(2, 2, 'future/x', 'create', new Note({ id: 'x', text: 'x' }).toJson())],
      FUTURE_B,
    ],
    [
      'an overwrite of a known type makes it a typed record again',
      [line(1, 1, 'future/x', 'create', FUTURE_B)],
      [line(2, 2, 'future/x', 'overwrite', new Note({ id: 'x', text: 'x' }).toJson())],
      null,
    ],
  ])('%s; a snapshot plus the later log replays as the full log', async (name, early, late, expected) => {
    const fs = new MemoryFileSystem();
    const storage = await LocalStorage.create(fs, 'db');
    await storage.appendLines('ops/new.0.jsonl', early);
    await storage.appendLines('ops/new.9.jsonl', late);
    const log = captureDebugLog();
    try {
      const full = engineOn(storage);
      await full.load();
      const raw = full.opaque.get('future/x') ?? full.opaque.get('note/x');
      expect(raw ? encodeJson(raw.json) : null).toBe(expected);
      expect(full.state.has('future/x')).toBe(name.includes('typed record again'));

      // The same ops split at a snapshot that holds the early ones.
      const split = await LocalStorage.create(new MemoryFileSystem(), 'db');
      await split.appendLines('ops/new.0.jsonl', early);
      const first = engineOn(split);
      await first.load();
      await first._writeLocalSnapshot();
      await split.writeFile('ops/new.0.jsonl', '');
      await split.appendLines('ops/new.9.jsonl', late);
      const second = engineOn(split);
      await second.load();
      expect(fullText(second)).toBe(fullText(full));
    } finally {
      log.restore();
    }
  });

  it('survive rolls, pruning and restarts, and live ops on their routes', async () => {
    const storage = await LocalStorage.create(new MemoryFileSystem(), 'db');
    // A newer app on this device wrote them to the segment that the rolls below prune.
    await storage.appendLines('ops/w1.0.jsonl', [
      line(1, 1, 'future/a', 'create', FUTURE_A, 'w1'),
      line(2, 2, 'future/b', 'create', FUTURE_B, 'w1'),
    ]);
    let engine = engineOn(storage, { opsPerSegment: 5 });
    const log = captureDebugLog();
    try {
      await engine.load();
      await expect(
        engine.apply(DraftOp.create('future/a', new Note({ id: 'a', text: 'a' }))),
      ).rejects.toThrow('Item already exists at route: future/a');
      await engine.apply(DraftOp.delete('future/b'));
      for (let i = 0; i < 23; i++) {
        markUploaded(engine);
        await engine.apply(DraftOp.overwrite(`note/n${i % 4}`, new Note({ id: `n${i}`, text: `t${i}` })));
      }
      expect((await storage.listFiles('ops')).filter((n) => n.startsWith('w1.0.'))).toEqual([]);
      engine.dispose();
      engine = engineOn(storage, { opsPerSegment: 5 });
      await engine.load();
    } finally {
      log.restore();
    }
    expect([...engine.opaque.keys()]).toEqual(['future/a']);
    expect(encodeJson(engine.opaque.get('future/a')!.json)).toBe(FUTURE_A);
    expect(engine.state.has('future/a')).toBe(false);
  });
});

describe('parseExactJson', () => {
  it.each(['{"a":4.0,"2":1,"1":[true,false,null,-0.5,"é\\n"],"e":1e+21,"z":{}}', '[]', '"x"', '-12'])(
    'reads %s back to the same text',
    (text) => {
      expect(encodeJson(parseExactJson(text))).toBe(text);
    },
  );

  it.each(['{"a":1,}', '{"a" 1}', '[1 2]', '01', '"\\x"', '{"a":1} x', ''])('rejects %s', (text) => {
    expect(() => parseExactJson(text)).toThrow(SyntaxError);
  });
});

describe('order of records of unknown types through a snapshot', () => {
  it('stays as live when the typed record one of them followed is gone', async () => {
    const storage = await LocalStorage.create(new MemoryFileSystem(), 'db');
    const note = (id: string) =>
      `{"__modelType":"Note","id":"${id}","text":"${id}","rating":null,"tags":null}`;
    const future = (n: number) => `{"__modelType":"FutureRecord","n":${n}}`;
    await storage.writeFile(
      'snapshot.json',
      '{"snapshot":{"__modelType":"Snapshot","opSeq":0,"timestamp":"2026-01-01T00:00:00.000","data":{' +
        `"note/t1":${note('t1')},"x/z":${future(1)},"note/t2":${note('t2')},"x/y":${future(2)}` +
        '}},"frontier":{"new":4},"lamport":4,"segments":[0]}',
    );
    const engine = engineOn(storage);
    await engine.load();
    expect([...engine.opaque.keys()]).toEqual(['x/z', 'x/y']);
    await engine.apply(DraftOp.delete('note/t1'));
    await engine._writeLocalSnapshot();
    const again = engineOn(storage);
    await again.load();
    expect([...again.opaque.keys()]).toEqual([...engine.opaque.keys()]);
    // And once more: what the reloaded engine writes reads back the same.
    await again._writeLocalSnapshot();
    const third = engineOn(storage);
    await third.load();
    expect([...third.opaque.keys()]).toEqual(['x/z', 'x/y']);
  });
});
