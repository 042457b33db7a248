/*
 * Drives an engine with lists of commands (own writes, bursts, failed appends, restarts, a second
 * tab, other writers' ops) and compares its state with a plain JSON replay of the op lines in the
 * files. The generator and the named regressions both feed `run`, which carries out the commands
 * one by one against a shared in-memory folder. Two yardsticks are used: `plainReplay` over all
 * logged text, and a second engine that replays op by op. The `unseen` flag suspends comparisons
 * with the live engine while the tab has written ops it has not read, and segments that get
 * deleted are copied first so the plain replay still counts them.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../platform/clock';
import { captureDebugLog, setDebugSink } from '../../platform/debug-log';
import { InProcessLocks } from '../../platform/lock';
import { MemoryFileSystem } from '../../platform/memory-file-system';
import { DbEngine } from './db-engine';
import { DeviceIdentity } from './device-identity';
import { leaseLockName, writerLeaseName } from './lease/writer-lease';
import { DbDateTime } from './model/date-time';
import { encodeJson, jsonDouble, type JsonObject } from './model/json';
import { DraftOp, encodeOpLine, MAX_LAMPORT, Op } from './model/op';
import { LocalStorage } from './storage/local-storage';
import { FaultyFileSystem } from './testing/faulty-file-system';
import { canonicalState, plainReplay } from './testing/json-replay';
import { Note, testRegistry } from './testing/test-records';
import { markUploaded } from './testing/uploaded';

/**
 * Passed as `opsPerSegment` to each engine built here. At 7, a single burst of up to nine writes
 * can exceed one segment's worth, so even short command lists can reach the check that follows a
 * new segment.
 */
const SEGMENT = 7;
/**
 * Commands hold an index into this list, not the route itself. `burst` and `writeDuringRebuild`
 * draw from a fixed 0 to 3, so a shorter list would hand them an undefined route, and a longer one
 * would not be fully reached by them.
 */
const routes = ['note/a', 'note/b', 'note/c', 'note/d'];

/**
 * One step of a test run, kept as plain data without object references, so fast-check can shrink
 * and print a failing list and the list can be pasted into `regressions` unchanged.
 */
type Command =
  | {
      kind: 'write';
      type: 'create' | 'overwrite' | 'update' | 'delete';
      route: number;
      text: string;
      /**
       * Null leaves the rating out of the note. For an update it also picks the field that is
       * patched: null patches the text, while a number, 0 included, patches the rating.
       */
      rating: number | null;
    }
  | { kind: 'burst'; count: number; route: number }
  | {
      kind: 'mixedBurst';
      writes: { type: 'create' | 'overwrite' | 'update' | 'delete'; route: number }[];
      /**
       * Its sign alone matters: -1 injects no fault, while 0 to 3 all arm the same single failure
       * of the next append. It does not select which write of the burst fails.
       */
      failAt: number;
    }
  | { kind: 'failAppend' }
  | { kind: 'tearAppend'; bytes: number }
  | { kind: 'upload' }
  | { kind: 'restart' }
  | { kind: 'foreign'; writer: 'p' | 'q'; route: number; lamportBack: number; del: boolean }
  | {
      kind: 'future';
      writer: 'p' | 'q';
      route: number;
      /**
       * How far the op's clock lies behind the engine's, with 1 as the floor. With the engine at
       * 5, a value of 6 gives max(1, -1) = 1, and a value of -2 gives 7, ahead of the engine.
       */
      lamportBack: number;
      type: 'create' | 'overwrite' | 'update';
    }
  | { kind: 'rebuild' }
  | { kind: 'writeDuringRebuild'; count: number; route: number; fail: boolean }
  /** Another tab of this install (writer "me_1") on the same local folder; `reopen` reloads it first. */
  | { kind: 'tab'; count: number; route: number; reopen: boolean }
  /** A record of a known type in "snapshot.json" that no longer reads. */
  | { kind: 'damageSnapshot' }
  /**
   * Another writer's op with a clock at or near the last value an op may carry, or one no op may
   * carry (the last safe integer and beyond, a fraction, a text); "a" sorts before this writer, "p" after.
   */
  | { kind: 'farForeign'; writer: 'a' | 'p'; route: number; lamport: FarClock; del: boolean }
  /** Another writer's op whose payload does not read as a Note. */
  | { kind: 'badForeign'; writer: 'p' | 'q'; route: number; type: 'create' | 'overwrite' | 'update' };

type FarClock = 0 | 1 | 2 | 'safe' | 'beyond' | 'fraction' | 'text';
/**
 * Kept in step with `FarClock` by hand. The compiler rejects a value that is not in the union, but
 * it does not notice one missing here, and a missing one would never be generated.
 */
const FAR_CLOCKS: FarClock[] = [0, 1, 2, 'safe', 'beyond', 'fraction', 'text'];

/** The "lamport" value a far clock is written as. */
function farLamport(clock: FarClock): unknown {
  // Numbers count back from the largest clock an op may carry, so 0 gives exactly `MAX_LAMPORT`
  // and 2 gives two less. The named cases yield the values outside the normal form, which is why
  // the result type is `unknown`.
  switch (clock) {
    case 'safe':
      return Number.MAX_SAFE_INTEGER;
    case 'beyond':
      // Above the safe integer range, yet a power of two, so it survives as an exact double and is
      // written without rounding.
      return 2 ** 60;
    case 'fraction':
      return MAX_LAMPORT - 0.5;
    case 'text':
      // The digits are those of the largest legal clock, so the JSON type is all that differs from
      // the case where the clock is 0 steps back.
      return String(MAX_LAMPORT);
    default:
      return MAX_LAMPORT - clock;
  }
}

/**
 * Start of the message the engine must reject with when its clock can go no further.
 * `refusedAtClockEnd` matches it as a prefix, and the last write of `run` is checked for it too,
 * so rewording the engine's message breaks both.
 */
const AT_CLOCK_END = 'The edit clock is at its end';

/** An own write that the clock's end refused is not saved, and says so; any other failure counts. */
function refusedAtClockEnd(e: unknown): void {
  // Anything else is thrown again, so a real failure of a tab's write ends the run instead of
  // passing as a refusal.
  if (!(e instanceof Error) || !e.message.startsWith(AT_CLOCK_END)) throw e;
}

/**
 * Weights are relative. With the default environment they add up to 33, so a plain write comes up
 * about 10 times in 33 and a tab command 3 times in 33. `REPLAY_FAR_WEIGHT` shifts the share of
 * ops with extreme clocks, and 0 leaves them out. A command kind missing from this list is reached
 * only through `regressions`.
 */
