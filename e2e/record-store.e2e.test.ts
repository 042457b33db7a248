/*
 * Runs the record store and the catalog store on real OPFS files, with one or two tabs on the same
 * profile, and checks what is left after reloads, torn lines and writes that overlap. Tests drive
 * a page through `rs`, which forwards each call to the page's own `window.rs`, and compare
 * `Summary` values taken before and after. A reload drops the page's open store, so each one is
 * followed by a new `openStore`. Most tests clear the shared folder first, since the ids and
 * segment names they expect count from an empty store.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeDrive, startFakeDrive } from '../test/fakes/drive-server';
import { startHarness, type Harness } from './harness';

type Json = Record<string, unknown>;

/**
 * A plain copy of one tab's view, able to cross from page to test. `opSeq` is the last id of this
 * tab's own ops, `segments` the start numbers of its own files, and `frontier` the last op id it
 * has per writer, while `files` lists the files of all writers in the folder.
 */
interface Summary {
  writer: string;
  opSeq: number;
  lamport: number;
  segments: number[];
  frontier: Record<string, number>;
  state: [string, Json][];
  files: { name: string; size: number }[];
  snapshotDevice: string | null;
  debugLines: string[];
}

interface RecordStorePage {
  openStore(options?: { brokenLocks?: boolean; sync?: boolean }): Promise<Summary>;
  putTitle(key: string, title: string): Promise<{ id: number; lamport: number }>;
  summary(): Promise<Summary>;
  writeTitles(prefix: string, count: number, from?: number): Promise<number[]>;
  startBurst(prefix: string, count: number): void;
  ackedSoFar(): { id: number; route: string }[];
  closeStore(): void;
  clearStore(): Promise<void>;
  tearNewestSegment(writer: string): Promise<{ name: string; kept: string; cut: string }>;
  readRaw(path: string): Promise<string | null>;
  catalogWrite(records: Record<string, Json>): Promise<string[]>;
  catalogRead(): Promise<{ entries: Record<string, Json>; files: string[] }>;
  attachDrive(baseUrl: string): Promise<void>;
  /** Flushes; the number of ops still pending. */
  flushNow(): Promise<number>;
}

/**
 * The page's methods as a test calls them: the page comes first, and each result is a promise,
 * even for methods that are synchronous in the page, such as `closeStore`.
 */
type Call = {
  [K in keyof RecordStorePage]: (
    page: Page,
    ...args: Parameters<RecordStorePage[K]>
  ) => Promise<Awaited<ReturnType<RecordStorePage[K]>>>;
};

/** Calls `window.rs.<name>(...args)` on the page. */
const rs = new Proxy({} as Call, {
  // Any property read gives a function that calls the method of that name in the page. Name and
  // arguments travel as one array because `evaluate` passes a single argument, so they must be
  // values that can be serialized.
  get:
    (_, name: string) =>
    (page: Page, ...args: unknown[]) =>
      page.evaluate(
        ([n, a]) =>
          (window as unknown as { rs: Record<string, (...x: unknown[]) => unknown> }).rs[n as string](
            ...(a as unknown[]),
          ),
        [name, args] as const,
      ),
});

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.close();
});

/** A new JS context on the same profile, as when the user reloads the tab. */
async function reload(page: Page): Promise<void> {
  // OPFS outlives the reload, but the open store and its locks don't. The wait is needed because
  // `window.rs` can't be called until the page has set itself up again.
  await page.reload();
  await page.waitForFunction(() => (window as { pageReady?: boolean }).pageReady === true, null, {
    timeout: 30_000,
  });
}

/**
 * Keeps route and data together, so comparing two results checks the contents of the titles and
 * not only which ones exist. With prefix `a` it takes the routes that start with `title/tv_a`.
 */
const routesOf = (s: Summary, prefix: string) =>
  s.state.filter(([route]) => route.startsWith(`title/tv_${prefix}`));
const fileNames = (s: Summary) => s.files.map((f) => f.name);

