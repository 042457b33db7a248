// Remote sync: merging five other writers' logs into a device with its own, against downloading the same
// files through the same client and parsing their lines; and the requests of a merge and a quiet poll.
import { performance } from 'node:perf_hooks';
import { FetchHttpClient } from '../src/platform/http';
import { MemoryFileSystem } from '../src/platform/memory-file-system';
import { encodeJson } from '../src/vell/db/model/json';
import { DbDateTime } from '../src/vell/db/model/date-time';
import { DraftOp } from '../src/vell/db/model/op';
import { OPS_PER_SEGMENT } from '../src/vell/db/segment-log';
import { Note } from '../src/vell/db/testing/test-records';
import { ROOT_FOLDER, SyncDevice } from '../src/vell/db/testing/sync-devices';
import { FakeDrive, startFakeDrive, type DriveItem } from '../test/fakes/drive-server';
import { defineBench, ratioGoal } from './lib';

/**
 * Must be a multiple of the segment size. Otherwise the generator would fill the last segment past
 * this number, and the expected file count further down would be a fraction.
 */
const OPS_EACH = 10_000;
const OTHERS = 5;
const ROUTES = 2_000;
const start = new Date(2026, 0, 1, 12).getTime();
/** A time of its own per op, as a person's edits have: a log of one repeated time reads faster. */
const stampOf = (id: number, offset: number) =>
  DbDateTime.local(new Date(start + (id * 8 + offset) * 1_337)).toString();

/** A writer's segment files as the engine would have written them; lamports interleave across writers. */
function segmentFiles(writer: string, offset: number): Map<string, string> {
  const files = new Map<string, string>();
  // This `start` hides the module's start time inside the loop; `stampOf` still uses the outer
  // one. It is the id before the segment's first op, so the file named 0 begins with id 1.
  for (let start = 0; start < OPS_EACH; start += OPS_PER_SEGMENT) {
    let text = '';
    for (let id = start + 1; id <= start + OPS_PER_SEGMENT; id++) {
      // Seven shares no factor with 2,000, so each writer covers every note once per 2,000 ids,
      // five times in all. The writers thus compete for the same notes. Id 1 at offset 1 goes to
      // `note/n8`.
      const route = `note/n${(id * 7 + offset) % ROUTES}`;
      const payload = {
        __modelType: 'Note',
        id: route.slice(5),
        text: `${writer} ${id}`,
        rating: null,
        tags: null,
      };
      // Lamports are id plus offset, so they tie between writers: id 4 of `me` at offset 0 and id
      // 3 of `w0` at offset 1 both carry 4. The merge has to order such ties.
      text += `${encodeJson({
        __modelType: 'Op',
        id,
        device: writer,
        lamport: id + offset,
        route,
        type: 'overwrite',
        timestamp: stampOf(id, offset),
        session: `s-${writer}`,
        payload,
      })}\n`;
    }
    files.set(`${writer}.${start}.jsonl`, text);
  }
  return files;
}

function putOnDrive(drive: FakeDrive, opsFolder: DriveItem, files: Map<string, string>): void {
  for (const [name, text] of files) drive.addItem(name, opsFolder.id, { content: text });
}