const command: fc.Arbitrary<Command> = fc.oneof(
  {
    weight: 10,
    arbitrary: fc.record({
      kind: fc.constant('write' as const),
      type: fc.constantFrom('create' as const, 'overwrite' as const, 'update' as const, 'delete' as const),
      route: fc.nat(routes.length - 1),
      text: fc.string({ maxLength: 3 }),
      rating: fc.option(fc.integer({ min: 0, max: 5 })),
    }),
  },
  {
    weight: 2,
    arbitrary: fc.record({
      kind: fc.constant('burst' as const),
      count: fc.integer({ min: 2, max: 9 }),
      route: fc.nat(3),
    }),
  },
  {
    weight: 2,
    arbitrary: fc.record({
      kind: fc.constant('mixedBurst' as const),
      writes: fc.array(
        fc.record({
          type: fc.constantFrom(
            'create' as const,
            'overwrite' as const,
            'update' as const,
            'delete' as const,
          ),
          route: fc.nat(routes.length - 1),
        }),
        { minLength: 2, maxLength: 8 },
      ),
      failAt: fc.integer({ min: -1, max: 3 }),
    }),
  },
  { weight: 1, arbitrary: fc.constant({ kind: 'failAppend' as const }) },
  {
    weight: 1,
    arbitrary: fc.record({
      kind: fc.constant('tearAppend' as const),
      bytes: fc.integer({ min: 1, max: 200 }),
    }),
  },
  { weight: 2, arbitrary: fc.constant({ kind: 'upload' as const }) },
  { weight: 2, arbitrary: fc.constant({ kind: 'restart' as const }) },
  {
    weight: 2,
    arbitrary: fc.record({
      kind: fc.constant('foreign' as const),
      writer: fc.constantFrom('p' as const, 'q' as const),
      route: fc.nat(routes.length - 1),
      lamportBack: fc.integer({ min: -2, max: 6 }),
      del: fc.boolean(),
    }),
  },
  {
    // A newer app's record type, which this registry lacks.
    weight: 2,
    arbitrary: fc.record({
      kind: fc.constant('future' as const),
      writer: fc.constantFrom('p' as const, 'q' as const),
      route: fc.nat(routes.length - 1),
      lamportBack: fc.integer({ min: -2, max: 6 }),
      type: fc.constantFrom('create' as const, 'overwrite' as const, 'update' as const),
    }),
  },
  { weight: 1, arbitrary: fc.constant({ kind: 'rebuild' as const }) },
  {
    weight: 2,
    arbitrary: fc.record({
      kind: fc.constant('writeDuringRebuild' as const),
      count: fc.integer({ min: 1, max: 4 }),
      route: fc.nat(3),
      fail: fc.boolean(),
    }),
  },
  {
    weight: 3,
    arbitrary: fc.record({
      kind: fc.constant('tab' as const),
      count: fc.integer({ min: 1, max: 9 }),
      route: fc.nat(routes.length - 1),
      reopen: fc.boolean(),
    }),
  },
  { weight: 1, arbitrary: fc.constant({ kind: 'damageSnapshot' as const }) },
  {
    weight: Number(process.env.REPLAY_FAR_WEIGHT ?? 1),
    arbitrary: fc.record({
      kind: fc.constant('farForeign' as const),
      writer: fc.constantFrom('a' as const, 'p' as const),
      route: fc.nat(routes.length - 1),
      lamport: fc.constantFrom(...FAR_CLOCKS),
      del: fc.boolean(),
    }),
  },
  {
    weight: 1,
    arbitrary: fc.record({
      kind: fc.constant('badForeign' as const),
      writer: fc.constantFrom('p' as const, 'q' as const),
      route: fc.nat(routes.length - 1),
      type: fc.constantFrom('create' as const, 'overwrite' as const, 'update' as const),
    }),
  },
);

/**
 * The plain replay's own description of a Note, written out by hand so that it does not lean on
 * the class under test. A field added to Note, or a change in what Note accepts, has to be
 * repeated here, or the two sides will disagree about the same op.
 */
const noteType = {
  keys: ['__modelType', 'id', 'text', 'rating', 'tags'],
  // Rating and tags may be absent or null, but id and text must be strings. A `badForeign` payload
  // with `text: 3` therefore fails here, and the plain replay treats it as not a readable Note.
  valid: (j: Record<string, unknown>) =>
    typeof j.id === 'string' &&
    typeof j.text === 'string' &&
    (j.rating === undefined || j.rating === null || typeof j.rating === 'number') &&
    (j.tags === undefined ||
      j.tags === null ||
      (Array.isArray(j.tags) && j.tags.every((t) => typeof t === 'string'))),
};

/** The engine's records, typed and of unknown types, as plain JSON in canonical form. */
function engineState(engine: DbEngine): string {
  // Both maps go into one list because the plain replay does not keep typed and unknown records
  // apart. Encoding and parsing again turns the engine's values into plain JSON, so wrapped
  // numbers compare as ordinary ones.
  const entries: [string, unknown][] = [];
  for (const [route, record] of engine.state) entries.push([route, JSON.parse(encodeJson(record.toJson()))]);
  for (const [route, raw] of engine.opaque) entries.push([route, JSON.parse(encodeJson(raw.json))]);
  return canonicalState(entries);
}

/** The typed state, then the records kept of unknown types. */
function stateText(engine: DbEngine): string {
  // Unlike `engineState`, this skips the canonical form and follows the iteration order of each
  // map. If note/b was created before note/a and a failed delete of note/b is taken back, the text
  // matches only when note/b stands first again.
  const typed = encodeJson(new Map([...engine.state].map(([k, v]) => [k, v.toJson()])));
  return typed + encodeJson(new Map([...engine.opaque].map(([k, v]) => [k, v.json])));
}

/**
 * Turns a write command into the draft handed to `engine.apply`. `mixedBurst` builds write
 * commands of its own and uses this too, so both kinds follow the same payload rules.
 */
function draftFor(c: Extract<Command, { kind: 'write' }>): DraftOp {
  const route = routes[c.route];
  // The model takes undefined for no rating, so null is converted. The test is for null alone,
  // which keeps a rating of 0.
  const note = new Note({ id: route, text: c.text, rating: c.rating ?? undefined });
  switch (c.type) {
    case 'create':
      return DraftOp.create(route, note);
    case 'overwrite':
      return DraftOp.overwrite(route, note);
    case 'update':
      // An update patches one field. With text "ab" and rating 3 the patch is `{ rating: 3 }` and
      // "ab" is dropped; with rating null it is `{ text: "ab" }`.
      return DraftOp.update(route, c.rating === null ? { text: c.text } : { rating: c.rating });
    case 'delete':
      return DraftOp.delete(route);
  }
}

/**
 * `strict`: the live state is the merge-order state of the ops held at every check, also while a whole
 * replay is due; otherwise only once the merge that such a state waits for has run.
 */
