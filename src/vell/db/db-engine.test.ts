/*
 * Exercises one engine over in-memory storage. An op shows in the state as soon as `apply` is
 * called, its line is appended afterwards, and a failed append takes the op back out. The tests
 * therefore look at both sides: the live state, pending list and undo journal, and the text of the
 * files or a second engine loaded from them. A faulty file system makes an append fail or tear,
 * and a gated storage holds appends so that a test decides when and how each one ends.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../platform/clock';
import { captureDebugLog } from '../../platform/debug-log';
import { MemoryFileSystem } from '../../platform/memory-file-system';
import { DbEngine } from './db-engine';
import { AppMetadata } from './model/engine-records';
import { encodeJson, parseJsonObject, type JsonObject } from './model/json';
import { DraftOp, encodeOpLine, Op } from './model/op';
import { LocalStorage } from './storage/local-storage';
import { FaultyFileSystem } from './testing/faulty-file-system';
import { Note, noteDraft, testRegistry } from './testing/test-records';

/**
 * Returns an engine that has not been loaded, which is enough for an empty folder: ops still start
 * at 1. Tests that need a restart build a second engine over the same storage.
 */
async function setup(options: { routeLabel?: (s: string) => string | null } = {}) {
  const fs = new FaultyFileSystem(new MemoryFileSystem());
  const storage = await LocalStorage.create(fs, 'tiverly2.db');
  // Months count from 0, so this is 6 May 2026, 07:08:09.010. The clock stands still unless a test
  // advances it, which lets whole log lines be compared as text.
  const clock = new FakeClock(new Date(2026, 4, 6, 7, 8, 9, 10));
  const engine = new DbEngine('w1', storage, testRegistry, { clock, ...options });
  return { fs, storage, clock, engine };
}

/**
 * A missing file counts as having no lines, and the empty piece after the last newline is dropped.
 */
function lines(text: string | null): Record<string, unknown>[] {
  return (text ?? '')
    .split('\n')
    .filter(Boolean)
    .map((l) => parseJsonObject(l));
}