describe('record store on OPFS', () => {
  it('a reload brings back the state, the writer id and the op seq after a segment roll', async () => {
    const page = await h.open('record-store.html');
    await rs.clearStore(page);
    const first = await rs.openStore(page);
    expect(first.opSeq).toBe(0);
    const ids = await rs.writeTitles(page, 'a', 620);
    expect(ids).toEqual(Array.from({ length: 620 }, (_, i) => i + 1));
    const before = await rs.summary(page);
    const w = before.writer;
    // A segment is named after the number of ops before it and holds 500. Of 620 ops, 1 to 500 are
    // in the file `0` and 501 to 620 in the file `500`.
    expect(before.segments).toEqual([0, 500]);
    expect(fileNames(before)).toEqual([`${w}.0.jsonl`, `${w}.500.jsonl`]);
    expect(before.snapshotDevice).toBe(w);
    // Fewer entries than the 620 ops, so the equal state after the reload shows that the ops were
    // replayed to the same result, not just counted.
    expect(before.state.length).toBe(248);

    await reload(page);
    const after = await rs.openStore(page);
    expect(after.writer).toBe(w);
    expect(after.state).toEqual(before.state);
    expect(after.opSeq).toBe(620);
    expect(after.lamport).toBe(before.lamport);
    expect(after.frontier).toEqual(before.frontier);
    expect(after.segments).toEqual([0, 500]);
    expect(after.debugLines).toEqual([]);
    // The last argument is how many titles were written before, here 620, and the op gets id 621:
    // numbering goes on where the old page stopped.
    expect(await rs.writeTitles(page, 'a', 1, 620)).toEqual([621]);
    await page.close();
  });

  it('two tabs write as two writers; after reloads each keeps its own ops and segments', async () => {
    const a = await h.open('record-store.html');
    await rs.clearStore(a);
    const openA = await rs.openStore(a);
    const b = await h.open('record-store.html');
    const openB = await rs.openStore(b);
    const idA = openA.writer;
    const idB = openB.writer;
    // Tab a holds the base id, so the second tab takes the same id with `_1` added.
    expect(idB).toBe(`${idA}_1`);

    // Both roll a segment at once, so both try to write the shared "snapshot.json".
    await Promise.all([rs.writeTitles(a, 'a', 560), rs.writeTitles(b, 'b', 560)]);
    const beforeA = await rs.summary(a);
    const beforeB = await rs.summary(b);
    expect(beforeA.segments).toEqual([0, 500]);
    expect(beforeB.segments).toEqual([0, 500]);
    // One snapshot stands; a tab whose state lacks ops it includes leaves it alone.
    expect([idA, idB]).toContain(beforeA.snapshotDevice);
    // Having no line is fine too. A tab may skip the snapshot only with this message, and the
    // message must name the writer whose snapshot stands.
    for (const line of [...beforeA.debugLines, ...beforeB.debugLines]) {
      expect(line).toMatch(new RegExp(`^Local snapshot left as ${beforeA.snapshotDevice} wrote it: `));
    }

    // One tab at a time: b still holds its `_1` id while a comes back, so a gets the base id
    // again, and a holds that when b returns. Reloading both at once would leave open which tab
    // gets which id.
    await reload(a);
    const againA = await rs.openStore(a);
    await reload(b);
    const againB = await rs.openStore(b);
    expect([againA.writer, againB.writer]).toEqual([idA, idB]);
    // Each counter covers the tab's own ops only: 560, though the folder now holds 1120.
    expect([againA.opSeq, againB.opSeq]).toEqual([560, 560]);
    expect(routesOf(againA, 'a')).toEqual(routesOf(beforeA, 'a'));
    expect(routesOf(againB, 'b')).toEqual(routesOf(beforeB, 'b'));
    // Each tab reads the other's segments too, so both now hold the same library.
    expect(routesOf(againA, 'b')).toEqual(routesOf(beforeB, 'b'));
    expect(againB.state).toEqual(againA.state);
    expect(againA.segments).toEqual([0, 500]);
    expect(againB.segments).toEqual([0, 500]);
    expect(fileNames(againB)).toEqual(
      [`${idA}.0.jsonl`, `${idA}.500.jsonl`, `${idB}.0.jsonl`, `${idB}.500.jsonl`].sort(),
    );

    // Two more rolls in B; without a remote no own segment is pruned (a whole-log replay may need
    // it). Meanwhile A writes ops; a roll of B reads those already in the folder before it writes its
    // snapshot, so B's snapshot holds some prefix of them.
    const [moreB] = await Promise.all([rs.writeTitles(b, 'b', 1000, 560), rs.writeTitles(a, 'a', 20, 560)]);
    expect(moreB.at(-1)).toBe(1560);
    const prunedB = await rs.summary(b);
    const laterA = await rs.summary(a);
    expect(prunedB.segments).toEqual([0, 500, 1000, 1500]);
    expect(laterA.segments).toEqual([0, 500]);
    expect(fileNames(prunedB)).toEqual(
      [
        `${idA}.0.jsonl`,
        `${idA}.500.jsonl`,
        `${idB}.0.jsonl`,
        `${idB}.500.jsonl`,
        `${idB}.1000.jsonl`,
        `${idB}.1500.jsonl`,
      ].sort(),
    );
    expect(prunedB.snapshotDevice).toBe(idB);
    expect(Object.keys(prunedB.frontier).sort()).toEqual([idA, idB].sort());
    expect(prunedB.frontier[idB]).toBe(1560);
    // How many of a's 20 new ops b had read at its last roll depends on timing, so anything from
    // 560 to 580 is right.
    expect(prunedB.frontier[idA]).toBeGreaterThanOrEqual(560);
    expect(prunedB.frontier[idA]).toBeLessThanOrEqual(580);

    // A starts from B's snapshot, keeps its own segments and op seq, and replays its ops past it.
    await reload(a);
    const lastA = await rs.openStore(a);
    expect(lastA.writer).toBe(idA);
    expect(lastA.opSeq).toBe(580);
    expect(lastA.segments).toEqual([0, 500]);
    // Reading b's segments brings a up to op 1560 of b, while its own 580 shows that the snapshot,
    // which may hold fewer of a's ops, didn't set its counter back.
    expect(lastA.frontier).toEqual({ [idA]: 580, [idB]: 1560 });
    expect(routesOf(lastA, 'a')).toEqual(routesOf(laterA, 'a'));
    expect(routesOf(lastA, 'b')).toEqual(routesOf(prunedB, 'b'));
    expect(lastA.debugLines).toEqual([]);
    expect(await rs.writeTitles(a, 'a', 1, 580)).toEqual([581]);
    await reload(b);
    const lastB = await rs.openStore(b);
    expect(lastB.writer).toBe(idB);
    expect(lastB.opSeq).toBe(1560);
    expect(lastB.segments).toEqual([0, 500, 1000, 1500]);
    expect(routesOf(lastB, 'b')).toEqual(routesOf(prunedB, 'b'));
    // Takes a's summary anew, because a has written op 581 since `laterA` and b must have read
    // that as well.
    expect(routesOf(lastB, 'a')).toEqual(routesOf(await rs.summary(a), 'a'));
    await a.close();
    await b.close();
  });

  it('a segment torn mid-line loads every whole op; the next op takes the next id on its own line', async () => {
    const page = await h.open('record-store.html');
    await rs.clearStore(page);
    const { writer: w } = await rs.openStore(page);
    // 519 ops put 501 to 519 in the newest segment. The next write adds op 520, the one to be
    // torn, and `whole` is the state to expect once it is lost.
    await rs.writeTitles(page, 'a', 519);
    const whole = await rs.summary(page);
    await rs.writeTitles(page, 'a', 1, 519);
    // Makes sure op 520 changes the state at all; otherwise the comparison after the tear would
    // hold even if the op had survived.
    expect((await rs.summary(page)).state).not.toEqual(whole.state);
    // The store lets go of its files before the test cuts one of them.
    await rs.closeStore(page);
    const torn = await rs.tearNewestSegment(page, w);
    expect(torn.name).toBe(`${w}.500.jsonl`);
    // `kept` is the file's text after the cut and ends inside the last line; `cut` is that line as
    // it was, still whole enough to parse as op 520.
    expect(torn.kept.endsWith('\n')).toBe(false);
    expect(JSON.parse(torn.cut)).toMatchObject({ id: 520, device: w });

    await reload(page);
    const loaded = await rs.openStore(page);
    expect(loaded.writer).toBe(w);
    expect(loaded.state).toEqual(whole.state);
    expect(loaded.opSeq).toBe(519);
    expect(loaded.debugLines).toEqual([expect.stringMatching(`^Skipping malformed op in ${torn.name}: `)]);

    // Id 520 is free again, as the torn op never loaded. The 520 passed in counts titles already
    // written, so from here it runs one ahead of the last op id.
    expect(await rs.writeTitles(page, 'a', 1, 520)).toEqual([520]);
    const text = (await rs.readRaw(page, `ops/${torn.name}`))!;
    // The broken rest stays in the file and gets a line break of its own. Without that the new op
    // would be glued to it, and both would be lost at the next load.
    expect(text.startsWith(torn.kept + '\n')).toBe(true);
    const appended = text.slice(torn.kept.length + 1).split('\n');
    // The new line and the empty string after its closing line break: exactly one op was added.
    expect(appended).toHaveLength(2);
    expect(appended[1]).toBe('');
    expect(JSON.parse(appended[0])).toMatchObject({ id: 520, device: w, type: 'create' });
    const withNew = await rs.summary(page);

    await reload(page);
    const again = await rs.openStore(page);
    expect(again.state).toEqual(withNew.state);
    expect(again.opSeq).toBe(520);
    expect(await rs.writeTitles(page, 'a', 1, 521)).toEqual([521]);
    await page.close();
  });
});

