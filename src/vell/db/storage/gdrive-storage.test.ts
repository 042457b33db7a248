import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FetchHttpClient, HttpNetworkError, HttpTimeoutError, type HttpClient } from '../../../platform/http';
import {
  FakeDrive,
  FOLDER_MIME,
  startFakeDrive,
  type FakeDriveServer,
} from '../../../../test/fakes/drive-server';
import { DriveApiError, driveRefusalText, isDriveAuthFailure, quoteQueryValue } from './drive-client';
import { GDriveStorage, pickDriveDuplicate } from './gdrive-storage';

let server: FakeDriveServer;
let drive: FakeDrive;
const TOKEN = 'tok-secret-123';

/** Stands in for the authorized client: adds the bearer token. */
function authorized(token = TOKEN): HttpClient {
  const inner = new FetchHttpClient();
  return { send: (r) => inner.send({ ...r, headers: { ...r.headers, authorization: `Bearer ${token}` } }) };
}

const open = (name = 'tiverly2.db', token?: string) =>
  GDriveStorage.create(authorized(token), name, { baseUrl: server.baseUrl, backoff: false });

const creates = () => drive.requests.filter((r) => r.method === 'POST').length;

beforeAll(async () => {
  server = await startFakeDrive(new FakeDrive({ tokens: [TOKEN] }));
  drive = server.drive;
});
afterAll(() => server.close());
beforeEach(() => {
  drive.items.clear();
  drive.requests.length = 0;
  drive.clearFaults();
  drive.listOrder = 'created';
  drive.lagListings = false;
  drive.partialPages = false;
  drive.lagDeletes = false;
  drive.settle();
});

describe('GDriveStorage files', () => {
  it('creates the root and "ops" once, then finds them and the file without creating anything', async () => {
    const s = await open();
    await s.writeFile('ops/w1.0.jsonl', 'a\n');
    expect(drive.itemsAt('tiverly2.db/ops')).toHaveLength(1);
    const before = creates();
    expect(before).toBe(3); // root, ops, file
    const again = await open();
    await again.writeFile('ops/w1.0.jsonl', 'b\n');
    expect(creates()).toBe(before);
    expect(drive.textOf('tiverly2.db/ops/w1.0.jsonl')).toBe('b\n');
    expect(s.folderUrl).toBe(`https://drive.google.com/drive/folders/${s.rootFolderId}`);
  });

  it.each(["it's.json", 'back\\slash.json', "both\\'.json", 'plain "double".json'])(
    'writes, finds and reads %s',
    async (name) => {
      const s = await open();
      await s.writeFile(`snapshots/${name}`, 'one');
      await s.writeFile(`snapshots/${name}`, 'two');
      expect(await s.readFile(`snapshots/${name}`)).toBe('two');
      expect(drive.itemsAt(`tiverly2.db/snapshots/${name}`)).toHaveLength(1);
    },
  );

  it('quotes backslash before quote', () => {
    expect(quoteQueryValue("a\\'b")).toBe("'a\\\\\\'b'");
  });

  it('reads a missing file as none and creates its folder', async () => {
    const s = await open();
    expect(await s.readFile('ops/none.0.jsonl')).toBeNull();
    expect(drive.itemsAt('tiverly2.db/ops')[0].mimeType).toBe(FOLDER_MIME);
  });

  it('appends by rewriting, creates a missing file, and does nothing for no lines', async () => {
    const s = await open();
    await s.appendLines('ops/w.0.jsonl', ['l1']);
    await s.appendLines('ops/w.0.jsonl', ['l2', 'l3']);
    const n = drive.requests.length;
    await s.appendLines('ops/w.0.jsonl', []);
    expect(drive.requests.length).toBe(n);
    expect(await s.readFile('ops/w.0.jsonl')).toBe('l1\nl2\nl3\n');
  });

  it('keeps concurrent appends to one file and runs writes in call order past a failure', async () => {
    const s = await open();
    await s.writeFile('ops/w.0.jsonl', '');
    drive.inject({ status: 500, match: (r) => r.method === 'PATCH' });
    const results = await Promise.allSettled([
      s.appendLines('ops/w.0.jsonl', ['a']),
      s.appendLines('ops/w.0.jsonl', ['b']),
      s.appendLines('ops/w.0.jsonl', ['c']),
    ]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'fulfilled', 'fulfilled']);
    expect(await s.readFile('ops/w.0.jsonl')).toBe('b\nc\n');
  });

  it('deletes permanently and ignores a missing file', async () => {
    const s = await open();
    await s.writeFile('snapshots/1.a.json', '{}');
    await s.deleteFile('snapshots/1.a.json');
    await s.deleteFile('snapshots/1.a.json');
    expect([...drive.items.values()].some((i) => i.name === '1.a.json')).toBe(false);
  });

  it('lists 2,500 files over three pages with size and a UTC modified time', async () => {
    const s = await open();
    await s.writeFile('snapshots/x.json', 'héllo');
    const ops = drive.itemsAt('tiverly2.db/snapshots')[0];
    for (let i = 0; i < 2499; i++) drive.addItem(`w.${i}.jsonl`, ops.id, { content: 'x' });
    drive.addFolder('sub', ops.id);
    drive.requests.length = 0;
    const stats = await s.listFileStats('snapshots');
    expect(drive.requests.filter((r) => r.method === 'GET')).toHaveLength(3);
    expect(stats).toHaveLength(2501);
    const x = stats.find((f) => f.name === 'x.json')!;
    expect(x.size).toBe(6);
    expect(x.modified).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(stats.find((f) => f.name === 'sub')!.size).toBeUndefined();
    expect(await s.listFiles('nothing-here')).toEqual([]);
  });
});