describe('live writes', () => {
  it('numbers ops from 1, stamps them and logs each as one line of the writer segment 0', async () => {
    const { engine, storage } = await setup();
    // Neither call is awaited, so the second op is applied while the first append is still open.
    // The update succeeds only because the create is already in the state.
    const a = engine.apply(noteDraft('a', 'x', 4));
    const b = engine.apply(DraftOp.update('note/a', { text: 'y' }));
    // Readers see both at once, before the appends finish.
    expect(engine.getModel('note/a', Note)?.text).toBe('y');
    const [opA, opB] = await Promise.all([a, b]);
    expect([opA.id, opA.lamport, opB.id, opB.lamport]).toEqual([1, 1, 2, 2]);
    expect(opA.timestamp.toString()).toBe('2026-05-06T07:08:09.010');
    expect(opA.session).toBe(engine.sessionId);
    const text = await storage.readFile('ops/w1.0.jsonl');
    // Fixes the exact form of a line: the order of keys, a real written as 4.0 though the draft
    // gave 4, an unset field of a full record written as null, and an update that carries only its
    // patch.
    expect(text).toBe(
      `{"__modelType":"Op","id":1,"device":"w1","lamport":1,"route":"note/a","type":"create","timestamp":"2026-05-06T07:08:09.010","session":"${engine.sessionId}","payload":{"__modelType":"Note","id":"a","text":"x","rating":4.0,"tags":null}}\n` +
        `{"__modelType":"Op","id":2,"device":"w1","lamport":2,"route":"note/a","type":"update","timestamp":"2026-05-06T07:08:09.010","session":"${engine.sessionId}","payload":{"text":"y"}}\n`,
    );
    expect(engine.pending.map((o) => o.id)).toEqual([1, 2]);
    expect(engine.frontier.get('w1')).toBe(2);
    expect(engine.revision).toBe(2);
  });

  it('writes a plain number in a patch of a real field as a real', async () => {
    const { engine, storage } = await setup();
    await engine.apply(noteDraft('a'));
    // The patch has no record type of its own, so the writer must know from the record at that
    // route that `rating` is a real; otherwise the line would say 3.
    await engine.apply(DraftOp.update('note/a', { rating: 3 }));
    expect(await storage.readFile('ops/w1.0.jsonl')).toContain('"payload":{"rating":3.0}');
  });

  it('rejects strict conflicts, keeps their ids used and changes nothing else', async () => {
    const { engine, storage } = await setup();
    const seen: number[] = [];
    engine.addListener(() => seen.push(engine.revision));
    await engine.apply(noteDraft('a'));
    // Taken after one successful op, so the three refused ones can be shown to leave the revision,
    // the journal and the listeners untouched.
    const before = { revision: engine.revision, undo: engine.undoEntries.length, notified: seen.length };
    await expect(engine.apply(noteDraft('a'))).rejects.toThrow('Item already exists at route: note/a');
    await expect(engine.apply(DraftOp.update('note/zz', { text: 'q' }))).rejects.toThrow(
      'Item not found at route: note/zz',
    );
    await expect(engine.apply(new DraftOp('create', 'x', { __modelType: 'Nope' }))).rejects.toThrow(
      'Unsupported DataModel type: Nope',
    );
    expect({ revision: engine.revision, undo: engine.undoEntries.length, notified: seen.length }).toEqual(
      before,
    );
    // Deleting a missing route is no conflict and is logged. The refused ops used up ids 2, 3 and
    // 4, so this one gets 5 and the file goes from 1 straight to 5. Loading must accept such gaps.
    const next = await engine.apply(DraftOp.delete('note/missing'));
    expect(next.id).toBe(5);
    expect(lines(await storage.readFile('ops/w1.0.jsonl')).map((l) => l.id)).toEqual([1, 5]);
    expect(engine.pending.map((o) => o.id)).toEqual([1, 5]);
  });

  it('getModel answers only for the asked type; data is a copy, models a live view', async () => {
    const { engine } = await setup();
    await engine.apply(noteDraft('a'));
    await engine.apply(DraftOp.create('meta', new AppMetadata({ opSeq: 1 })));
    expect(engine.getModel('note/a', Note)).toBeInstanceOf(Note);
    // A record of another type gives `undefined`, just like a missing route, so a caller cannot
    // tell the two apart.
    expect(engine.getModel('note/a', AppMetadata)).toBeUndefined();
    expect(engine.getModel('nothing', Note)).toBeUndefined();
    const copy = engine.data;
    await engine.apply(noteDraft('b'));
    // `b` was added after the copy was taken and so is absent from it, while the models read on
    // the next line include it.
    expect([...copy.keys()]).toEqual(['note/a', 'meta']);
    expect([...engine.models].length).toBe(3);
  });

  it('a replaced record keeps its place in state order', async () => {
    const { engine } = await setup();
    await engine.apply(noteDraft('a'));
    await engine.apply(noteDraft('b'));
    await engine.apply(DraftOp.overwrite('note/a', new Note({ id: 'a', text: 'new' })));
    // Setting an existing key of a map keeps its position. Deleting and adding it again would move
    // `note/a` behind `note/b`.
    expect([...engine.state.keys()]).toEqual(['note/a', 'note/b']);
  });
});

describe('failing local append', () => {
  it('takes the op back out of the state; the next op gets a new id and lands after a fresh line', async () => {
    const { engine, storage, fs } = await setup();
    await engine.apply(noteDraft('a'));
    // The next append breaks off partway and leaves a piece of a line in the file, which the
    // reload below reports as one malformed op.
    fs.tearNextAppend(30);
    const notified: number[] = [];
    engine.addListener(() => notified.push(engine.revision));
    const failing = engine.apply(noteDraft('b'));
    // Checked before the failure arrives: until then readers do see the op.
    expect(engine.getModel('note/b', Note)).toBeDefined();
    await expect(failing).rejects.toThrow('Injected torn append');
    expect(engine.getModel('note/b', Note)).toBeUndefined();
    expect(engine.pending.map((o) => o.id)).toEqual([1]);
    expect(engine.history.map((o) => o.id)).toEqual([1]);
    expect(engine.frontier.get('w1')).toBe(1);
    expect(notified.length).toBeGreaterThan(0);

    // The failed op keeps id 2, so this one is 3. Its line must start after a newline; glued to
    // the torn piece it would be unreadable too, and `note/c` would be missing after the reload.
    const next = await engine.apply(noteDraft('c'));
    expect(next.id).toBe(3);
    // Captured only around the reload, so the count below covers the messages of that load and not
    // those of the failed append.
    const log = captureDebugLog();
    const reloaded = new DbEngine('w1', storage, testRegistry);
    await reloaded.load();
    log.restore();
    expect([...reloaded.state.keys()]).toEqual(['note/a', 'note/c']);
    expect(reloaded.opSeq).toBe(3);
    expect(log.lines.filter((l) => l.startsWith('Skipping malformed op in w1.0.jsonl'))).toHaveLength(1);
  });

  it('re-derives a route from the ops still standing when a later op touched it', async () => {
    const { engine, fs } = await setup();
    await engine.apply(noteDraft('a', 'one'));
    fs.failNext('append');
    const failing = engine.apply(DraftOp.update('note/a', { text: 'two' }));
    // Applied on top of the update that is about to fail. Putting the record back as it was before
    // that update would also lose this rating, so the route has to be worked out again from the
    // create and this op, giving `one` and 2.
    const later = engine.apply(DraftOp.update('note/a', { rating: 2 }));
    await expect(failing).rejects.toThrow('Injected append failure');
    await later;
    const note = engine.getModel('note/a', Note)!;
    expect([note.text, note.rating]).toEqual(['one', 2]);
  });

  it('counts an op whose line did reach the file although the call failed', async () => {
    const { engine, fs } = await setup();
    const inner = fs.inner;
    const realAppend = inner.appendText.bind(inner);
    // Writes the text first and throws afterwards, so the line is in the file although the caller
    // sees an error. `apply` still resolves: an error alone does not decide that an op is lost, as
    // taking it out would leave the state behind its own log.
    inner.appendText = async (p, t) => {
      await realAppend(p, t);
      throw new Error('sync failed after write');
    };
    const op = await engine.apply(noteDraft('a'));
    inner.appendText = realAppend;
    expect(op.id).toBe(1);
    expect(engine.getModel('note/a', Note)).toBeDefined();
    expect(engine.pending).toHaveLength(1);
  });
});