describe('two tabs starting at once on a new store', () => {
  /** Both tabs open a store that has no "device.json" yet, as a restored browser session does. */
  async function openTogether(a: Page, b: Page) {
    // b lets go of the folder before a empties it, since both tabs share it and a round may follow
    // one in which b had a store open.
    await rs.closeStore(b);
    await rs.clearStore(a);
    // `allSettled` keeps both outcomes: one tab's failure must not hide what the other did, and
    // both opens have ended before "device.json" is read.
    const opened = await Promise.allSettled([rs.openStore(a), rs.openStore(b)]);
    return { opened, device: await rs.readRaw(a, 'device.json') };
  }

  // Both used to write "device.json" through the same temporary name (same millisecond, same count),
  // so one tab's move failed and its store did not open. The race is not hit every time: many rounds.
  it('both tabs open the store', async () => {
    const a = await h.open('record-store.html');
    const b = await h.open('record-store.html');
    for (let round = 0; round < 20; round++) {
      const { opened } = await openTogether(a, b);
      // A rejected open becomes the text of its reason, so a failing round shows why in the
      // comparison.
      expect(opened.map((o) => (o.status === 'rejected' ? String(o.reason) : 'opened'))).toEqual([
        'opened',
        'opened',
      ]);
    }
    await a.close();
    await b.close();
  });

  // Fails today: each tab finds no "device.json", makes its own base id and holds that id's lease, so
  // the tab whose "device.json" was overwritten writes as an id no later start uses again.
  it('both tabs write under the one base id that "device.json" keeps', async () => {
    const a = await h.open('record-store.html');
    const b = await h.open('record-store.html');
    const { opened, device } = await openTogether(a, b);
    await a.close();
    await b.close();
    const ids = opened.map((o) => (o.status === 'fulfilled' ? o.value.writer : String(o.reason)));
    const baseId = (JSON.parse(device!) as { baseId: string }).baseId;
    expect(ids.sort()).toEqual([baseId, `${baseId}_1`]);
  });
});