describe('GDriveStorage over listings with short and empty pages', () => {
  it('finds its folders and files and lists every file, making nothing twice', async () => {
    drive.partialPages = true;
    const s = await open();
    await s.appendLines('ops/w.1.jsonl', ['a']);
    await s.appendLines('ops/w.1.jsonl', ['b']);
    for (let i = 0; i < 5; i++) await s.writeFile(`ops/x.${i}.json`, `${i}`);
    const again = await open();
    expect(await again.readFile('ops/w.1.jsonl')).toBe('a\nb\n');
    const names = [0, 1, 2, 3, 4].map((i) => `x.${i}.json`);
    expect((await again.listFiles('ops')).sort()).toEqual(['w.1.jsonl', ...names]);
    expect(drive.itemsAt('tiverly2.db')).toHaveLength(1);
    expect(drive.itemsAt('tiverly2.db/ops')).toHaveLength(1);
    expect(drive.itemsAt('tiverly2.db/ops/w.1.jsonl')).toHaveLength(1);
  });
});

describe('GDriveStorage over listings that still show deleted files', () => {
  it('reads, appends and deletes a file another device deleted as a file that is gone', async () => {
    const here = await open();
    const there = await open();
    await here.appendLines('ops/w.1.jsonl', ['a']);
    await here.writeFile('snapshots/1.w.json', '{}');
    drive.lagDeletes = true;
    await there.deleteFile('ops/w.1.jsonl');
    await there.deleteFile('snapshots/1.w.json');
    expect(await here.listFiles('snapshots')).toEqual(['1.w.json']);
    // Both devices pruning one snapshot: the second delete meets Drive's 404 and is done all the same.
    await expect(here.deleteFile('snapshots/1.w.json')).resolves.toBeUndefined();
    expect(await here.readFile('ops/w.1.jsonl')).toBeNull();
    await here.appendLines('ops/w.1.jsonl', ['b']);
    drive.settle();
    expect(
      drive.itemsAt('tiverly2.db/ops/w.1.jsonl').map((i) => new TextDecoder().decode(i.content)),
    ).toEqual(['b\n']);
  });
});

describe('GDriveStorage with per-file access (drive.file)', () => {
  it('takes no folder the user made by hand in Drive for the library: it makes its own and keeps to it', async () => {
    const own = new FakeDrive();
    const byHand = own.addFolder('tiverly2.db');
    own.addItem('w1.0.jsonl', own.addFolder('ops', byHand.id).id, { content: 'not ours\n' });
    const client = own.inProcessClient('http://drive.invalid/', { app: 'tiverly' });
    const s = await GDriveStorage.create(client, 'tiverly2.db', { baseUrl: 'http://drive.invalid/', backoff: false });
    expect(s.rootFolderId).not.toBe(byHand.id);
    expect(await s.readFile('ops/w1.0.jsonl')).toBeNull();
    await s.writeFile('ops/w1.0.jsonl', 'ours\n');
    expect((await s.listFileStats('ops')).map((f) => f.name)).toEqual(['w1.0.jsonl']);
    expect(await s.readFile('ops/w1.0.jsonl')).toBe('ours\n');
    // The user's own file is left as it was.
    expect(own.childrenOf(byHand.id).map((i) => i.name)).toEqual(['ops']);
    expect(own.textOf('tiverly2.db/ops/w1.0.jsonl')).toBe('not ours\n');
  });
});