describe('undo journal', () => {
  // The label function gets the first segment of the route, `note` for `note/n0`. Where it returns
  // null, as for `meta`, a single write is labelled `change`.
  it('labels single writes by route segment and keeps at most 100 entries', async () => {
    const { engine } = await setup({ routeLabel: (s) => (s === 'note' ? 'note change' : null) });
    await engine.apply(DraftOp.create('meta', new AppMetadata({ opSeq: 0 })));
    // 101 writes: the oldest entry (meta) is dropped.
    for (let i = 0; i < 100; i++) await engine.apply(noteDraft(`n${i}`));
    expect(engine.undoEntries).toHaveLength(100);
    expect(engine.undoEntries[0].changes[0].route).toBe('note/n0');
    expect(engine.undoEntries[99]).toEqual({ changes: [{ route: 'note/n99' }], label: 'note change' });
    // Put in by hand, to show that a new write empties the redo list.
    engine.redoEntries.push({ changes: [], label: null });
    await engine.apply(DraftOp.update('meta', { opSeq: 1 }));
    expect(engine.redoEntries).toEqual([]);
    // The list was already full, so this entry pushed out the oldest one and still sits at index
    // 99.
    expect(engine.undoEntries[99].label).toBe('change');
  });

  it('an outer transaction with a nested one pushes one entry of all its changes', async () => {
    const { engine } = await setup();
    // Writes through the `db` argument and through the engine itself both join the transaction.
    const result = await engine.runTransaction(async (db) => {
      await db.apply(noteDraft('a'));
      await engine.runTransaction(async () => {
        await engine.apply(noteDraft('b'));
      });
      await db.apply(DraftOp.update('note/a', { text: 'z' }));
      return 'done';
    });
    expect(result).toBe('done');
    // The changes stand in the order of the writes, and a route written twice is listed twice. A
    // transaction has no label of its own, hence the null.
    expect(engine.undoEntries).toEqual([
      { changes: [{ route: 'note/a' }, { route: 'note/b' }, { route: 'note/a' }], label: null },
    ]);
    // A transaction that wrote nothing pushes no entry.
    await engine.runTransaction(async () => undefined);
    expect(engine.undoEntries).toHaveLength(1);
    // The error reaches the caller, yet the write made before it still gets a journal entry. The
    // depth must return to 0 here as well, or later writes would count as nested.
    await expect(
      engine.runTransaction(async () => {
        await engine.apply(noteDraft('c'));
        throw new Error('boom');
      }),
    ).rejects.toThrow('boom');
    expect(engine.undoEntries).toHaveLength(2);
    expect(engine.transactionDepth).toBe(0);
  });

  it('outsideUndo holds across awaits and does not leak into a concurrent write', async () => {
    const { engine, clock } = await setup();
    // Assigned while the promise is being constructed, so it is set before anything can call it.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    // Holds the action open between two writes. Were being outside undo a flag on the engine for
    // as long as the action runs, the user's write in the meantime would lose its journal entry.
    const outside = engine.outsideUndo(async (db) => {
      await db.apply(noteDraft('a'));
      await gate;
      await db.apply(noteDraft('b'));
      // A transaction started through this `db` stays outside the journal too.
      await db.runTransaction(async (tx) => {
        await tx.apply(noteDraft('c'));
      });
    });
    // Another task writes while the outside-undo action waits.
    await engine.apply(noteDraft('user'));
    release();
    await outside;
    // Lets anything due on the fake clock run, so that a late journal entry would still show up
    // below.
    await clock.advance(10);
    expect(engine.undoEntries.map((e) => e.changes.map((c) => c.route))).toEqual([['note/user']]);
    expect(engine.state.size).toBe(4);
  });

  it('outside-undo writes inside an open transaction do not join it', async () => {
    const { engine } = await setup();
    await engine.runTransaction(async () => {
      await engine.apply(noteDraft('a'));
      await engine.outsideUndo((db) => db.apply(noteDraft('b')));
    });
    // Only `a` is listed, although `b` was written before the transaction ended.
    expect(engine.undoEntries).toEqual([{ changes: [{ route: 'note/a' }], label: null }]);
  });

  it('a transaction that ends while a concurrent one still runs leaves the next one whole', async () => {
    const { engine } = await setup();
    let releaseLong!: () => void;
    // Stays open and writes nothing, so it adds no entry itself; its purpose is to still be
    // running when the short one ends.
    const long = engine.runTransaction(async () => {
      await new Promise<void>((r) => (releaseLong = r));
    });
    const short = engine.runTransaction(async () => {
      await engine.apply(noteDraft('a'));
    });
    await short;
    // Uses the real timer, not the fake clock, to let everything left over from the short
    // transaction finish before the long one ends.
    await new Promise((r) => globalThis.setTimeout(r, 0));
    releaseLong();
    await long;
    await engine.runTransaction(async () => {
      await engine.apply(noteDraft('b'));
      await engine.apply(noteDraft('c'));
    });
    // One entry for `a` and one holding both `b` and `c`. If the overlap had left the nesting
    // state wrong, the last two writes could end up in separate entries.
    expect(engine.undoEntries.map((e) => e.changes.length)).toEqual([1, 2]);
    expect(engine.transactionDepth).toBe(0);
  });
});