describe('a tab opening while another writes', () => {
  // Fails today: the reader's OPFS read takes a File of the other tab's segment, that tab appends
  // before the bytes are read, and Chromium rejects the stale File with NotReadableError.
  it('opens the store and reads every op of the writing tab', async () => {
    const a = await h.open('record-store.html');
    const b = await h.open('record-store.html');
    await rs.clearStore(a);
    const { writer: idA } = await rs.openStore(a);
    // Not awaited on purpose: the three opens in b have to fall while a is still appending its
    // 1500 ops.
    const writing = rs.writeTitles(a, 'a', 1500);
    const outcomes: string[] = [];
    for (let round = 0; round < 3; round++) {
      await rs.closeStore(b);
      // Failures are noted, not thrown, so all rounds run and a's writing ends before anything is
      // judged.
      outcomes.push(
        await rs.openStore(b).then(
          () => 'opened',
          (e: unknown) => String(e),
        ),
      );
    }
    await writing;
    const written = await rs.summary(a);
    // Opens b once more after the last write; only then can all 1500 ops be expected.
    await rs.closeStore(b);
    const late = await rs.openStore(b);
    expect(outcomes).toEqual(['opened', 'opened', 'opened']);
    expect(late.frontier[idA]).toBe(1500);
    expect(routesOf(late, 'a')).toEqual(routesOf(written, 'a'));
    await a.close();
    await b.close();
  });
});