describe('GDriveStorage after someone tidied Drive while the app ran', () => {
  const A = '{"op":"a"}';
  const B = '{"op":"b"}';
  const C = '{"op":"c"}';
  const liveTexts = (path: string) => drive.itemsAt(path).map((i) => new TextDecoder().decode(i.content));
  const tidy = {
    trashed: (path: string) => {
      for (const i of drive.itemsAt(path)) i.trashed = true;
    },
    // Deleted for good, with whatever it held, as Drive deletes a folder.
    deleted: (path: string) => {
      const drop = (id: string) => {
        for (const child of [...drive.items.values()]) if (child.parents.includes(id)) drop(child.id);
        drive.items.delete(id);
      };
      for (const i of drive.itemsAt(path)) drop(i.id);
    },
  };

  it.each(['trashed', 'deleted'] as const)(
    'a segment file this storage made, then %s, is made again with every line once',
    async (how) => {
      const s = await open();
      await s.appendLines('ops/w.0.jsonl', [A]);
      tidy[how]('tiverly2.db/ops/w.0.jsonl');
      // The flush passes the device's own copy, which holds the line it appends now.
      await s.appendLines('ops/w.0.jsonl', [B], `${A}\n${B}\n`);
      expect(liveTexts('tiverly2.db/ops/w.0.jsonl')).toEqual([`${A}\n${B}\n`]);
      await s.writeFile('snapshots/1.w.json', '{"v":1}');
      tidy[how]('tiverly2.db/snapshots/1.w.json');
      await s.writeFile('snapshots/1.w.json', '{"v":2}');
      expect(liveTexts('tiverly2.db/snapshots/1.w.json')).toEqual(['{"v":2}']);
      expect(await (await open()).readFile('ops/w.0.jsonl')).toBe(`${A}\n${B}\n`);
    },
  );

  it.each(['trashed', 'deleted'] as const)(
    'the "ops" folder %s: writes go to a live folder, and a device that knew the old one lists the new',
    async (how) => {
      const here = await open();
      const there = await open();
      await here.appendLines('ops/w.0.jsonl', [A]);
      expect(await there.listFiles('ops')).toEqual(['w.0.jsonl']);
      tidy[how]('tiverly2.db/ops');
      await here.appendLines('ops/w.0.jsonl', [B], `${A}\n${B}\n`);
      await here.appendLines('ops/w.0.jsonl', [C], `${A}\n${B}\n${C}\n`);
      expect(liveTexts('tiverly2.db/ops/w.0.jsonl')).toEqual([`${A}\n${B}\n${C}\n`]);
      expect(drive.itemsAt('tiverly2.db/ops')).toHaveLength(1);
      expect(await there.listFiles('ops')).toEqual(['w.0.jsonl']);
      expect(await there.readFile('ops/w.0.jsonl')).toBe(`${A}\n${B}\n${C}\n`);
    },
  );

  it('a device that starts while the library folder is in the trash makes no second library', async () => {
    const first = await open();
    await first.appendLines('ops/w1.0.jsonl', [A]);
    const [root] = drive.itemsAt('tiverly2.db');
    root.trashed = true;
    const late = await open();
    expect(late.rootFolderId).toBe(root.id);
    for (const work of [() => late.listFileStats('ops'), () => late.appendLines('ops/w2.0.jsonl', [B])]) {
      const error = await work().then(
        () => null,
        (e: unknown) => e,
      );
      expect(driveRefusalText(error)).toMatch(/^Not syncing — the library’s Drive folder is in the trash/);
    }
    expect([...drive.items.values()].filter((i) => i.name === 'tiverly2.db')).toHaveLength(1);
    expect([...drive.items.values()].filter((i) => i.name === 'ops')).toHaveLength(1);
    root.trashed = false;
    expect(await late.readFile('ops/w1.0.jsonl')).toBe(`${A}\n`);
  });
});