describe('life cycle', () => {
  it('notifies after each live op and stops notifying once disposed', async () => {
    const { engine } = await setup();
    let calls = 0;
    engine.addListener(() => calls++);
    await engine.apply(noteDraft('a'));
    expect(calls).toBe(2); // the journal push, then the logged op
    // After this the engine still accepts ops, but its listeners are gone.
    engine.dispose();
    await engine.apply(noteDraft('b'));
    expect(calls).toBe(2);
    expect(engine.hasListeners).toBe(false);
  });

  it('hands live ops and load to the sync hooks', async () => {
    const { storage } = await setup();
    const events: string[] = [];
    // The option is a function that returns the hooks. They only record their names, so the list
    // shows the order of the calls: one after loading, one for the live op, one on dispose.
    const engine = new DbEngine('w1', storage, testRegistry, {
      sync: () => ({
        scheduleFlush: () => events.push('flush'),
        afterLoad: () => events.push('loaded'),
        dispose: () => events.push('disposed'),
      }),
    });
    await engine.load();
    await engine.apply(noteDraft('a'));
    engine.dispose();
    expect(events).toEqual(['loaded', 'flush', 'disposed']);
    await expect(engine.attachRemote(storage)).rejects.toThrow('no remote sync');
  });

  it('op JSON decodes back to an equal op', async () => {
    const { engine } = await setup();
    const op = await engine.apply(noteDraft('a', 'x', 1.5));
    // Goes through real JSON text, so values that survive only as objects in memory would fail
    // here.
    expect(Op.fromJson(parseJsonObject(JSON.stringify(op.toJson()))).equals(op)).toBe(true);
  });
});

/** Local storage whose appends wait for the test to let each one through, or fail it. */
class GatedStorage extends LocalStorage {
  /**
   * Off at first, so a test can load and write normally and start holding appends later. Turning
   * it off again does not release those already waiting.
   */
  gated = false;
  /**
   * Oldest first, so `next` settles appends in the order in which they were asked for.
   */
  private readonly waiting: { go: () => void; fail: (e: Error) => void }[] = [];
  /**
   * The write itself starts only after `go`, so an append that is failed leaves nothing in the
   * file.
   */
  override appendLines(path: string, lines: readonly string[]): Promise<void> {
    if (!this.gated) return super.appendLines(path, lines);
    return new Promise<void>((go, fail) => this.waiting.push({ go, fail })).then(() =>
      super.appendLines(path, lines),
    );
  }
  /**
   * Waits until an append has arrived and then settles it. The loop yields only to microtasks, so
   * call it only when an append is sure to come without a timer; otherwise it never ends.
   */
  async next(outcome: 'pass' | 'fail'): Promise<void> {
    while (this.waiting.length === 0) await new Promise((r) => queueMicrotask(() => r(undefined)));
    const w = this.waiting.shift()!;
    if (outcome === 'pass') w.go();
    else w.fail(new Error('disk full'));
  }
}