const merge = defineBench('record store: merge from Drive', async (report) => {
  const own = segmentFiles('me', 0);
  // Offsets 1 to 5, with 0 for the device's own log. `stampOf` leaves eight slots per id, so
  // timestamps stay distinct up to offset 7; more writers would need a larger step.
  const others = Array.from({ length: OTHERS }, (_, w) => segmentFiles(`w${w}`, w + 1));

  const floorTimes: number[] = [];
  const mergeTimes: number[] = [];
  let requests = { listing: 0, downloads: 0, other: 0 };
  const rounds = 5;
  for (let round = 0; round <= rounds; round++) {
    // Drive, files and device are all new in each round, since a device that has merged once would
    // have nothing left to fetch.
    const drive = new FakeDrive();
    const http = drive.inProcessClient('http://drive.test');
    const root = drive.addFolder(ROOT_FOLDER);
    const opsFolder = drive.addFolder('ops', root.id);
    putOnDrive(drive, opsFolder, own);
    const fs = new MemoryFileSystem();
    // The own log is put both on the drive and in local files, so that attaching finds the two
    // sides equal.
    for (const [name, text] of own) await fs.writeText(`${ROOT_FOLDER}/ops/${name}`, text);
    const device = await new SyncDevice('me', http, 'http://drive.test', fs).open();
    await device.attach();
    // Confirms that start: nothing waiting for upload and exactly the 10,000 own ops. Anything
    // else would shift work into the timed poll.
    if (device.engine.pending.length !== 0 || device.engine.totalOpCount !== OPS_EACH)
      throw new Error('bad setup');
    // Added only after the attach, which leaves the whole merge to the timed `pollNow`.
    for (const files of others) putOnDrive(drive, opsFolder, files);

    // The floor: the same foreign files downloaded through the same client, every line parsed.
    const remote = device.engine.remote!;
    // Leaves out the device's own files, dot included, so that a writer whose name merely begins
    // with `me` would still count. The listing is fetched before the clock starts, so the floor
    // times downloads and parsing only.
    const listing = (await remote.listFileStats('ops')).filter((f) => !f.name.startsWith('me.'));
    const p0 = performance.now();
    let n = 0;
    for (const file of listing) {
      const text = (await remote.readListedFile!('ops', file))!;
      // Ids start at 1, so `n` ends up as the number of parsed lines, and the check below can
      // prove the floor read everything.
      for (const line of text.split('\n'))
        if (line !== '') n += (JSON.parse(line) as { id: number }).id > 0 ? 1 : 0;
    }
    const p1 = performance.now();
    // Drops the requests of setup and floor, so the log then holds the merge's alone.
    drive.requests.length = 0;
    await device.engine.pollNow();
    const p2 = performance.now();
    // Expects 50,000 ops parsed by the floor and 60,000 in the engine, so a quick but incomplete
    // merge cannot be reported.
    if (n !== OTHERS * OPS_EACH || device.engine.totalOpCount !== OPS_EACH * (OTHERS + 1))
      throw new Error('merge lost ops');
    // Downloads are the requests with `alt=media`. The remaining GETs count as listings, and
    // whatever is left becomes `other`.
    const media = drive.requests.filter((r) => r.query.get('alt') === 'media').length;
    const lists = drive.requests.filter((r) => r.method === 'GET' && r.query.get('alt') !== 'media').length;
    requests = { listing: lists, downloads: media, other: drive.requests.length - media - lists };
    device.engine.dispose();
    if (round === 0) continue; // warm-up
    floorTimes.push(p1 - p0);
    mergeTimes.push(p2 - p1);
  }
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  const figure = { value: median(mergeTimes), baseline: median(floorTimes) };
  // Segments per writer times five writers; at 500 ops per segment that would be 100 files.
  const files = OTHERS * (OPS_EACH / OPS_PER_SEGMENT);
  report({
    name: `merge of ${OTHERS} writers × ${OPS_EACH.toLocaleString('en')} ops into ${OPS_EACH.toLocaleString('en')} own`,
    ...figure,
    baselineName: `download the same ${files} files through the same client + JSON.parse each line`,
    goal: ratioGoal(figure, 1.5),
    note: `${Math.round(((OTHERS * OPS_EACH) / figure.value) * 1000).toLocaleString('en')} ops/s; fake Drive in process`,
  });
  report({
    name: 'requests of that merge',
    value: requests.listing + requests.downloads + requests.other,
    baselineName: `one per file + the listing`,
    baseline: files + 1,
    unit: 'requests',
    goal: {
      text: `${files} downloads + 1 listing`,
      met: requests.downloads === files && requests.listing === 1 && requests.other === 0,
    },
    note: `${requests.listing} listing, ${requests.downloads} downloads, ${requests.other} other`,
  });
});

/**
 * Device a writes and device b reads through a real HTTP server. The first poll of b fetches the
 * ops, and the second, with nothing new to find, is the one measured.
 */
const quietPoll = defineBench('record store: quiet poll over HTTP', async (report) => {
  const server = await startFakeDrive(new FakeDrive());
  try {
    const http = new FetchHttpClient();
    const a = await new SyncDevice('a', http, server.baseUrl).open();
    const b = await new SyncDevice('b', http, server.baseUrl).open();
    await a.attach();
    await b.attach();
    for (let i = 0; i < 1_200; i++) await a.engine.apply(noteOverwrite(i));
    // Flushed before b polls, so that the later measured poll does not meet uploads of a still on
    // their way.
    await a.engine.flush();
    await b.engine.pollNow();
    // Marks the place in the running log instead of emptying it; the slice below takes only what
    // the second poll added.
    const before = server.drive.requests.length;
    const t0 = performance.now();
    await b.engine.pollNow();
    const t = performance.now() - t0;
    const requests = server.drive.requests.slice(before);
    // A GET whose path ends in `/files/` and an id concerns a single file, so it is not a listing;
    // a path ending in `/files` is. Extra per-file requests therefore show up as value above
    // baseline.
    const listings = requests.filter((r) => r.method === 'GET' && !r.path.match(/\/files\/[^/]+$/)).length;
    report({
      name: 'requests of one quiet poll',
      value: requests.length,
      baselineName: 'listing pages of "ops"',
      baseline: listings,
      unit: 'requests',
      note: `${t.toFixed(1)} ms; 3 segment files of the other writer unchanged`,
    });
    a.engine.dispose();
    b.engine.dispose();
  } finally {
    await server.close();
  }
});

/**
 * Cycles through 50 notes, so the 1,200 ops above overwrite each one 24 times; i = 1,199 lands on
 * `note/n49`. The poll's note names three segment files as fixed text, so check it when changing
 * the number of ops.
 */
function noteOverwrite(i: number): DraftOp {
  return DraftOp.overwrite(`note/n${i % 50}`, new Note({ id: `n${i % 50}`, text: `${i}` }));
}

export default [merge, quietPoll];