describe('GDriveStorage over a root folder in the trash', () => {
  it('refuses to write into it, in words a reconnect cannot mend, and writes again once it is restored', async () => {
    const s = await open();
    await s.appendLines('ops/w1.0.jsonl', ['a']);
    const [root] = drive.itemsAt('tiverly2.db');
    root.trashed = true;
    for (const write of [
      () => s.appendLines('ops/w1.0.jsonl', ['b']),
      () => s.writeFile('snapshots/1.w1.json', '{}'),
    ]) {
      const error = await write().then(
        () => null,
        (e: unknown) => e,
      );
      expect(driveRefusalText(error)).toMatch(/^Not syncing — the library’s Drive folder is in the trash/);
      expect(isDriveAuthFailure(error)).toBe(false);
    }
    root.trashed = false;
    expect(drive.textOf('tiverly2.db/ops/w1.0.jsonl')).toBe('a\n');
    expect(drive.itemsAt('tiverly2.db/snapshots')).toEqual([]);
    await s.appendLines('ops/w1.0.jsonl', ['b']);
    expect(drive.textOf('tiverly2.db/ops/w1.0.jsonl')).toBe('a\nb\n');
  });

  it('once the folder is deleted for good, says so without a restore to wait for, and moves onto a new one', async () => {
    const s = await open();
    await s.appendLines('ops/w1.0.jsonl', ['a']);
    const old = s.rootFolderId;
    expect(await s.replaceDeletedRoot()).toBe(false);
    drive.items.clear();
    const error = await s.appendLines('ops/w1.0.jsonl', ['b']).then(
      () => null,
      (e: unknown) => e,
    );
    expect(driveRefusalText(error)).toMatch(/^Not syncing — the library’s Drive folder was deleted\./);
    expect(driveRefusalText(error)).not.toMatch(/trash/);
    expect(await s.replaceDeletedRoot()).toBe(true);
    expect(s.rootFolderId).not.toBe(old);
    await s.appendLines('ops/w1.0.jsonl', ['b']);
    expect(drive.textOf('tiverly2.db/ops/w1.0.jsonl')).toBe('b\n');
    expect(drive.itemsAt('tiverly2.db')).toHaveLength(1);
  });

  it('a root in the trash is not replaced', async () => {
    const s = await open();
    await s.appendLines('ops/w1.0.jsonl', ['a']);
    const [root] = drive.itemsAt('tiverly2.db');
    root.trashed = true;
    expect(await s.replaceDeletedRoot()).toBe(false);
    expect(s.rootFolderId).toBe(root.id);
  });
});