async function run(commands: Command[], strict = true): Promise<void> {
  // Faults sit in this wrapper and the files in the memory system beneath it. The main engine goes
  // through the wrapper, while the tab and the helper that plants files use `fs.inner`, so they
  // see the same files but do not use up an armed fault.
  const fs = new FaultyFileSystem(new MemoryFileSystem());
  const storage = await LocalStorage.create(fs, 'db');
  // Other writers' files arrive past the injected faults.
  const side = new LocalStorage(fs.inner, 'db');
  const clock = new FakeClock();
  // Each tab holds its writer lease while it lives, as in the app; rolls read them before a prune.
  const locks = new InProcessLocks();
  const lease = (writer: string) => leaseLockName(writerLeaseName('app', writer));
  // Held for the whole run, across restarts, since each main engine opened here has the same id.
  // The tab's lease is taken later, when a `tab` command first opens it.
  await locks.tryHold(lease('me'));
  const identity = new DeviceIdentity('me', 'me', { appId: 'app', locks });
  const tabIdentity = new DeviceIdentity('me_1', 'me', { appId: 'app', locks });
  // Own segments a roll prunes stand on the remote: kept here, for the yardstick and for a merge.
  const remoteCopies = new Map<string, string>();
  // Taken before the method is replaced below and bound to its object. Calling
  // `storage.deleteFile` from inside the replacement would call itself without end.
  const realDelete = storage.deleteFile.bind(storage);
  // Wraps deletes made through the main engine's storage, which the fresh and reference engines
  // share. `upload` marks that engine alone, and the tab has a storage object of its own that is
  // not wrapped.
  storage.deleteFile = async (path) => {
    // The text has to be read before the delete, as nothing is left to copy afterwards. Paths
    // outside `ops/`, such as snapshots, are not kept, because the plain replay works from op
    // lines alone.
    const text = path.startsWith('ops/') ? await side.readFile(path) : null;
    // Should the delete then fail, the file exists both here and on disk. That does no harm, since
    // `allTexts` keys by path and counts it once.
    if (text !== null) remoteCopies.set(path, text);
    return realDelete(path);
  };
  /** Every op line ever logged by any writer, pruned ones included. */
  const allTexts = async () => {
    // Starts from the kept copies and lets files still on disk replace them under the same path. A
    // segment that was pruned and later put back by `catchUp` is thus counted once, with its
    // current text.
    const texts = new Map(remoteCopies);
    for (const name of await side.listFiles('ops'))
      texts.set(`ops/${name}`, (await side.readFile(`ops/${name}`))!);
    return texts.values();
  };
  // Computed anew from the files at each call and never from an engine. Note is the one type it is
  // given, so a FutureRecord is an unknown type here just as it is for the engine.
  const expected = async () => canonicalState(plainReplay(await allTexts(), { Note: noteType }));
  /** What a merge does when the local log lacks what only the remote holds. */
  const catchUp = async (e: DbEngine) => {
    // The flag belongs to the engine: it says that what it can read locally is not enough to give
    // the merge-order state. Without it this does nothing, so callers may run it unconditionally.
    if (!e.fullReplayDue) return;
    // Only absent files are put back. A segment that is present locally is left as it stands,
    // because it may hold lines added since the copy was taken.
    for (const [path, text] of remoteCopies)
      if ((await side.readFile(path)) === null) await side.writeFile(path, text);
    // This must come after the files are back on disk, since the rebuild reads the local folder.
    // It passes null, unlike the plain rebuilds elsewhere in `run`.
    await e._rebuildFromLocal(null);
    // Cleared by hand once the rebuild has succeeded. If the rebuild throws, the flag stays set
    // and the state still counts as incomplete.
    e.fullReplayDue = false;
    // A failed snapshot write is ignored on purpose: the state in memory has already been rebuilt,
    // and the log files it came from are still there for the next load.
    await e._writeLocalSnapshot().catch(() => undefined);
  };
  /**
   * As a merge does with another writer's file: it lands in the local store and the state is rebuilt,
   * or, when its ops sort before the base (or a whole replay was due anyway), the whole log is fetched
   * and replayed before the merge ends.
   */
  const merged = async (e: DbEngine) => {
    // The rebuild goes first because it reads the newly planted file, and `catchUp` looks at the
    // flag as it stands after that.
    await e._rebuildFromLocal();
    await catchUp(e);
  };
  /** The debug lines of one load. */
  const loadLogged = async (e: DbEngine) => {
    const log = captureDebugLog();
    try {
      await e.load();
    } finally {
      // In a finally block, so a load that throws does not leave the capture in place for the
      // engines opened after it.
      log.restore();
    }
    return log.lines;
  };
  /**
   * The route-by-route replay against the op-by-op one on the same files: every field alike, and the
   * same debug lines ("Skipping …" for each op that does not apply) in the same order.
   */
  const checkFastPath = async (e: DbEngine, lines: string[]) => {
    // Must run straight after the load of `e`, before anything writes, because both engines have
    // to see the same files. `perOpReplay` is the option that switches the reference to the slow
    // path.
    const reference = new DbEngine('me', storage, testRegistry, {
      clock,
      opsPerSegment: SEGMENT,
      perOpReplay: true,
    });
    expect(lines).toEqual(await loadLogged(reference));
    // Compared as ordered text rather than in canonical form, so a record restored in the wrong
    // position fails here even if its content is right.
    expect(stateText(e)).toBe(stateText(reference));
    // Ids are counted per writer, so p and q can both have an op 1. The device in front keeps
    // `p/1` and `q/1` apart.
    expect(e.history.map((op) => `${op.device}/${op.id}`)).toEqual(
      reference.history.map((op) => `${op.device}/${op.id}`),
    );
    // The counters decide which id and clock the next own op gets, so a difference here would show
    // up only in later writes if it were not checked now.
    expect([e.opSeq, e.lamport, e.snapshotSeq]).toEqual([
      reference.opSeq,
      reference.lamport,
      reference.snapshotSeq,
    ]);
    // Spread into an array so that the order of the entries is compared as well as their content.
    expect([...e.frontier]).toEqual([...reference.frontier]);
    expect(e.segments).toEqual(reference.segments);
    reference.dispose();
  };
  // Opens an engine on the files as they stand and checks it in three steps: against the op-by-op
  // load, against the plain replay before any merge, and again after it. The caller owns the
  // result and has to dispose it. Opening is not read-only: `catchUp` may put pruned segments back
  // and write a snapshot.
  const openChecked = async () => {
    const e = new DbEngine('me', storage, testRegistry, {
      clock,
      opsPerSegment: SEGMENT,
      // Passed as a function, so the engine asks at the moment it needs the answer. The tab can
      // open or close long after this engine was built.
      siblingTabLive: () => identity.siblingTabLive(),
    });
    await checkFastPath(e, await loadLogged(e));
    // The weaker mode skips this comparison while a whole replay is due. The one after `catchUp`
    // holds in both modes.
    if (strict || !e.fullReplayDue) expect(engineState(e)).toBe(await expected());
    await catchUp(e);
    expect(engineState(e)).toBe(await expected());
    return e;
  };

  // The folder is still empty, so the first check covers a load with no log and no snapshot.
  let engine = await openChecked();
  // One counter per writer, shared by the four commands that plant other writers' ops, since these
  // append to the same file for a given writer. Incrementing before use makes the ids run 1, 2, 3
  // without gaps or repeats.
  const foreignIds = { a: 0, p: 0, q: 0 };
  /**
   * The highest own id issued so far. A load may hand out again an id that was issued but never
   * logged, and a later load (from an own snapshot that counted it) may skip it again.
   */
  let everIssued = 0;
  // Reading it also raises the record. It has to be called before the engine is replaced, or ids
  // that the old engine issued and never logged would be forgotten and the limit would be too low.
  const issued = () => (everIssued = Math.max(everIssued, engine.opSeq));
  // Stays open between `tab` commands unless one asks for a reopen. A tab that has sat idle while
  // the main engine wrote then writes on with whatever it had read before, which is how ops with
  // old clocks get into the log.
  let tab: DbEngine | null = null;
  const tabStorage = new LocalStorage(fs.inner, 'db');
  /** The other tab wrote ops this engine has not read yet. */
  let unseen = false;

  // Compares a load from disk with the live engine, in content and order. If the tab has written
  // ops that the live engine has not read, the two may rightly differ, so that comparison is left
  // out. The fresh `opSeq` may be lower than the highest id issued, because ids of failed appends
  // are not in the log, but never higher.
  const checkReplay = async () => {
    const fresh = await openChecked();
    if (!unseen) expect(stateText(fresh)).toBe(stateText(engine));
    expect(fresh.opSeq).toBeLessThanOrEqual(issued());
    fresh.dispose();
  };

  // Each command is awaited before the next one starts. Overlapping writes come only from the
  // burst kinds and `writeDuringRebuild`.
  for (const c of commands) {
    // Taken before the command, so that growth caused by it can be seen after the switch.
    const segmentsBefore = engine.segments.length;
    switch (c.kind) {
      case 'write':
        // A rejected write is an expected outcome here, for instance when an armed fault hits it.
        // Whether the engine took the op back correctly is judged by the state checks, not by this
        // result.
        await engine.apply(draftFor(c)).catch(() => undefined);
        break;
      case 'burst': {
        // Many writes in flight at once, as a bulk edit makes them.
        const route = routes[c.route];
        // The calls are all made before any of them is awaited. With a count of 3 the texts are
        // b0, b1 and b2, and b2 is what remains if all three are logged.
        const all = Array.from({ length: c.count }, (_, i) =>
          engine.apply(DraftOp.overwrite(route, new Note({ id: route, text: `b${i}` }))),
        );
        // Waits for every write, rejected ones included. `Promise.all` would stop at the first
        // rejection and let the next command start while other appends were still running.
        await Promise.allSettled(all);
        break;
      }
      case 'mixedBurst': {
        // Writes on several routes in flight at once; with failAt, the first append fails and the
        // rest of the burst is already applied on top of the op that is taken back.
        if (c.failAt >= 0) fs.failNext('append');
        // The index varies the payload: odd writes carry their index as the rating, even ones
        // carry none. An update at index 2 therefore patches the text to "m2", and one at index 3
        // patches the rating to 3.
        const all = c.writes.map((w, i) =>
          engine.apply(
            draftFor({
              kind: 'write',
              type: w.type,
              route: w.route,
              text: `m${i}`,
              rating: i % 2 ? i : null,
            }),
          ),
        );
        await Promise.allSettled(all);
        break;
      }
      case 'failAppend':
        // Arms the fault and writes nothing. It waits for the next append through the faulty file
        // system, which may come several commands later; writes by the tab in between do not use
        // it up.
        fs.failNext('append');
        break;
      case 'tearAppend':
        // The size of the cut decides the case. One byte leaves a stub that is no op, while a
        // large value can let the whole line through without its line break, and such an op counts
        // as logged.
        fs.tearNextAppend(c.bytes);
        break;
      case 'upload':
        // Nothing is sent anywhere. What stands for the remote copy is made later, at the moment a
        // segment is deleted.
        markUploaded(engine);
        break;
      case 'restart': {
        // Both values must be read before the dispose and the reload, as `engine` points to the
        // new instance afterwards.
        const before = { state: stateText(engine), seq: issued() };
        engine.dispose();
        engine = await openChecked();
        // The old engine's text is no yardstick when the tab has written since, because the new
        // one has read those ops as well.
        if (!unseen) expect(stateText(engine)).toBe(before.state);
        // Cleared only after the comparison above, which still concerns the old engine. From here
        // on the live engine has read all that is on disk.
        unseen = false;
        // Only ids that never reached the log may come again.
        expect(engine.opSeq).toBeLessThanOrEqual(before.seq);
        break;
      }
      case 'tab': {
        // An open tab is reused as it is, with the clock and state it had. Only the first use or a
        // reopen loads it from the files.
        if (!tab || c.reopen) {
          tab?.dispose();
          // The lease has to be given up before it can be taken again for the reloaded tab. On the
          // first open the tab does not hold it yet.
          locks.release(lease('me_1'));
          await locks.tryHold(lease('me_1'));
          tab = new DbEngine('me_1', tabStorage, testRegistry, {
            clock,
            opsPerSegment: SEGMENT,
            siblingTabLive: () => tabIdentity.siblingTabLive(),
          });
          await tab.load();
          await catchUp(tab);
          // The commands before this one have settled, so the files hold everything logged so far
          // and a newly loaded tab must match them in full.
          expect(engineState(tab)).toBe(await expected());
        }
        const route = routes[c.route];
        const t = tab;
        for (let i = 0; i < c.count; i++) {
          // Every third write is a delete on a shifted route. With route 1 and a count of 3,
          // writes 0 and 1 overwrite note/b, and write 2 deletes routes[(1 + 2) % 4], which is
          // note/d.
          const draft =
            i % 3 === 2
              ? DraftOp.delete(routes[(c.route + i) % routes.length])
              : DraftOp.overwrite(route, new Note({ id: route, text: `tab${i}`, rating: i }));
          // Awaited one at a time, unlike a burst. No fault is injected on the tab's path, so the
          // end of the clock is the one rejection accepted.
          await t.apply(draft).catch(refusedAtClockEnd);
        }
        // Set even if each write was refused. That costs some comparisons until the next restart
        // but cannot cause a false failure.
        unseen = true;
        break;
      }
      case 'damageSnapshot': {
        const text = await side.readFile('snapshot.json');
        // No snapshot has been written yet, so there is nothing to damage and the command has no
        // effect. The same goes for a snapshot without a Note, below.
        if (text === null) break;
        const top = JSON.parse(text) as { snapshot: { data: Record<string, Record<string, unknown>> } };
        const entry = Object.values(top.snapshot.data).find((r) => r.__modelType === 'Note');
        if (!entry) break;
        // A number where a string belongs. The file stays valid JSON with its structure intact, so
        // the damage shows only when the record itself is read. The live engine is not told; it
        // matters to later loads.
        entry.text = 7;
        await side.writeFile('snapshot.json', JSON.stringify(top));
        break;
      }
      case 'foreign': {
        const id = ++foreignIds[c.writer];
        const route = routes[c.route];
        // The clock is taken relative to the engine's. At 3, a `lamportBack` of 6 gives max(1, -3)
        // = 1, an op that sorts before most of the log, and -2 gives 5. A writer's later op can
        // therefore carry a lower clock than its earlier one. Deletes carry an empty payload.
        const op = new Op({
          id,
          device: c.writer,
          lamport: Math.max(1, engine.lamport - c.lamportBack),
          route,
          type: c.del ? 'delete' : 'overwrite',
          timestamp: DbDateTime.parse('2026-01-01T00:00:00.000'),
          session: 's',
          payload: c.del ? {} : new Note({ id: route, text: `${c.writer}${id}`, rating: id }).toJson(),
        });
        await side.appendLines(`ops/${c.writer}.0.jsonl`, [encodeOpLine(op)]);
        await merged(engine);
        break;
      }
      case 'future': {
        const id = ++foreignIds[c.writer];
        // Shared by both payload forms. Create and overwrite add the type name and `n`, while an
        // update sends the patch alone and names no type, so it can also land on a route that
        // holds a Note.
        const patch = { r: jsonDouble(id), by: c.writer };
        const op = new Op({
          id,
          device: c.writer,
          lamport: Math.max(1, engine.lamport - c.lamportBack),
          route: routes[c.route],
          type: c.type,
          timestamp: DbDateTime.parse('2026-01-01T00:00:00.000'),
          session: 's',
          payload: c.type === 'update' ? patch : { __modelType: 'FutureRecord', ...patch, n: id },
        });
        await side.appendLines(`ops/${c.writer}.0.jsonl`, [encodeOpLine(op)]);
        await merged(engine);
        break;
      }
      case 'farForeign': {
        const id = ++foreignIds[c.writer];
        const route = routes[c.route];
        // Built with an ordinary clock of 1, which is then replaced in the JSON. The values from
        // `farLamport` include a text, which the typed constructor has no place for.
        const json = new Op({
          id,
          device: c.writer,
          lamport: 1,
          route,
          type: c.del ? 'delete' : 'overwrite',
          timestamp: DbDateTime.parse('2026-01-01T00:00:00.000'),
          session: 's',
          payload: c.del ? {} : new Note({ id: route, text: `far${id}`, rating: id }).toJson(),
        }).toJson();
        await side.appendLines(`ops/${c.writer}.0.jsonl`, [
          encodeJson({ ...json, lamport: farLamport(c.lamport) } as JsonObject),
        ]);
        await merged(engine);
        break;
      }
      case 'badForeign': {
        const id = ++foreignIds[c.writer];
        const route = routes[c.route];
        // One past the engine's clock, so the op sorts after what the engine holds and cannot be
        // hidden by a later one. The text is a number, which a Note does not accept; in an update
        // it comes with a valid rating, so the patch is bad in one field only.
        const op = new Op({
          id,
          device: c.writer,
          lamport: engine.lamport + 1,
          route,
          type: c.type,
          timestamp: DbDateTime.parse('2026-01-01T00:00:00.000'),
          session: 's',
          payload:
            c.type === 'update' ? { text: id, rating: 1 } : { __modelType: 'Note', id: route, text: id },
        });
        await side.appendLines(`ops/${c.writer}.0.jsonl`, [encodeOpLine(op)]);
        await merged(engine);
        break;
      }
      case 'rebuild':
        // Not followed by `catchUp` here, so a whole replay may still be due when the check after
        // the switch runs. That check is where the strict and the weaker mode differ.
        await engine._rebuildFromLocal();
        break;
      case 'writeDuringRebuild': {
        // Live ops while a rebuild reads the files, as during a merge; one may fail its append.
        if (c.fail) fs.failNext('append');
        // Deliberately not awaited yet: the writes below have to start while it is still reading,
        // or the overlap would not occur.
        const rebuild = engine._rebuildFromLocal();
        const route = routes[c.route];
        const writes = Array.from({ length: c.count }, (_, i) =>
          engine.apply(DraftOp.overwrite(route, new Note({ id: route, text: `r${i}` }))),
        );
        // A failing rebuild ends the run, whereas the writes may be rejected, since one may have
        // met the armed fault.
        await rebuild;
        await Promise.allSettled(writes);
        break;
      }
    }
    // These commands leave the engine rebuilt from the files, so its state must equal the plain
    // replay at once. Own writes are checked elsewhere: after a new segment, at a restart and at
    // the end. A pending `unseen` skips the check.
    if (['foreign', 'farForeign', 'future', 'badForeign', 'rebuild'].includes(c.kind) && !unseen) {
      if (strict || !engine.fullReplayDue) expect(engineState(engine)).toBe(await expected());
      await catchUp(engine);
      expect(engineState(engine)).toBe(await expected());
    }
    // The load is held against the plain replay inside `openChecked`, not against the live engine.
    // This works even while the tab has unread ops.
    if (engine.segments.length > segmentsBefore) {
      // after a roll, a load from what it wrote
      const fresh = await openChecked();
      fresh.dispose();
    }
  }
  tab?.dispose();
  // Comes after the dispose, so the lease is held as long as the tab lives. From here on the
  // closing steps run without a second tab.
  locks.release(lease('me_1'));
  // Reads the tab's remaining ops into the live engine. Only after this may `unseen` be cleared
  // and the fresh load be compared with the live state.
  await engine._rebuildFromLocal();
  await catchUp(engine);
  unseen = false;
  await checkReplay();
  // A fault armed by one of the last commands may still be waiting. It would hit the write below,
  // which is meant to succeed or to be refused for the clock alone.
  fs.clearFaults();
  const before = engine.opSeq;
  // The route is not among `routes`, so no earlier command can have created it and its absence
  // after a refusal is proof that nothing was applied. The promise is kept and judged in the
  // branches below.
  const last = engine.apply(DraftOp.overwrite('note/z', new Note({ id: 'z', text: 'z' })));
  // Being at the highest clock is not enough for a refusal. The own op must also sort before the
  // last op held, since a tie on the clock is settled by the writer's name.
  if (engine.lamport >= MAX_LAMPORT && lockedOut(engine)) {
    await expect(last).rejects.toThrow(AT_CLOCK_END);
    expect(engine.state.has('note/z')).toBe(false);
  } else expect((await last).id).toBe(before + 1);
  await checkReplay();
}

