// Remote sync: merging five other writers' logs into a device with its own, against parsing the same
// lines; and the requests of a quiet poll.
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
import { defineBench } from './lib';

const OPS_EACH = 10_000;
const OTHERS = 5;
const ROUTES = 2_000;
const stamp = DbDateTime.local(new Date(2026, 0, 1, 12)).toString();

/** A writer's segment files as the engine would have written them; lamports interleave across writers. */
function segmentFiles(writer: string, offset: number): Map<string, string> {
  const files = new Map<string, string>();
  for (let start = 0; start < OPS_EACH; start += OPS_PER_SEGMENT) {
    let text = '';
    for (let id = start + 1; id <= start + OPS_PER_SEGMENT; id++) {
      const route = `note/n${(id * 7 + offset) % ROUTES}`;
      const payload = {
        __modelType: 'Note',
        id: route.slice(5),
        text: `${writer} ${id}`,
        rating: null,
        tags: null,
      };
      text += `${encodeJson({
        __modelType: 'Op',
        id,
        device: writer,
        lamport: id + offset,
        route,
        type: 'overwrite',
        timestamp: stamp,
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
  const others = Array.from({ length: OTHERS }, (_, w) => segmentFiles(`w${w}`, w + 1));
  const lines = [...own.values(), ...others.flatMap((m) => [...m.values()])].flatMap((t) =>
    t.split('\n').filter(Boolean),
  );

  const parseTimes: number[] = [];
  const mergeTimes: number[] = [];
  const rounds = 5;
  for (let round = 0; round <= rounds; round++) {
    const drive = new FakeDrive();
    const http = drive.inProcessClient('http://drive.test');
    const root = drive.addFolder(ROOT_FOLDER);
    const opsFolder = drive.addFolder('ops', root.id);
    putOnDrive(drive, opsFolder, own);
    const fs = new MemoryFileSystem();
    for (const [name, text] of own) await fs.writeText(`${ROOT_FOLDER}/ops/${name}`, text);
    const device = await new SyncDevice('me', http, 'http://drive.test', fs).open();
    await device.attach();
    if (device.engine.pending.length !== 0 || device.engine.totalOpCount !== OPS_EACH)
      throw new Error('bad setup');
    for (const files of others) putOnDrive(drive, opsFolder, files);

    const p0 = performance.now();
    let n = 0;
    for (const line of lines) n += (JSON.parse(line) as { id: number }).id > 0 ? 1 : 0;
    const p1 = performance.now();
    await device.engine.pollNow();
    const p2 = performance.now();
    if (n !== lines.length || device.engine.totalOpCount !== OPS_EACH * (OTHERS + 1))
      throw new Error('merge lost ops');
    device.engine.dispose();
    if (round === 0) continue; // warm-up
    parseTimes.push(p1 - p0);
    mergeTimes.push(p2 - p1);
  }
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  const m = median(mergeTimes);
  report({
    name: `merge of ${OTHERS} writers × ${OPS_EACH.toLocaleString('en')} ops into ${OPS_EACH.toLocaleString('en')} own`,
    value: m,
    baselineName: `JSON.parse of the same ${lines.length.toLocaleString('en')} lines`,
    baseline: median(parseTimes),
    note: `${Math.round((lines.length / m) * 1000).toLocaleString('en')} ops/s; fake Drive in process, ${OTHERS * (OPS_EACH / OPS_PER_SEGMENT)} files downloaded, full replay`,
  });
});

const quietPoll = defineBench('record store: quiet poll over HTTP', async (report) => {
  const server = await startFakeDrive(new FakeDrive());
  try {
    const http = new FetchHttpClient();
    const a = await new SyncDevice('a', http, server.baseUrl).open();
    const b = await new SyncDevice('b', http, server.baseUrl).open();
    await a.attach();
    await b.attach();
    for (let i = 0; i < 1_200; i++) await a.engine.apply(noteOverwrite(i));
    await a.engine.flush();
    await b.engine.pollNow();
    const before = server.drive.requests.length;
    const t0 = performance.now();
    await b.engine.pollNow();
    const t = performance.now() - t0;
    const requests = server.drive.requests.slice(before);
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

function noteOverwrite(i: number): DraftOp {
  return DraftOp.overwrite(`note/n${i % 50}`, new Note({ id: `n${i % 50}`, text: `${i}` }));
}

export default [merge, quietPoll];
