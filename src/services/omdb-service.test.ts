/*
 * Runs OmdbService over real HTTP requests against a local fake OMDb server that is started once
 * and shared by all the tests. Before each test the fake's recorded requests and queued faults are
 * emptied, the debug log is captured and the network log is replaced, so request and log counts
 * start from zero. Each test builds its own service and so begins with an empty rating cache. The
 * checks compare three views of a call: the resolved value, what the cache then holds, and what
 * reached the server or the logs.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { captureDebugLog } from '../platform/debug-log';
import { FetchHttpClient } from '../platform/http';
import { MemoryFileSystem } from '../platform/memory-file-system';
import { NetLog } from '../vell/net/net-log';
import { startOmdbFake, type RunningOmdbFake } from '../../test/fakes/omdb-fake';
import { OmdbService } from './omdb-service';
import { PrefsService } from './prefs-service';

const KEY = '0a1b2c3d';
let omdb: RunningOmdbFake;
let debug: ReturnType<typeof captureDebugLog>;
let log: NetLog;

beforeAll(async () => {
  omdb = await startOmdbFake({
    apiKey: KEY,
    titles: {
      tt0133093: { title: 'The Matrix', imdbRating: '8.7', imdbVotes: '2,123,456' },
      tt9999999: { title: 'Unrated', imdbRating: 'N/A', imdbVotes: 'N/A' },
      tt0000042: { title: 'Few votes', imdbRating: '6.1', imdbVotes: 'N/A' },
      tt0000101: { title: 'Huge', imdbRating: '1e20', imdbVotes: '1' },
      tt0000102: { title: 'Below', imdbRating: '-3', imdbVotes: '1' },
      tt0000103: { title: 'Top', imdbRating: '10.0', imdbVotes: '99999999999999999999' },
    },
  });
});
afterAll(() => omdb.close());

beforeEach(() => {
  omdb.fake.requests.length = 0;
  omdb.fake.faults.length = 0;
  debug = captureDebugLog();
  // Must come before service() is called, because that helper wraps its client with whichever log
  // is current.
  log = NetLog.resetForTests();
});
afterEach(() => debug.restore());

/**
 * Only undefined takes the default, so an explicit null reaches the service as "no key".
 */
function service(key: string | null = KEY): OmdbService {
  return new OmdbService({
    client: log.wrap(new FetchHttpClient()),
    baseUrl: `${omdb.baseUrl}/`,
    apiKey: () => key,
  });
}

describe('OmdbService answers', () => {
  // "cached" means the answer was stored, even when it held no rating; "failed" means nothing was
  // stored and exactly one line was logged for that id.
  it.each([
    ['a rating', 'tt0133093', KEY, { score: 8.7, votes: 2123456 }, 'cached'],
    ['"N/A" as the rating', 'tt9999999', KEY, undefined, 'cached'],
    ['a rating without votes', 'tt0000042', KEY, { score: 6.1, votes: 0 }, 'cached'],
    ['an unknown id', 'tt7654321', KEY, undefined, 'cached'],
    ['a malformed id', 'nm0000001', KEY, undefined, 'cached'],
    ['a wrong key (401)', 'tt0133093', 'ffffffff', undefined, 'failed'],
    ['no key', 'tt0133093', null, undefined, 'failed'],
  ])('%s', async (_name, id, key, expected, outcome) => {
    const s = service(key);
    const got = await s.getRating(id);
    expect(got === undefined ? undefined : { score: got.score, votes: got.votes }).toEqual(expected);
    expect(s.has(id)).toBe(outcome === 'cached');
    const failures = debug.lines.filter((l) => l.startsWith(`OMDb rating for ${id} failed: `));
    expect(failures).toHaveLength(outcome === 'failed' ? 1 : 0);
  });

  it('without a key, says so once for every title, and again after a key came and went', async () => {
    let key: string | null = null;
    const s = new OmdbService({ client: log.wrap(new FetchHttpClient()), baseUrl: `${omdb.baseUrl}/`, apiKey: () => key });
    // The third call repeats the first id: failures are not cached, so it goes through load again
    // and only the noKeyLogged flag keeps the log at one line.
    for (const id of ['tt0133093', 'tt0000042', 'tt0133093']) await expect(s.getRating(id)).resolves.toBeUndefined();
    expect(debug.lines).toEqual(['OMDb rating for tt0133093 failed: No OMDb API key is set']);
    key = KEY;
    await expect(s.getRating('tt0133093')).resolves.toMatchObject({ score: 8.7 });
    key = null;
    // Uses a different id because tt0133093 is cached by now and would be answered without looking
    // at the key.
    await s.getRating('tt0000042');
    expect(debug.lines).toHaveLength(2);
    // The calls without a key throw before anything is sent, so only the one made with a key is
    // counted.
    expect(omdb.fake.requests).toHaveLength(1);
  });

  it('names the status of a failed answer and asks again on the next call', async () => {
    const s = service();
    omdb.fake.faults.push({ status: 503 });
    await expect(s.getRating('tt0133093')).resolves.toBeUndefined();
    expect(debug.lines).toEqual(['OMDb rating for tt0133093 failed: OMDb returned 503']);
    await expect(s.getRating('tt0133093')).resolves.toMatchObject({ score: 8.7 });
    expect(omdb.fake.requests).toHaveLength(2);
  });

  // An out-of-range score resolves to undefined instead of throwing, so it is cached as "no
  // rating" and nothing is logged. The upper bound is inclusive: 10.0 is kept, while its 20-digit
  // vote count reads as 0.
  it.each([
    ['tt0000101', undefined],
    ['tt0000102', undefined],
    ['tt0000103', '10.0 0'],
  ])('reads a score outside 0 to 10 as none, once (%s)', async (id, shown) => {
    const s = service();
    const r = await s.getRating(id);
    expect(r && `${r.scoreLabel} ${r.votesLabel}`).toBe(shown);
    expect(s.has(id)).toBe(true);
    expect(debug.lines).toEqual([]);
  });

  it('treats a body that is not a JSON object as a failure', async () => {
    const s = service();
    // One fault for each call: the first body fails in JSON.parse, the second parses but is
    // refused as an array. The second call gets through to its fault because the first failure was
    // not cached.
    omdb.fake.faults.push({ rawBody: '<html>oops</html>' }, { rawBody: '[1,2]' });
    await expect(s.getRating('tt0133093')).resolves.toBeUndefined();
    await expect(s.getRating('tt0133093')).resolves.toBeUndefined();
    expect(debug.lines).toHaveLength(2);
    expect(s.has('tt0133093')).toBe(false);
  });
});