/** At the clock's end: whether an own op would sort before the last op the engine holds. */
function lockedOut(engine: DbEngine): boolean {
  // With the clock tied, names decide. For the engine "me", a last op by "p" sorts after it, so a
  // new own op would land too early and is refused; a last op by "a" sorts before it and leaves
  // room. An engine with no last op counts as locked out.
  const last = engine.lastOp;
  return !last || last.device > engine.deviceId;
}

/** Failures fast-check found, kept as named cases. */
const regressions: [string, Command[]][] = [
  [
    'a delete taken back returns the record to its place in state order',
    [
      { kind: 'write', type: 'create', route: 1, text: '', rating: null },
      { kind: 'write', type: 'create', route: 0, text: '', rating: null },
      { kind: 'failAppend' },
      { kind: 'write', type: 'delete', route: 1, text: '', rating: null },
    ],
  ],
  [
    'a torn append that wrote the whole line without its break counts as logged',
    [
      { kind: 'write', type: 'create', route: 0, text: '', rating: null },
      { kind: 'burst', count: 5, route: 0 },
      { kind: 'tearAppend', bytes: 200 },
      { kind: 'write', type: 'update', route: 0, text: '', rating: 0 },
    ],
  ],
  [
    'a record whose create is taken back comes back where the later overwrite put it',
    [
      {
        kind: 'mixedBurst',
        writes: [
          { type: 'create', route: 0 },
          { type: 'create', route: 1 },
          { type: 'overwrite', route: 0 },
        ],
        failAt: 0,
      },
      { kind: 'restart' },
    ],
  ],
  [
    'ops whose appends fail after a rebuild laid them over the files leave the state again',
    [
      { kind: 'tearAppend', bytes: 1 },
      { kind: 'writeDuringRebuild', count: 2, route: 0, fail: true },
      { kind: 'restart' },
    ],
  ],
  [
    "a taken-back overwrite puts an unknown type's record back in its place among those records",
    [
      { kind: 'future', writer: 'p', route: 1, lamportBack: 0, type: 'create' },
      { kind: 'tearAppend', bytes: 1 },
      { kind: 'failAppend' },
      { kind: 'future', writer: 'p', route: 0, lamportBack: 0, type: 'create' },
      { kind: 'burst', count: 2, route: 1 },
    ],
  ],
  [
    'an overwrite taken back while later ops of its burst are logged leaves the record of unknown type',
    [
      { kind: 'future', writer: 'p', route: 1, lamportBack: 0, type: 'create' },
      { kind: 'write', type: 'create', route: 0, text: '', rating: null },
      {
        kind: 'mixedBurst',
        writes: [
          { type: 'overwrite', route: 1 },
          { type: 'create', route: 0 },
          { type: 'create', route: 0 },
          { type: 'create', route: 0 },
          { type: 'create', route: 0 },
          { type: 'create', route: 2 },
        ],
        failAt: 0,
      },
      { kind: 'write', type: 'create', route: 0, text: '', rating: null },
    ],
  ],
  [
    "a roll waiting on its appends writes no snapshot of a state that another tab's op left out of merge order",
    [
      { kind: 'burst', count: 7, route: 0 },
      { kind: 'tab', count: 1, route: 0, reopen: false },
      { kind: 'write', type: 'create', route: 0, text: '', rating: null },
      { kind: 'upload' },
      { kind: 'write', type: 'create', route: 0, text: '', rating: null },
      { kind: 'write', type: 'create', route: 0, text: '', rating: null },
      { kind: 'foreign', writer: 'p', route: 0, lamportBack: 0, del: false },
      { kind: 'burst', count: 2, route: 0 },
      { kind: 'write', type: 'create', route: 0, text: '', rating: null },
      { kind: 'write', type: 'create', route: 1, text: '', rating: null },
      { kind: 'tab', count: 1, route: 0, reopen: false },
      { kind: 'write', type: 'create', route: 0, text: '', rating: null },
      {
        kind: 'mixedBurst',
        writes: [
          { type: 'create', route: 0 },
          { type: 'create', route: 0 },
        ],
        failAt: 0,
      },
      { kind: 'writeDuringRebuild', count: 4, route: 1, fail: false },
    ],
  ],
  [
    "seed 717630039: a roll after an unread tab's op prunes nothing that a load under the new snapshot needs",
    [
      { kind: 'tab', count: 1, route: 0, reopen: false },
      { kind: 'burst', count: 5, route: 0 },
      { kind: 'write', type: 'create', route: 0, text: '', rating: null },
      { kind: 'write', type: 'create', route: 1, text: '', rating: null },
      { kind: 'upload' },
      { kind: 'burst', count: 7, route: 0 },
      { kind: 'damageSnapshot' },
    ],
  ],
  [
    'seed 675853942: an older tab write under the snapshot does not show over the newer own op',
    [
      { kind: 'tab', count: 1, route: 0, reopen: false },
      { kind: 'burst', count: 6, route: 0 },
      { kind: 'write', type: 'overwrite', route: 0, text: '', rating: null },
      {
        kind: 'mixedBurst',
        writes: [
          { type: 'create', route: 0 },
          { type: 'create', route: 0 },
        ],
        failAt: 0,
      },
      {
        kind: 'mixedBurst',
        writes: [
          { type: 'create', route: 0 },
          { type: 'create', route: 0 },
        ],
        failAt: 0,
      },
      { kind: 'write', type: 'create', route: 1, text: '', rating: null },
      { kind: 'upload' },
      { kind: 'write', type: 'create', route: 1, text: '', rating: null },
      { kind: 'write', type: 'create', route: 1, text: '', rating: null },
    ],
  ],
  [
    "seed 279791667: a tab's write read after rolls and a prune keeps merge order",
    [
      { kind: 'burst', count: 2, route: 0 },
      { kind: 'write', type: 'create', route: 0, text: '', rating: null },
      { kind: 'write', type: 'create', route: 0, text: '', rating: null },
      { kind: 'write', type: 'create', route: 0, text: '', rating: null },
      { kind: 'writeDuringRebuild', count: 2, route: 0, fail: false },
      { kind: 'upload' },
      { kind: 'tab', count: 1, route: 0, reopen: false },
      { kind: 'burst', count: 2, route: 0 },
      {
        kind: 'mixedBurst',
        writes: [
          { type: 'create', route: 0 },
          { type: 'create', route: 0 },
          { type: 'create', route: 0 },
          { type: 'create', route: 1 },
        ],
        failAt: 0,
      },
      { kind: 'write', type: 'update', route: 0, text: '', rating: null },
    ],
  ],
  [
    'seed 109240581: a tab writing again with its old clock after a prune keeps merge order',
    [
      { kind: 'burst', count: 5, route: 0 },
      { kind: 'write', type: 'create', route: 0, text: '', rating: null },
      { kind: 'write', type: 'overwrite', route: 0, text: '', rating: null },
      { kind: 'upload' },
      { kind: 'tab', count: 1, route: 0, reopen: false },
      { kind: 'burst', count: 7, route: 0 },
      { kind: 'write', type: 'create', route: 0, text: '', rating: null },
      { kind: 'writeDuringRebuild', count: 1, route: 0, fail: false },
      { kind: 'tab', count: 1, route: 0, reopen: false },
      { kind: 'write', type: 'create', route: 0, text: '', rating: null },
      { kind: 'writeDuringRebuild', count: 4, route: 0, fail: false },
      { kind: 'write', type: 'create', route: 0, text: '', rating: null },
    ],
  ],
  [
    "seed 700933449: a taken-back burst over a tab's write keeps merge order at the next load",
    [
      { kind: 'write', type: 'create', route: 0, text: '', rating: null },
      { kind: 'write', type: 'create', route: 0, text: '', rating: null },
      { kind: 'write', type: 'create', route: 0, text: '', rating: null },
      { kind: 'write', type: 'create', route: 0, text: '', rating: null },
      { kind: 'write', type: 'create', route: 0, text: '', rating: null },
      { kind: 'burst', count: 2, route: 0 },
      { kind: 'upload' },
      { kind: 'writeDuringRebuild', count: 2, route: 0, fail: false },
      { kind: 'tab', count: 1, route: 0, reopen: false },
      {
        kind: 'mixedBurst',
        writes: [
          { type: 'create', route: 0 },
          { type: 'create', route: 1 },
          { type: 'overwrite', route: 0 },
          { type: 'create', route: 0 },
          { type: 'create', route: 0 },
        ],
        failAt: 0,
      },
      { kind: 'failAppend' },
    ],
  ],
  [
    "a tab's writes, two damaged snapshots and restarts lose no record (soak)",
    [
      { kind: 'write', type: 'create', route: 0, text: '', rating: null },
      { kind: 'writeDuringRebuild', count: 4, route: 0, fail: false },
      { kind: 'tab', count: 2, route: 0, reopen: false },
      { kind: 'write', type: 'create', route: 0, text: '', rating: null },
      { kind: 'foreign', writer: 'p', route: 0, lamportBack: 0, del: false },
      { kind: 'write', type: 'create', route: 1, text: '', rating: null },
      { kind: 'tab', count: 5, route: 0, reopen: true },
      { kind: 'restart' },
      { kind: 'tab', count: 1, route: 0, reopen: false },
      { kind: 'damageSnapshot' },
      { kind: 'write', type: 'create', route: 2, text: '', rating: null },
      { kind: 'restart' },
      { kind: 'damageSnapshot' },
      { kind: 'write', type: 'create', route: 0, text: '', rating: null },
    ],
  ],
  [
    "a roll reads another tab's op it never saw before its snapshot covers the ops after it",
    [
      { kind: 'burst', count: 2, route: 0 },
      { kind: 'writeDuringRebuild', count: 4, route: 0, fail: false },
      { kind: 'write', type: 'update', route: 0, text: '', rating: null },
      { kind: 'upload' },
      { kind: 'writeDuringRebuild', count: 1, route: 0, fail: false },
      { kind: 'write', type: 'create', route: 0, text: '', rating: null },
      { kind: 'writeDuringRebuild', count: 4, route: 0, fail: false },
      { kind: 'write', type: 'delete', route: 0, text: '', rating: null },
      { kind: 'tab', count: 1, route: 0, reopen: false },
      { kind: 'burst', count: 4, route: 0 },
      { kind: 'write', type: 'create', route: 0, text: '', rating: null },
      { kind: 'write', type: 'create', route: 0, text: '', rating: null },
      { kind: 'write', type: 'create', route: 1, text: '', rating: null },
      { kind: 'burst', count: 7, route: 0 },
      { kind: 'rebuild' },
    ],
  ],
  [
    "seed 22: an own delete of a record that only another tab's op made holds after a roll",
    [
      {
        kind: 'mixedBurst',
        writes: [
          { type: 'create', route: 0 },
          { type: 'create', route: 0 },
          { type: 'create', route: 0 },
        ],
        failAt: 0,
      },
      {
        kind: 'mixedBurst',
        writes: [
          { type: 'create', route: 0 },
          { type: 'create', route: 0 },
          { type: 'create', route: 0 },
          { type: 'update', route: 0 },
        ],
        failAt: 0,
      },
      { kind: 'upload' },
      {
        kind: 'mixedBurst',
        writes: [
          { type: 'create', route: 0 },
          { type: 'create', route: 0 },
        ],
        failAt: 0,
      },
      { kind: 'write', type: 'create', route: 0, text: '', rating: null },
      { kind: 'write', type: 'create', route: 0, text: '', rating: null },
      { kind: 'write', type: 'create', route: 0, text: '', rating: null },
      { kind: 'write', type: 'create', route: 0, text: '', rating: null },
      { kind: 'write', type: 'create', route: 1, text: '', rating: null },
      { kind: 'write', type: 'create', route: 0, text: '', rating: null },
      { kind: 'foreign', writer: 'p', route: 0, lamportBack: 1, del: false },
      { kind: 'write', type: 'create', route: 0, text: '', rating: null },
      { kind: 'writeDuringRebuild', count: 3, route: 0, fail: false },
      { kind: 'write', type: 'create', route: 0, text: '', rating: null },
      { kind: 'tab', count: 1, route: 3, reopen: false },
      { kind: 'write', type: 'delete', route: 3, text: '', rating: null },
    ],
  ],
  [
    "seed 55: another writer's op at the previous snapshot's clock that sorts after its last op replays from it",
    [
      { kind: 'write', type: 'create', route: 1, text: '', rating: null },
      { kind: 'burst', count: 5, route: 1 },
      { kind: 'write', type: 'create', route: 0, text: '', rating: null },
      {
        kind: 'mixedBurst',
        writes: [
          { type: 'create', route: 2 },
          { type: 'create', route: 0 },
        ],
        failAt: 0,
      },
      { kind: 'upload' },
      { kind: 'writeDuringRebuild', count: 3, route: 0, fail: false },
      { kind: 'burst', count: 2, route: 0 },
      { kind: 'tab', count: 7, route: 0, reopen: false },
      { kind: 'future', writer: 'p', route: 1, lamportBack: 0, type: 'create' },
      { kind: 'restart' },
      { kind: 'write', type: 'create', route: 0, text: '', rating: null },
    ],
  ],
  [
    "seed 44: another writer's delete under both snapshots is replayed with the whole log at its merge",
    [
      {
        kind: 'mixedBurst',
        writes: [
          { type: 'create', route: 0 },
          { type: 'create', route: 0 },
          { type: 'create', route: 0 },
          { type: 'create', route: 0 },
          { type: 'create', route: 0 },
          { type: 'create', route: 0 },
        ],
        failAt: 0,
      },
      { kind: 'write', type: 'create', route: 0, text: '', rating: null },
      { kind: 'upload' },
      { kind: 'burst', count: 7, route: 0 },
      { kind: 'writeDuringRebuild', count: 3, route: 0, fail: false },
      { kind: 'write', type: 'create', route: 0, text: '', rating: null },
      { kind: 'foreign', writer: 'p', route: 0, lamportBack: 4, del: false },
      { kind: 'write', type: 'create', route: 0, text: '', rating: null },
      { kind: 'write', type: 'create', route: 0, text: '', rating: null },
      { kind: 'write', type: 'create', route: 2, text: '', rating: null },
      { kind: 'foreign', writer: 'p', route: 2, lamportBack: 1, del: true },
      { kind: 'foreign', writer: 'p', route: 0, lamportBack: 0, del: false },
    ],
  ],
  [
    'seed 505: records of an unknown type taken back in a failed burst keep their order',
    [
      { kind: 'future', writer: 'p', route: 0, lamportBack: 0, type: 'create' },
      { kind: 'future', writer: 'p', route: 1, lamportBack: 0, type: 'create' },
      { kind: 'failAppend' },
      {
        kind: 'mixedBurst',
        writes: [
          { type: 'overwrite', route: 1 },
          { type: 'create', route: 0 },
          { type: 'delete', route: 0 },
        ],
        failAt: 0,
      },
      { kind: 'restart' },
      { kind: 'rebuild' },
    ],
  ],
  [
    'seed 404: a roll keeps the previous snapshot when the one on disk does not read, so a load can still replay from it',
    [
      {
        kind: 'mixedBurst',
        writes: [
          { type: 'create', route: 0 },
          { type: 'create', route: 0 },
        ],
        failAt: 0,
      },
      {
        kind: 'mixedBurst',
        writes: [
          { type: 'create', route: 0 },
          { type: 'create', route: 0 },
          { type: 'create', route: 0 },
          { type: 'create', route: 0 },
        ],
        failAt: 0,
      },
      { kind: 'write', type: 'create', route: 0, text: '', rating: null },
      { kind: 'write', type: 'create', route: 0, text: '', rating: null },
      { kind: 'write', type: 'create', route: 0, text: '', rating: null },
      { kind: 'writeDuringRebuild', count: 3, route: 0, fail: false },
      { kind: 'upload' },
      { kind: 'write', type: 'create', route: 0, text: '', rating: null },
      { kind: 'write', type: 'create', route: 1, text: '', rating: null },
      { kind: 'damageSnapshot' },
      { kind: 'tab', count: 7, route: 2, reopen: false },
      { kind: 'writeDuringRebuild', count: 1, route: 0, fail: false },
      { kind: 'restart' },
    ],
  ],
  [
    'seed 606: a tab that loaded before two rolls writes with its old clock and a load still replays it in merge order',
    [
      { kind: 'write', type: 'create', route: 0, text: '', rating: null },
      { kind: 'write', type: 'create', route: 0, text: '', rating: null },
      { kind: 'write', type: 'create', route: 0, text: '', rating: null },
      { kind: 'burst', count: 4, route: 0 },
      { kind: 'upload' },
      { kind: 'write', type: 'create', route: 0, text: '', rating: null },
      {
        kind: 'mixedBurst',
        writes: [
          { type: 'create', route: 0 },
          { type: 'create', route: 0 },
          { type: 'create', route: 0 },
          { type: 'create', route: 0 },
          { type: 'create', route: 0 },
          { type: 'create', route: 1 },
        ],
        failAt: -1,
      },
      { kind: 'tab', count: 1, route: 0, reopen: false },
      { kind: 'burst', count: 5, route: 0 },
      { kind: 'foreign', writer: 'p', route: 0, lamportBack: -1, del: false },
      { kind: 'writeDuringRebuild', count: 2, route: 0, fail: false },
      { kind: 'tab', count: 4, route: 0, reopen: false },
      { kind: 'tab', count: 2, route: 0, reopen: false },
      { kind: 'damageSnapshot' },
      { kind: 'burst', count: 6, route: 1 },
      { kind: 'write', type: 'create', route: 2, text: '', rating: null },
    ],
  ],
  [
    'seed 1003: a previous snapshot that a merged op of another writer sorts before is not kept for a live tab',
    [
      {
        kind: 'mixedBurst',
        writes: [
          { type: 'create', route: 0 },
          { type: 'create', route: 0 },
        ],
        failAt: 0,
      },
      { kind: 'write', type: 'create', route: 0, text: '', rating: null },
      { kind: 'write', type: 'create', route: 0, text: '', rating: null },
      { kind: 'burst', count: 2, route: 0 },
      { kind: 'write', type: 'delete', route: 0, text: '', rating: null },
      { kind: 'upload' },
      { kind: 'burst', count: 2, route: 0 },
      { kind: 'burst', count: 5, route: 0 },
      { kind: 'future', writer: 'p', route: 0, lamportBack: 1, type: 'create' },
      { kind: 'restart' },
      {
        kind: 'mixedBurst',
        writes: [
          { type: 'create', route: 1 },
          { type: 'overwrite', route: 0 },
        ],
        failAt: 0,
      },
      { kind: 'tab', count: 1, route: 0, reopen: false },
      { kind: 'burst', count: 7, route: 0 },
      { kind: 'tab', count: 1, route: 0, reopen: false },
      { kind: 'restart' },
      { kind: 'write', type: 'create', route: 0, text: '', rating: null },
    ],
  ],
  [
    'seed 1456182165: a load from an own snapshot whose segment start the first file ran past writes on in that file',
    [
      { kind: 'tab', count: 1, route: 0, reopen: false },
      { kind: 'burst', count: 7, route: 0 },
      { kind: 'tab', count: 6, route: 0, reopen: true },
      { kind: 'restart' },
      { kind: 'burst', count: 2, route: 0 },
      { kind: 'damageSnapshot' },
      { kind: 'restart' },
      { kind: 'badForeign', writer: 'p', route: 0, type: 'create' },
    ],
  ],
  [
    'seed 1383975198: an id issued and never logged may be skipped by a later load from the own previous snapshot',
    [
      {
        kind: 'mixedBurst',
        writes: [
          { type: 'create', route: 0 },
          { type: 'create', route: 0 },
        ],
        failAt: 0,
      },
      {
        kind: 'mixedBurst',
        writes: [
          { type: 'create', route: 0 },
          { type: 'create', route: 0 },
          { type: 'create', route: 0 },
          { type: 'create', route: 1 },
          { type: 'update', route: 2 },
        ],
        failAt: 0,
      },
      { kind: 'tab', count: 1, route: 0, reopen: false },
      { kind: 'tab', count: 6, route: 0, reopen: false },
      { kind: 'restart' },
      { kind: 'damageSnapshot' },
      { kind: 'restart' },
      { kind: 'writeDuringRebuild', count: 1, route: 0, fail: false },
    ],
  ],
  [
    'seed 1332966572: a roll keeps the previous snapshot when a merged op sorts before the one on disk, so a load after damage to the new one replays in merge order',
    [
      { kind: 'burst', count: 2, route: 0 },
      { kind: 'write', type: 'create', route: 0, text: '', rating: null },
      { kind: 'write', type: 'create', route: 0, text: '', rating: null },
      { kind: 'writeDuringRebuild', count: 2, route: 0, fail: false },
      { kind: 'write', type: 'create', route: 1, text: '', rating: null },
      { kind: 'writeDuringRebuild', count: 2, route: 0, fail: false },
      { kind: 'write', type: 'create', route: 0, text: '', rating: null },
      { kind: 'upload' },
      { kind: 'write', type: 'create', route: 0, text: '', rating: null },
      { kind: 'writeDuringRebuild', count: 3, route: 2, fail: false },
      { kind: 'foreign', writer: 'p', route: 2, lamportBack: 1, del: false },
      { kind: 'writeDuringRebuild', count: 3, route: 0, fail: false },
      { kind: 'writeDuringRebuild', count: 4, route: 0, fail: false },
      { kind: 'damageSnapshot' },
      { kind: 'rebuild' },
      { kind: 'tab', count: 1, route: 0, reopen: false },
    ],
  ],
];

