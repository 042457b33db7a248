/*
 * Tests the preferences store from the bottom up: the one-file wrapper that queues its writes, the
 * reader that salvages damaged text, and the service built on both. File cases run against an
 * in-memory file system that can hold, fail or tear a write, and they check the stored text as
 * well as the getters. The service is one shared instance, so a case that loads preferences first
 * drops the old instance and then initialises a new one. Loading the same file system a second
 * time stands for an app restart. The hooks capture the debug log for each case and discard the
 * instance afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryFileSystem } from '../platform/memory-file-system';
import { captureDebugLog } from '../platform/debug-log';
import { LocalFile } from './local-file';
import { PrefsService, readPrefsText } from './prefs-service';

/** A memory file system whose writes can be held back or torn on demand. */
class TestFileSystem extends MemoryFileSystem {
  /** Called before each write of a path; may throw or wait. */
  beforeWrite: ((path: string, text: string) => Promise<void>) | null = null;
  /**
   * While true, a write stores the first half of its text and then throws, so torn content really
   * exists at the path that was being written.
   */
  tearWrites = false;
  /**
   * Paths of completed writes; one that threw is not added, so the length counts finished saves.
   * Cases look at the length or at emptiness, not at the names.
   */
  written: string[] = [];

  override async writeText(path: string, text: string): Promise<void> {
    // Runs before anything is stored, so a hook that throws leaves the target untouched, and one
    // that waits delays the whole write.
    if (this.beforeWrite) await this.beforeWrite(path, text);
    if (this.tearWrites) {
      // Goes to the parent's method, so the hook does not run again and the path is not recorded.
      // The cut rounds down: a text of 23 characters keeps its first 11.
      await super.writeText(path, text.slice(0, Math.floor(text.length / 2)));
      throw new Error('killed while writing');
    }
    await super.writeText(path, text);
    this.written.push(path);
  }
}

/**
 * Hands out a promise together with the function that settles it, so a case decides when a held
 * write may go on. The executor runs synchronously, so `resolve` is assigned before the return.
 */