describe('GDriveStorage duplicates', () => {
  it('picks the oldest root, "ops" folder and file whatever order Drive lists them in', async () => {
    const oldRoot = drive.addFolder('tiverly2.db');
    const newRoot = drive.addFolder('tiverly2.db');
    const oldOps = drive.addFolder('ops', oldRoot.id);
    drive.addFolder('ops', oldRoot.id);
    drive.addFolder('ops', newRoot.id);
    const first = drive.addItem('w.0.jsonl', oldOps.id, { content: 'first\n' });
    const second = drive.addItem('w.0.jsonl', oldOps.id, { content: 'second, longer\n' });
    drive.addItem('1.w.json', oldOps.id, { content: '{"a":1}' });
    drive.addItem('1.w.json', oldOps.id, { content: '{"b":2}' });
    drive.addItem('v.0.jsonl', oldOps.id, { content: 'Amélie 🎬\n' });
    for (const order of ['created', 'newest-first'] as const) {
      drive.listOrder = order;
      const s = await open();
      expect(s.rootFolderId).toBe(oldRoot.id);
      // a segment file reads as the union of its copies' lines, the oldest copy first
      expect(await s.readFile('ops/w.0.jsonl')).toBe('first\nsecond, longer\n');
      expect(await s.readFile('ops/1.w.json')).toBe('{"a":1}');
      const stats = await s.listFileStats('ops');
      expect(stats.find((f) => f.name === 'w.0.jsonl')).toEqual({
        name: 'w.0.jsonl',
        size: first.content.length + second.content.length,
        modified: expect.any(String),
        ids: [first.id, second.id],
      });
      // read by the listing's ids: one download per copy, no look-up by name
      drive.requests.length = 0;
      expect(
        await s.readListedFile(
          'ops',
          stats.find((f) => f.name === 'w.0.jsonl')!,
        ),
      ).toBe('first\nsecond, longer\n');
      expect(drive.requests.map((r) => r.query.get('alt'))).toEqual(['media', 'media']);
      // as bytes: a file of one copy as downloaded, the union of several encoded
      const listed = (name: string) => stats.find((f) => f.name === name)!;
      const text = async (name: string) =>
        new TextDecoder().decode((await s.readListedFileBytes('ops', listed(name)))!);
      expect(await text('w.0.jsonl')).toBe('first\nsecond, longer\n');
      expect(await text('1.w.json')).toBe('{"a":1}');
      expect(await text('v.0.jsonl')).toBe('Amélie 🎬\n');
    }
  });

  it('breaks equal createdTime by id', () => {
    const t = '2026-01-01T00:00:00.000Z';
    expect(
      pickDriveDuplicate([
        { id: 'b', createdTime: t },
        { id: 'a', createdTime: t },
      ])!.id,
    ).toBe('a');
    expect(pickDriveDuplicate([{ id: 'a' }, { id: 'z', createdTime: t }])!.id).toBe('z');
  });

  it('two first sign-ins at once end on one root folder', async () => {
    drive.lagListings = true;
    const [a, b] = await Promise.all([open(), open()]);
    drive.settle();
    drive.lagListings = false;
    const [a2, b2] = await Promise.all([open(), open()]);
    expect(drive.itemsAt('tiverly2.db').length).toBeGreaterThanOrEqual(1);
    expect(a2.rootFolderId).toBe(b2.rootFolderId);
    expect([a.rootFolderId, b.rootFolderId]).toContain(a2.rootFolderId);
  });

  it('resolves one uncached folder once for a listing beside a write', async () => {
    const s = await open();
    await Promise.all([
      s.listFileStats('ops'),
      s.writeFile('ops/w.0.jsonl', 'x'),
      s.readFile('ops/w.1.jsonl'),
    ]);
    expect(drive.itemsAt('tiverly2.db/ops')).toHaveLength(1);
  });

  it('folds the lines of a copy a lagging listing made into the copy readers pick', async () => {
    const first = await open();
    await first.appendLines('ops/w.0.jsonl', ['l1']);
    const later = await open(); // the next process, whose listing lags
    const [existing] = drive.itemsAt('tiverly2.db/ops/w.0.jsonl');
    drive.items.delete(existing.id);
    await later.appendLines('ops/w.0.jsonl', ['l2']); // makes a second copy holding only l2
    drive.items.set(existing.id, existing);
    expect(drive.itemsAt('tiverly2.db/ops/w.0.jsonl')).toHaveLength(2);
    // every reader sees the ops of both copies
    expect(await (await open()).readFile('ops/w.0.jsonl')).toBe('l1\nl2\n');
    const stamp = (await later.listFileStats('ops'))[0];
    await later.appendLines('ops/w.0.jsonl', ['l3']);
    expect(await (await open()).readFile('ops/w.0.jsonl')).toBe('l1\nl2\nl3\n');
    // the writer folded its copies into one
    expect(drive.itemsAt('tiverly2.db/ops/w.0.jsonl')).toHaveLength(1);
    expect((await later.listFileStats('ops'))[0]).not.toEqual(stamp);
  });

  it('reads a file deleted between listing and download as none', async () => {
    const s = await open();
    await s.writeFile('snapshots/1.a.json', '{}');
    drive.inject({ status: 404, match: (r) => r.query.get('alt') === 'media' });
    expect(await s.readFile('snapshots/1.a.json')).toBeNull();
  });

  it('does not make a second file when the listing lags its create', async () => {
    const s = await open();
    drive.lagListings = true;
    await s.appendLines('ops/w.0.jsonl', ['a']);
    await s.appendLines('ops/w.0.jsonl', ['b']);
    drive.settle();
    expect(drive.itemsAt('tiverly2.db/ops/w.0.jsonl')).toHaveLength(1);
    expect(drive.textOf('tiverly2.db/ops/w.0.jsonl')).toBe('a\nb\n');
  });
});