describe('replay from files equals the live state', () => {
  // Runs each saved list in strict mode, whatever `REPLAY_STRICT` says, and uses its description
  // as the test name.
  it.each(regressions)('%s', async (_name, commands) => {
    // Debug lines are dropped unless `REPLAY_DEBUG` is set, in which case they go to the console.
    // That is the way to follow one failing list.
    const restore = setDebugSink(process.env.REPLAY_DEBUG ? (line) => console.log(line) : () => undefined);
    try {
      await run(commands);
    } finally {
      // In a finally block, so a failing case does not leave its sink installed for the next test.
      restore();
    }
  });

  // The default size stops command lists at about a dozen, too short to reach a roll after a prune;
  // the larger sizes, at lengths up to 240, are where tabs, rolls and prunes meet.
  const sizes: fc.Size[] = process.env.REPLAY_SIZE
    ? [process.env.REPLAY_SIZE as fc.Size]
    : ['medium', 'large'];
  // Each size is a test of its own with a limit of 240 seconds. Setting `REPLAY_SIZE` replaces
  // both with the one named.
  it.each(sizes)(
    'for random op sequences with rolls, pruning, failed appends, other writers and restarts (size %s)',
    async (size) => {
      const restore = setDebugSink(() => undefined);
      try {
        // Runs 150 random lists unless `REPLAY_RUNS` says otherwise. Without `REPLAY_SEED`
        // fast-check picks a seed and reports it on failure with the shrunk list. To get the same
        // lists again, the seed must be used with the same size, length and weights, because these
        // shape what is generated from it.
        await fc.assert(
          fc.asyncProperty(
            fc.array(command, { minLength: 1, maxLength: Number(process.env.REPLAY_LEN ?? 240), size }),
            // REPLAY_STRICT=0 checks a state that waits for a whole replay only once the merge ran.
            (commands) => run(commands, process.env.REPLAY_STRICT !== '0'),
          ),
          {
            numRuns: Number(process.env.REPLAY_RUNS ?? 150),
            seed: process.env.REPLAY_SEED ? Number(process.env.REPLAY_SEED) : undefined,
          },
        );
      } finally {
        restore();
      }
    },
    240_000,
  );
});