describe('record store when the tab goes away mid-write', () => {
  it('every op confirmed before a reload is there after it, and writing goes on', async () => {
    const page = await h.open('record-store.html');
    await rs.clearStore(page);
    const { writer: w } = await rs.openStore(page);
    await rs.startBurst(page, 'z', 3000);
    // Waits for just over 50 of the 3000 ops, looking every 5 ms, so that the reload comes while
    // the burst is still running.
    await expect
      .poll(async () => (await rs.ackedSoFar(page)).length, { interval: 5, timeout: 10_000 })
      .toBeGreaterThan(50);
    // Ops confirmed after this call are not in the list. That is harmless, as the list is only
    // what must be there at least.
    const acked = await rs.ackedSoFar(page);
    await reload(page);
    const loaded = await rs.openStore(page);
    expect(loaded.writer).toBe(w);
    const routes = new Set(loaded.state.map(([route]) => route));
    expect(acked.filter((a) => !routes.has(a.route))).toEqual([]);
    // At least, not exactly: an op can reach the file without the test having seen its
    // confirmation. If the last one seen was 60, a count of 75 is right and 59 is not.
    expect(loaded.opSeq).toBeGreaterThanOrEqual(Math.max(...acked.map((a) => a.id)));
    // Ops of the burst that reached the files count as well; a line cut by the reload is the only skip.
    expect(loaded.debugLines.length).toBeLessThanOrEqual(1);
    const next = loaded.opSeq + 1;
    expect(await rs.writeTitles(page, 'a', 1)).toEqual([next]);
    const withNext = await rs.summary(page);
    await reload(page);
    const again = await rs.openStore(page);
    expect(again.state).toEqual(withNext.state);
    expect(again.opSeq).toBe(next);
    // The cut line remains in its file, so the second load skips the same one and reports it in
    // the same words; the new op must not add another.
    expect(again.debugLines).toEqual(loaded.debugLines);
    await page.close();
  });
});