describe('GDriveStorage over a slow link: an upload lands, its answer comes after the time-out', () => {
  const slow = () =>
    GDriveStorage.create(authorized(), 'tiverly2.db', {
      baseUrl: server.baseUrl,
      backoff: false,
      timeoutMs: 100,
    });
  const landed = (method: string) => (r: { method: string; path: string }) =>
    r.method === method && r.path.startsWith('/upload/');

  it.each([
    ['a create', 'POST', [] as string[]],
    ['an update', 'PATCH', ['{"op":0}']],
  ])('%s tried again leaves one file holding each line once', async (_, method, before) => {
    const s = await slow();
    if (before.length > 0) await s.appendLines('ops/w.0.jsonl', before);
    drive.inject({ match: landed(method), answerAfterMs: 300 });
    const failed = await s.appendLines('ops/w.0.jsonl', ['{"op":1}']).then(
      () => null,
      (e: unknown) => e,
    );
    expect(failed).toBeInstanceOf(HttpTimeoutError);
    // The flush sends the batch again, with the device's own copy of the segment.
    const own = [...before, '{"op":1}'].map((l) => `${l}\n`).join('');
    await s.appendLines('ops/w.0.jsonl', ['{"op":1}'], own);
    await new Promise((r) => setTimeout(r, 300));
    expect(drive.itemsAt('tiverly2.db/ops/w.0.jsonl')).toHaveLength(1);
    expect(drive.textOf('tiverly2.db/ops/w.0.jsonl')).toBe(own);
  });
});

describe('Drive errors', () => {
  const failure = async (status: number, reason?: string): Promise<unknown> => {
    const s = await open();
    drive.inject({ status, reason });
    return s.readFile('ops/x.jsonl').then(
      () => null,
      (e) => e,
    );
  };

  it.each([
    [401, undefined, true],
    [403, 'insufficientPermissions', true],
    [403, 'forbidden', true],
    [403, 'userRateLimitExceeded', false],
    [403, 'rateLimitExceeded', false],
    [403, 'dailyLimitExceeded', false],
    [429, undefined, false],
    [500, undefined, false],
  ])('status %i %s is an auth failure: %s', async (status, reason, auth) => {
    const e = await failure(status, reason);
    expect(e).toBeInstanceOf(DriveApiError);
    expect((e as DriveApiError).status).toBe(status);
    expect(isDriveAuthFailure(e)).toBe(auth);
  });

  it.each([
    ['Drive request failed: 500 — 401 files', false],
    ['Skipping note "Not authorized for [x] (401)"', false],
    ['Authentication failed', false],
    [
      'Not authorized for [https://www.googleapis.com/auth/drive.file] (401). Sign in again to reconnect Drive.',
      true,
    ],
    ['Drive authorization expired (401) and could not be renewed without signing in again.', true],
  ])('an error of the text %j outside a Drive answer is an auth failure: %s', (message, auth) => {
    expect(isDriveAuthFailure(new Error(message))).toBe(auth);
  });

  it('a network error is not an auth failure', () => {
    expect(isDriveAuthFailure(new HttpNetworkError('Request failed: ECONNREFUSED'))).toBe(false);
  });

  it('a refused token fails with 401 and the message never carries the token', async () => {
    const e = await open('tiverly2.db', 'wrong-token').then(
      () => null,
      (err) => err,
    );
    expect(isDriveAuthFailure(e)).toBe(true);
    expect(String((e as Error).message)).not.toContain('wrong-token');
  });

  it('a slow answer past the time-out fails the request, not as an auth problem', async () => {
    const s = await GDriveStorage.create(authorized(), 'tiverly2.db', {
      baseUrl: server.baseUrl,
      timeoutMs: 50,
    });
    drive.inject({ delayMs: 300 });
    const e = await s.readFile('ops/x.jsonl').then(
      () => null,
      (err) => err,
    );
    expect(e).toBeInstanceOf(HttpTimeoutError);
    expect(isDriveAuthFailure(e)).toBe(false);
  });

  it('a malformed listing answer fails clearly', async () => {
    const bad: HttpClient = {
      send: async (r) => {
        const res = await authorized().send(r);
        return r.method === 'GET' ? { ...res, text: () => '{"files": 3}' } : res;
      },
    };
    await expect(GDriveStorage.create(bad, 'x', { baseUrl: server.baseUrl })).rejects.toThrow(
      /Malformed Drive answer/,
    );
  });
});