function deferred(): { promise: Promise<void>; resolve: () => void } {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Loads a new service from whatever `fs` holds. The reset must come first: without it `instance`
 * would return the earlier service, and a restart case would run on an instance that had already
 * been used.
 */
async function fresh(fs: MemoryFileSystem): Promise<PrefsService> {
  PrefsService.resetForTests();
  await PrefsService.instance.init(fs);
  return PrefsService.instance;
}

let log: ReturnType<typeof captureDebugLog>;
beforeEach(() => {
  log = captureDebugLog();
});
// Undoes the capture and drops the instance, so neither logged lines nor settings reach the next
// case.
afterEach(() => {
  log.restore();
  PrefsService.resetForTests();
});

describe('LocalFile', () => {
  it('reads null for a missing file and creates folders on write', async () => {
    const fs = new MemoryFileSystem();
    const file = await LocalFile.open(fs, 'offline/decks.json');
    expect(await file.read()).toBeNull();
    await file.write('{"a":1}');
    expect(await fs.readText('offline/decks.json')).toBe('{"a":1}');
    // The listing holds the target alone, so a finished write leaves no temporary beside it.
    expect((await fs.list('offline')).map((f) => f.name)).toEqual(['decks.json']);
  });

  it('refuses a name that leaves the documents root', async () => {
    // The rejection comes from `open`, so a bad name is caught before there is a file object to
    // read or write.
    await expect(LocalFile.open(new MemoryFileSystem(), '../prefs.json')).rejects.toThrow(/Unsafe path/);
  });

  it('lands overlapping writes in call order, even when the first is slowest', async () => {
    const fs = new TestFileSystem();
    const gate = deferred();
    let first = true;
    // Holds the first write and lets later ones straight through. If the second could overtake the
    // first, "one" would land last and the final read would show it.
    fs.beforeWrite = async () => {
      if (first) {
        first = false;
        await gate.promise;
      }
    };
    const file = await LocalFile.open(fs, 'prefs.json');
    // Neither call is awaited here, so both writes are pending at the same time.
    const a = file.write('one');
    const b = file.write('two');
    // Yields once while the gate is still shut, giving queued work a chance to move before the
    // first write is released.
    await Promise.resolve();
    gate.resolve();
    await Promise.all([a, b]);
    expect(await fs.readText('prefs.json')).toBe('two');
  });

  it('keeps the old content when a write is killed, and the next write still runs', async () => {
    const fs = new TestFileSystem();
    const file = await LocalFile.open(fs, 'prefs.json');
    await file.write('{"old":true}');
    fs.tearWrites = true;
    // Half of these 23 characters, `{"new":true`, is stored before the error. The old text can
    // survive only if the write is aimed at a path other than prefs.json itself.
    await expect(file.write('{"new":true,"more":"x"}')).rejects.toThrow('killed while writing');
    fs.tearWrites = false;
    expect(await fs.readText('prefs.json')).toBe('{"old":true}');
    // A rejected write must not block the queue, or each later save would fail along with it.
    await file.write('{"after":1}');
    expect(await fs.readText('prefs.json')).toBe('{"after":1}');
    // A killed write leaves at most its own temporary file, which the next start removes.
    const leftovers = (await fs.list('')).filter((f) => f.name.endsWith('.tmp'));
    expect(leftovers.length).toBeLessThanOrEqual(1);
    // Plants a temporary by hand, so there is at least one to remove whether or not the killed
    // write left its own.
    await fs.writeText('prefs.json.x1-0.tmp', 'stale');
    expect(await file.removeStaleTemporaries()).toBeGreaterThanOrEqual(1);
    expect((await fs.list('')).map((f) => f.name)).toEqual(['prefs.json']);
  });
});

describe('readPrefsText', () => {
  // A salvaged member counts only when a comma or closing brace follows its value. That is why
  // `"restoreRefreshDays":3` at the end of the text is dropped: the 3 could be the start of 30.
  // Commas and braces inside a string do not end a value, so `"x,}"` survives whole. With trailing
  // junk, the first closing brace ends the value 1, and reading stops there.
  it.each([
    [
      'a whole object',
      '{"backgroundFetch":true,"viewStyle":"list"}',
      true,
      { backgroundFetch: true, viewStyle: 'list' },
    ],
    ['not JSON', 'hello', false, {}],
    ['an array', '["movie"]', false, {}],
    ['a number', '3', false, {}],
    ['null', 'null', false, {}],
    ['empty text', '', false, {}],
    [
      'torn inside a later value',
      '{"backgroundFetch":true,"hiddenTypes":["game","bo',
      false,
      { backgroundFetch: true },
    ],
    ['torn inside a number', '{"viewStyle":"large","restoreRefreshDays":3', false, { viewStyle: 'large' }],
    ['torn after a comma', '{"a":{"b":[1,2]},"c":"x,}",', false, { a: { b: [1, 2] }, c: 'x,}' }],
    ['torn inside a key', '{"a":1,"libra', false, { a: 1 }],
    ['trailing junk', '{"a":1}}}', false, { a: 1 }],
    ['an escaped quote', '{"a":"say \\"hi\\"","b":', false, { a: 'say "hi"' }],
  ])('%s', (_name, text, intact, expected) => {
    const r = readPrefsText(text);
    expect(r.intact).toBe(intact);
    expect(Object.fromEntries(r.prefs)).toEqual(expected);
  });

  it('keeps "__proto__" as a plain key', () => {
    // The closing brace is missing, so this goes through the salvage path. The 2 has no terminator
    // and is dropped, while the `__proto__` member is complete.
    const r = readPrefsText('{"__proto__":{"x":1},"a":2');
    expect(r.prefs.get('__proto__')).toEqual({ x: 1 });
    // An unrelated empty object shows no `x`, so the key did not reach the shared object
    // prototype.
    expect(({} as Record<string, unknown>).x).toBeUndefined();
  });
});

describe('PrefsService loading', () => {
  it('starts with every default without a file, and the first setter creates it', async () => {
    const fs = new MemoryFileSystem();
    const p = await fresh(fs);
    expect([...p.shownTypes]).toEqual(['movie', 'tv', 'game', 'book']);
    expect(p.browseStrays.size).toBe(0);
    expect(p.browseRecountAt).toBeNull();
    expect(p.backgroundFetch).toBe(false);
    expect(p.searchTypes).toBeNull();
    expect(p.streamingServices).toBeNull();
    expect(p.effectiveStreamingServices).toEqual([]);
    expect(p.revisitPass('2024')).toBeNull();
    expect(p.restorePolicy).toBeNull();
    expect(p.restoreRefreshDays).toBeNull();
    expect(p.viewStyle).toBe('compact');
    expect(p.librarySort).toBe('status');
    // Loading and reading defaults must not create the file; the setter below is the first write.
    expect(await fs.stat('prefs.json')).toBeNull();
    await p.setBackgroundFetch(true);
    // Defaults are not written out: the file holds just the key that was set.
    expect(JSON.parse(await fs.readText('prefs.json'))).toEqual({ backgroundFetch: true });
  });

  it('keeps a damaged file aside, logs it, and keeps the settings that still read', async () => {
    const fs = new MemoryFileSystem();
    const torn = '{"viewStyle":"large","backgroundFetch":true,"hiddenTypes":["ga';
    await fs.writeText('prefs.json', torn);
    const p = await fresh(fs);
    expect(p.viewStyle).toBe('large');
    expect(p.backgroundFetch).toBe(true);
    // The torn `hiddenTypes` list is dropped whole, including its unfinished "ga", so nothing is
    // hidden.
    expect(p.shows('game')).toBe(true);
    expect(await fs.readText('prefs.json.bad')).toBe(torn);
    // No setter has run yet: loading itself writes the two salvaged settings back, so the next
    // start finds an intact file.
    expect(JSON.parse(await fs.readText('prefs.json'))).toEqual({
      viewStyle: 'large',
      backgroundFetch: true,
    });
    expect(log.lines).toEqual([expect.stringMatching(/^Preferences file damaged, kept 2 settings: /)]);
    await p.setString('librarySort', 'year');
    expect(JSON.parse(await fs.readText('prefs.json'))).toEqual({
      viewStyle: 'large',
      backgroundFetch: true,
      librarySort: 'year',
    });
    // The later save replaces prefs.json and leaves the set-aside copy exactly as it was torn.
    expect(await fs.readText('prefs.json.bad')).toBe(torn);
  });

  it('keeps a file that is JSON but not an object aside and starts from defaults', async () => {
    const fs = new MemoryFileSystem();
    await fs.writeText('prefs.json', '["movie"]');
    const p = await fresh(fs);
    expect(p.backgroundFetch).toBe(false);
    expect(await fs.readText('prefs.json.bad')).toBe('["movie"]');
    // This text parses as JSON, so the reason comes from the object check and not from a parser
    // error.
    expect(log.lines[0]).toMatch(/^Preferences file damaged, kept 0 settings: not a JSON object$/);
  });

  it('survives a file that cannot be read at all', async () => {
    const fs = new MemoryFileSystem();
    await fs.writeText('prefs.json', '{"backgroundFetch":true}');
    // Replaced after the file is stored, so from here on only reading fails. The last check uses
    // `stat` because `readText` would throw as well.
    fs.readText = async () => {
      throw new Error('I/O error');
    };
    const p = await fresh(fs);
    expect(p.backgroundFetch).toBe(false);
    expect(log.lines[0]).toBe('Could not read preferences: I/O error');
    // The unread file is kept, not overwritten by the next save.
    expect(await fs.stat('prefs.json.bad')).not.toBeNull();
  });

  it('a save killed half-way leaves the previous settings for the next start', async () => {
    const fs = new TestFileSystem();
    const p = await fresh(fs);
    await p.setString('viewStyle', 'list');
    fs.tearWrites = true;
    await expect(p.setBackgroundFetch(true)).rejects.toThrow('killed while writing');
    fs.tearWrites = false;
    expect(p.backgroundFetch).toBe(true); // the in-memory value stays set
    // Same files, new instance: `viewStyle` comes from the save that finished, while the switch
    // existed only in the old instance's memory.
    const again = await fresh(fs);
    expect(again.viewStyle).toBe('list');
    expect(again.backgroundFetch).toBe(false);
    // An empty log means prefs.json was read as intact, so the torn half was not taken for it.
    expect(log.lines).toEqual([]);
    // The listing is clean because loading removes stale temporaries before it reads.
    expect((await fs.list('')).map((f) => f.name)).toEqual(['prefs.json']);
  });

  it('writes nothing before init', async () => {
    PrefsService.resetForTests();
    const p = PrefsService.instance;
    // Without an opened file a save resolves at once, so the value lives in memory alone.
    await p.setString('viewStyle', 'list');
    expect(p.getString('viewStyle')).toBe('list');
  });

  it('lands overlapping saves in call order', async () => {
    const fs = new TestFileSystem();
    const p = await fresh(fs);
    const gate = deferred();
    let first = true;
    fs.beforeWrite = async () => {
      if (first) {
        first = false;
        await gate.promise;
      }
    };
    const a = p.setString('viewStyle', 'list');
    // Each save takes its text from the map when it is called: the first holds `viewStyle`, the
    // second holds both keys. Landing in the other order would lose `librarySort` from the file.
    const b = p.setString('librarySort', 'title');
    gate.resolve();
    await Promise.all([a, b]);
    expect(JSON.parse(await fs.readText('prefs.json'))).toEqual({ viewStyle: 'list', librarySort: 'title' });
  });
});

describe('PrefsService getters and setters', () => {
  async function withFile(json: unknown): Promise<{ p: PrefsService; fs: TestFileSystem }> {
    const fs = new TestFileSystem();
    await fs.writeText('prefs.json', JSON.stringify(json));
    // Cleared before the load, so the seed write is not counted but a write made by loading would
    // be.
    fs.written = [];
    return { p: await fresh(fs), fs };
  }

  it.each([
    ['nothing hidden', undefined, ['movie', 'tv', 'game', 'book']],
    ['two hidden', ['tv', 'book'], ['movie', 'game']],
    ['all four hidden shows all four', ['movie', 'tv', 'game', 'book'], ['movie', 'tv', 'game', 'book']],
    ['unknown names and other kinds skipped', ['anime', 3, 'game'], ['movie', 'tv', 'book']],
    ['not an array', 'tv', ['movie', 'tv', 'game', 'book']],
  ])('shownTypes: %s', async (_n, hidden, shown) => {
    // An `undefined` entry stands for a file without the key, not for a stored null.
    const { p } = await withFile(hidden === undefined ? {} : { hiddenTypes: hidden });
    expect([...p.shownTypes]).toEqual(shown);
  });

  it('setTypeShown hides, refuses to hide the last type, and ignores a no-op', async () => {
    // Movie and book start out shown. Hiding movie leaves book as the last one, so hiding book is
    // then refused.
    const { p, fs } = await withFile({ hiddenTypes: ['tv', 'game'] });
    let notified = 0;
    p.addListener(() => notified++);

    // Movie is already shown, so the call succeeds without a notification or a save.
    expect(await p.setTypeShown('movie', true)).toBe(true);
    expect(notified).toBe(0);
    expect(fs.written).toEqual([]);

    expect(await p.setTypeShown('movie', false)).toBe(true);
    expect(notified).toBe(1);
    expect(JSON.parse(await fs.readText('prefs.json')).hiddenTypes).toEqual(['movie', 'tv', 'game']);

    fs.written = [];
    expect(await p.setTypeShown('book', false)).toBe(false);
    expect(p.shows('book')).toBe(true);
    expect(notified).toBe(1);
    expect(fs.written).toEqual([]);

    expect(await p.setTypeShown('tv', true)).toBe(true);
    expect(JSON.parse(await fs.readText('prefs.json')).hiddenTypes).toEqual(['movie', 'game']);
  });

  it('notifies before the save for types, after it for the recount time and background switch', async () => {
    const fs = new TestFileSystem();
    const p = await fresh(fs);
    const seen: string[] = [];
    // Records how many saves had finished at the moment of each notification.
    p.addListener(() => seen.push(`notify ${fs.written.length}`));
    await p.setTypeShown('tv', false);
    await p.setBrowseRecountAt(new Date(Date.UTC(2026, 2, 1, 8, 30)));
    await p.setBackgroundFetch(true);
    await p.setStreamingServices(['Netflix']);
    // Types notify at 0 and then make save 1. The recount time makes save 2 before notifying, and
    // the switch makes save 3. Streaming services notify while the count is still 3, ahead of
    // their own save.
    expect(seen).toEqual(['notify 0', 'notify 2', 'notify 3', 'notify 3']);
    expect(JSON.parse(await fs.readText('prefs.json')).browseRecountAt).toBe('2026-03-01T08:30:00.000Z');
  });

  it('a failed save of the recount time or background switch notifies no one', async () => {
    const fs = new TestFileSystem();
    const p = await fresh(fs);
    let notified = 0;
    p.addListener(() => notified++);
    fs.beforeWrite = async () => {
      throw new Error('disk full');
    };
    await expect(p.setBrowseRecountAt(new Date(Date.UTC(2026, 2, 1)))).rejects.toThrow('disk full');
    await expect(p.setBackgroundFetch(true)).rejects.toThrow('disk full');
    expect(notified).toBe(0);
    fs.beforeWrite = null;
    // The earlier failures do not block this save, and its success brings the one notification.
    await p.setBackgroundFetch(false);
    expect(notified).toBe(1);
  });

  it('reads and writes browse strays, skipping bad entries and empty buckets', async () => {
    // The number 2 is skipped, and `tv_2023_u` is dropped because its value is no array. The empty
    // 1999 bucket is kept on reading; it is on writing that empty buckets are left out.
    const { p, fs } = await withFile({ browseStrays: { '2024': ['1', 2, '3'], tv_2023_u: 'x', '1999': [] } });
    expect(p.browseStrays).toEqual(
      new Map([
        ['2024', new Set(['1', '3'])],
        ['1999', new Set()],
      ]),
    );
    await p.setBrowseStrays(
      new Map([
        ['2024', new Set(['9'])],
        ['2020', new Set<string>()],
      ]),
    );
    expect(JSON.parse(await fs.readText('prefs.json')).browseStrays).toEqual({ '2024': ['9'] });
  });

  // A wrong type or unknown name falls back to null or the default and does not throw. Dates must
  // be ISO: "June 5, 2024" gives null, while 10:30 at +02:00 gives 08:30 UTC. Days are cut, not
  // rounded, so 7.9 gives 7. Search types come back in enum order, but streaming services keep the
  // stored order.
  it.each([
    [
      'browseRecountAt unparsable',
      { browseRecountAt: 'yesterday' },
      (p: PrefsService) => p.browseRecountAt,
      null,
    ],
    ['browseRecountAt not a text', { browseRecountAt: 5 }, (p: PrefsService) => p.browseRecountAt, null],
    ['browseRecountAt "1"', { browseRecountAt: '1' }, (p: PrefsService) => p.browseRecountAt, null],
    [
      'browseRecountAt in words',
      { browseRecountAt: 'June 5, 2024' },
      (p: PrefsService) => p.browseRecountAt,
      null,
    ],
    [
      'browseRecountAt as an HTTP date',
      { browseRecountAt: 'Wed, 05 Jun 2024 10:00:00 GMT' },
      (p: PrefsService) => p.browseRecountAt,
      null,
    ],
    [
      'browseRecountAt on a day that does not exist',
      { browseRecountAt: '2026-02-30T08:30:00.000Z' },
      (p: PrefsService) => p.browseRecountAt,
      null,
    ],
    [
      'browseRecountAt with an offset',
      { browseRecountAt: '2026-03-01T10:30:00+02:00' },
      (p: PrefsService) => p.browseRecountAt?.getTime(),
      Date.UTC(2026, 2, 1, 8, 30),
    ],
    [
      'browseRecountAt with a zone',
      { browseRecountAt: '2026-03-01T08:30:00.000Z' },
      (p: PrefsService) => p.browseRecountAt?.getTime(),
      Date.UTC(2026, 2, 1, 8, 30),
    ],
    [
      'backgroundFetch as the text "true"',
      { backgroundFetch: 'true' },
      (p: PrefsService) => p.backgroundFetch,
      false,
    ],
    ['restoreRefreshDays 30.0', { restoreRefreshDays: 30.0 }, (p: PrefsService) => p.restoreRefreshDays, 30],
    ['restoreRefreshDays 7.9', { restoreRefreshDays: 7.9 }, (p: PrefsService) => p.restoreRefreshDays, 7],
    [
      'restoreRefreshDays as text',
      { restoreRefreshDays: '30' },
      (p: PrefsService) => p.restoreRefreshDays,
      null,
    ],
    ['restorePolicy not a text', { restorePolicy: 1 }, (p: PrefsService) => p.restorePolicy, null],
    [
      'searchTypes drops unknown names, enum order',
      { searchTypes: ['book', 'anime', 'movie'] },
      (p: PrefsService) => [...(p.searchTypes ?? [])],
      ['movie', 'book'],
    ],
    [
      'streamingServices unknown dropped, repeats once',
      { streamingServices: ['Netflix', 'Nowhere+', 'Hulu', 'Netflix'] },
      (p: PrefsService) => p.streamingServices,
      ['Netflix', 'Hulu'],
    ],
    ['viewStyle unknown', { viewStyle: 'grid' }, (p: PrefsService) => p.viewStyle, 'compact'],
    ['librarySort known', { librarySort: 'rating' }, (p: PrefsService) => p.librarySort, 'rating'],
    [
      'getStringList skips non-texts',
      { x: ['a', 1, null, 'b'] },
      (p: PrefsService) => p.getStringList('x'),
      ['a', 'b'],
    ],
    ['getStringList of a non-array', { x: 'a' }, (p: PrefsService) => p.getStringList('x'), null],
    [
      'revisitPass keeps text items, on only for true',
      { 'revisit/2024': { on: 'yes', done: ['a', 3, 'b'] } },
      (p: PrefsService) => p.revisitPass('2024'),
      { on: false, done: ['a', 'b'] },
    ],
    [
      'revisitPass with done not an array',
      { 'revisit/2024': { on: true, done: 'a' } },
      (p: PrefsService) => p.revisitPass('2024'),
      { on: true, done: [] },
    ],
    ['revisitPass not an object', { 'revisit/2024': [1] }, (p: PrefsService) => p.revisitPass('2024'), null],
  ])('%s', async (_n, json, read, expected) => {
    const { p } = await withFile(json);
    expect(read(p)).toEqual(expected);
  });

  it('removing a revisit pass that is absent writes nothing; one that exists is removed', async () => {
    const { p, fs } = await withFile({ 'revisit/2024': { on: true, done: [] } });
    await p.setRevisitPass('2023', null);
    expect(fs.written).toEqual([]);
    await p.setRevisitPass('2024', null);
    // Removal deletes the key itself, so no null entry stays behind in the file.
    expect(JSON.parse(await fs.readText('prefs.json'))).toEqual({});
    await p.setRevisitPass('2022', { on: true, done: ['k1'] });
    expect(p.revisitPass('2022')).toEqual({ on: true, done: ['k1'] });
  });

  it('writes search types in enum order, sanitised services and the restore settings', async () => {
    const fs = new MemoryFileSystem();
    const p = await fresh(fs);
    await p.setSearchTypes(new Set(['book', 'movie'] as const));
    // The repeated Hulu is kept once and Google Play is dropped by the sanitiser, with the given
    // order kept for the rest.
    await p.setStreamingServices(['Hulu', 'Hulu', 'Google Play', 'Netflix']);
    // Fractions of a day are cut before storing, so 14.7 is saved as 14.
    await p.setRestoreSettings('automatic', 14.7);
    await p.setExportColumns(['title', 'year']);
    expect(p.exportColumns).toEqual(['title', 'year']);
    expect(JSON.parse(await fs.readText('prefs.json'))).toEqual({
      exportColumns: ['title', 'year'],
      searchTypes: ['movie', 'book'],
      streamingServices: ['Hulu', 'Netflix'],
      restorePolicy: 'automatic',
      restoreRefreshDays: 14,
    });
  });

  it.each([
    ['movie', null, true],
    ['movie', '', true],
    ['tv', 'en', true],
    ['movie', 'ja', false],
    ['game', 'ja', true],
    ['book', 'fr', true],
  ] as const)('inCatalog(%s, %s) is %s', (type, lang, expected) => {
    // Runs on an instance that was never initialised, which works because the answer depends on
    // the arguments alone. Japanese excludes a movie but not a game, and a movie with no known
    // language is covered.
    expect(PrefsService.instance.inCatalog(type, lang)).toBe(expected);
  });
});