describe('tabs on one local folder', () => {
  it('without working locks each tab writes as a one-off id of its own, and no op is lost', async () => {
    const a = await h.open('record-store.html');
    const b = await h.open('record-store.html');
    await rs.clearStore(a);
    const openA = await rs.openStore(a, { brokenLocks: true });
    const openB = await rs.openStore(b, { brokenLocks: true });
    const baseId = (JSON.parse((await rs.readRaw(a, 'device.json'))!) as { baseId: string }).baseId;
    // The base id is shared through "device.json". With no lock to tell who holds it, each tab
    // adds 36 characters of its own and so can't write into the other's files.
    for (const w of [openA.writer, openB.writer]) expect(w).toMatch(new RegExp(`^${baseId}_[0-9a-f-]{36}$`));
    expect(openA.writer).not.toBe(openB.writer);
    await Promise.all([rs.writeTitles(a, 'a', 30), rs.writeTitles(b, 'b', 30)]);
    const wroteA = await rs.summary(a);
    const wroteB = await rs.summary(b);
    await rs.closeStore(a);
    await rs.closeStore(b);
    await reload(a);
    // This start takes yet another id, so the ops of both earlier writers have to come from their
    // files alone; 30 for each shows that none is missing.
    const later = await rs.openStore(a, { brokenLocks: true });
    expect(routesOf(later, 'a')).toEqual(routesOf(wroteA, 'a'));
    expect(routesOf(later, 'b')).toEqual(routesOf(wroteB, 'b'));
    expect(later.frontier[openA.writer]).toBe(30);
    expect(later.frontier[openB.writer]).toBe(30);
    await a.close();
    await b.close();
  });

  it('a tab whose lock requests fail is never leased over by a tab with working locks: none of its flushes is overwritten', async () => {
    const server = await startFakeDrive(new FakeDrive());
    const { drive } = server;
    const uploads = () => drive.requests.filter((r) => r.path.startsWith('/upload'));
    const b = await h.open('record-store.html');
    const a = await h.open('record-store.html');
    try {
      await rs.clearStore(b);
      const openB = await rs.openStore(b, { brokenLocks: true, sync: true });
      const openA = await rs.openStore(a, { sync: true });
      // a's locks work, so it takes the plain base id although b is already writing. b's longer id
      // keeps the two apart.
      expect(openB.writer.startsWith(`${openA.writer}_`)).toBe(true);
      await rs.attachDrive(b, server.baseUrl);
      await rs.writeTitles(b, 'b', 1);
      expect(await rs.flushNow(b)).toBe(0);
      // acknowledged, its flush 5 seconds away
      await rs.writeTitles(b, 'b', 1, 1);
      // b flushes again while the upload a's attach makes for b's ops is on its way
      drive.inject({ delayMs: 400, match: (r) => r.path.startsWith('/upload') });
      // Forgets b's first flush, so that the upload count below starts with a's attach.
      drive.requests.length = 0;
      const attaching = rs.attachDrive(a, server.baseUrl);
      // Gives up after 4 seconds, before b's own timed flush of op 2 is due, so an upload seen
      // here is the one a's attach makes.
      const end = Date.now() + 4_000;
      while (uploads().length === 0 && Date.now() < end) await new Promise((r) => setTimeout(r, 5));
      expect(uploads()).toHaveLength(1);
      await rs.writeTitles(b, 'b', 1, 2);
      // b's op 3 goes to Drive while a's upload is held back for 400 ms. If a wrote to b's file,
      // its older text would land last and op 3 would be gone.
      expect(await rs.flushNow(b)).toBe(0);
      await attaching;
      // Lists the ops in a writer's first Drive segment as `device/id`. The device is kept because
      // a file can hold another writer's ops; a file that doesn't exist gives an empty list.
      const idsIn = (writer: string) =>
        (drive.textOf(`tiverly2.db/ops/${writer}.0.jsonl`) ?? '')
          .split('\n')
          .filter(Boolean)
          .map((l) => JSON.parse(l) as { device: string; id: number })
          .map((op) => `${op.device}/${op.id}`);
      // Compared as sets: ops 1, 2 and 3 must all be in b's file, in whatever order they arrived.
      expect(new Set(idsIn(openB.writer))).toEqual(new Set([1, 2, 3].map((i) => `${openB.writer}/${i}`)));
      // what b's Drive file lacked then went into a's own file
      expect(idsIn(openA.writer)).toEqual([`${openB.writer}/2`]);
    } finally {
      // Also runs when an expectation fails, so no page or server stays behind for the next test.
      // The server goes last, after the pages that talk to it.
      await rs.closeStore(a);
      await rs.closeStore(b);
      await a.close();
      await b.close();
      await server.close();
    }
  });

  it("a tab's own ops over the other tab's snapshot keep merge order, so both tabs agree after reloads", async () => {
    const a = await h.open('record-store.html');
    const b = await h.open('record-store.html');
    await rs.clearStore(a);
    await rs.openStore(a);
    await rs.openStore(b);
    // b's edit comes first in merge order; a's later edit of the same title wins
    const first = await rs.putTitle(b, 'x', 'from b');
    // An op of a's own comes first to move its lamport number on, so that its edit of `x` ranks
    // after b's; the check below makes sure of it.
    await rs.writeTitles(a, 'a', 1);
    const second = await rs.putTitle(a, 'x', 'from a');
    expect(first.lamport).toBeLessThan(second.lamport);
    await rs.writeTitles(a, 'a', 510, 1); // a rolls and writes the shared snapshot
    expect((await rs.summary(a)).snapshotDevice).toBe((await rs.summary(a)).writer);
    const titleOf = (s: Summary) => s.state.find(([route]) => route === 'title/tv_x')?.[1].title;
    await rs.closeStore(b);
    await reload(b);
    // b starts from a's snapshot, which has "from a", and still has its own older op for `x` on
    // disk. Putting that op on top without regard to merge order would bring back "from b".
    const againB = await rs.openStore(b);
    expect(titleOf(againB)).toBe('from a');
    await rs.closeStore(a);
    await reload(a);
    const againA = await rs.openStore(a);
    expect(againA.state).toEqual(againB.state);
    await a.close();
    await b.close();
  });
});

describe('catalog store on OPFS', () => {
  it('the titles shards written survive a reload', async () => {
    const page = await h.open('record-store.html');
    // The keys cover three forms of id (bare, `tv_` and `book_`), and the titles have accents and
    // an emoji, so text damaged on its way to the file and back would show.
    const records: Record<string, Json> = {
      '603': { title: 'M', year: 1999, genres: ['Action'] },
      tv_1399: { title: 'Série ✓', year: 2011, seasons: 8 },
      book_OL1W: { title: 'Ünïcødé 📚', year: 1851 },
    };
    const written = await rs.catalogWrite(page, records);
    expect(written.length).toBeGreaterThan(0);
    expect(written.every((n) => /^titles\/\d+\.json$/.test(n))).toBe(true);
    await reload(page);
    const read = await rs.catalogRead(page);
    expect(read.entries).toEqual(records);
    // The files read after the reload are the ones the write named, with none missing and none
    // added.
    expect(read.files).toEqual(written);
    await page.close();
  });
});