describe('OmdbService cache', () => {
  it('shares one request between calls made before the answer', async () => {
    const s = service();
    const [a, b] = await Promise.all([s.getRating('tt0133093'), s.getRating('tt0133093')]);
    // Both calls receive the same pending promise, hence the identical object and not merely an
    // equal one.
    expect(a).toBe(b);
    expect(omdb.fake.requests).toHaveLength(1);
    expect(s.cachedRating('tt0133093')).toBe(a);
  });

  it('answers a title without a rating from the cache, without a request', async () => {
    const s = service();
    await s.getRating('tt7654321');
    await expect(s.getRating('tt7654321')).resolves.toBeUndefined();
    expect(omdb.fake.requests).toHaveLength(1);
    // cachedRating gives undefined both for an unknown id and for a stored "no rating"; only has()
    // tells them apart.
    expect(s.cachedRating('tt7654321')).toBeUndefined();
    expect(s.has('tt7654321')).toBe(true);
  });
});

describe('OmdbService key', () => {
  it('sends the key as "apikey" but never shows it in the network log or the debug log', async () => {
    // A rejected key makes the request fail, so the error path writes to the debug log as well and
    // the last check has text to search.
    const s = service('ffffffff');
    await s.getRating('tt0133093');
    expect(omdb.fake.requests[0].get('apikey')).toBe('ffffffff');
    expect(omdb.fake.requests[0].get('i')).toBe('tt0133093');
    const record = log.records[0];
    expect(record.uri).toContain('apikey=<redacted>&i=tt0133093');
    expect(JSON.stringify(log.records)).not.toContain('ffffffff');
    expect(debug.lines.join('\n')).not.toContain('ffffffff');
  });

  it('takes the key from the preferences, so the user can set their own', async () => {
    const fs = new MemoryFileSystem();
    PrefsService.resetForTests();
    await PrefsService.instance.init(fs);
    // With no apiKey option the preference is read at each request, so a key set after
    // construction still counts.
    const s = new OmdbService({ client: log.wrap(new FetchHttpClient()), baseUrl: `${omdb.baseUrl}/` });
    await PrefsService.instance.setOmdbApiKey(` ${KEY} `);
    await expect(s.getRating('tt0133093')).resolves.toMatchObject({ score: 8.7 });
    expect(await fs.readText('prefs.json')).toBe(`{"omdbApiKey":"${KEY}"}`);
    await PrefsService.instance.setOmdbApiKey('');
    expect(PrefsService.instance.omdbApiKey).toBeNull();
    PrefsService.resetForTests();
  });
});