describe('roll snapshot', () => {
  it('is encoded only once a failed append was taken back', async () => {
    const fs = new MemoryFileSystem();
    const storage = new GatedStorage(fs, 'db');
    const engine = new DbEngine('w1', storage, testRegistry, { clock: new FakeClock(), opsPerSegment: 3 });
    await engine.load();
    await engine.apply(noteDraft('a'));
    await engine.apply(noteDraft('b'));
    storage.gated = true;
    const rolling = engine.apply(noteDraft('c')); // op 3 rolls
    // Op 4 is in the state before the append of op 3 has ended. A snapshot encoded at the moment
    // of the roll would thus contain `note/lost`, a record whose line never reaches the file.
    const failing = engine.apply(noteDraft('lost'));
    // a rebuild in between: the take-back then has to rebuild, which waits
    await engine._rebuildFromLocal();
    // Lets the line of op 3 through and then fails that of op 4, while the roll is still under
    // way.
    await storage.next('pass');
    await storage.next('fail');
    storage.gated = false;
    await expect(failing).rejects.toThrow('disk full');
    await rolling;
    expect(engine.state.has('note/lost')).toBe(false);
    const snapshot = parseJsonObject((await storage.readFile('snapshot.json'))!);
    // The file must hold exactly the three logged records. Had the lost one been encoded, it would
    // come back on the next start with no op behind it.
    expect(Object.keys((snapshot.snapshot as { data: object }).data)).toEqual(['note/a', 'note/b', 'note/c']);
    const again = new DbEngine('w1', storage, testRegistry, { clock: new FakeClock(), opsPerSegment: 3 });
    await again.load();
    expect([...again.state.keys()]).toEqual(['note/a', 'note/b', 'note/c']);
  });
});

describe('texts written once for a line and a snapshot', () => {
  // Payloads whose record JSON is and is not the payload itself: the line always writes the payload,
  // the snapshot always the record.
  const noteJson = { __modelType: 'Note', id: 'a', text: 'x', rating: 4.5, tags: ['t'] };
  // Every payload is valid for a note, but its text differs from the record's in number form, key
  // set or key order. Reusing one text for both places would then give a wrong line or a wrong
  // snapshot.
  it.each([
    ['the record JSON itself', 'note/a', new Note({ id: 'a', text: 'x', rating: 4, tags: ['t'] }).toJson()],
    ['a plain integral number under a real key', 'note/a', { ...noteJson, rating: 4 }],
    ['an unknown key', 'note/a', { ...noteJson, extra: 1 }],
    [
      'keys in another order',
      'note/a',
      { text: 'x', __modelType: 'Note', id: 'a', rating: 4.5, tags: ['t'] },
    ],
    ['optional keys left out', 'note/a', { __modelType: 'Note', id: 'a', text: 'x' }],
    ['minus zero', 'note/a', { ...noteJson, rating: -0 }],
    ['an index-like route', '12', noteJson],
  ])('%s', async (_, route, payload) => {
    const fs = new MemoryFileSystem();
    const storage = await LocalStorage.create(fs, 'db');
    const engine = new DbEngine('w1', storage, testRegistry, { clock: new FakeClock(), opsPerSegment: 3 });
    await engine.load();
    await engine.apply(noteDraft('z'));
    const op = await engine.apply(new DraftOp('overwrite', route, payload));
    // The third op with 3 ops per segment, so the snapshot written now includes the record under
    // test.
    await engine.apply(DraftOp.update('note/z', { text: 'later' })); // rolls
    // The line must equal a plain encoding of the op, whichever way its text was put together.
    expect(encodeOpLine(op)).toBe(encodeJson(op.toJson()));
    const snapshot = parseJsonObject((await storage.readFile('snapshot.json'))!);
    const data = (snapshot.snapshot as { data: JsonObject }).data;
    const text = await storage.readFile('snapshot.json');
    // Passing through an object matters for the route `12`: JavaScript lists index-like keys
    // first, so the state order `note/z`, `12` becomes `12`, `note/z`. The snapshot has to follow
    // that order.
    const expected = encodeJson(
      Object.fromEntries([...engine.state].map(([r, record]) => [r, record.toJson()])),
    );
    // Compared as text, because after parsing 4 and 4.0 would be the same number.
    expect(text).toContain(`"data":${expected}`);
    expect(Object.keys(data)).toEqual(Object.keys(Object.fromEntries(engine.state)));
  });
});
