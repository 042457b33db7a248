/*
 * Pins down how the sign-in mode, the account and the remembered Drive tokens are kept as files in
 * storage, and what bad content reads as. Each test gets a new in-memory storage, a fake clock and
 * a cipher with its own key, so no file or key carries over. A restart or a second tab is played
 * by building another token cache over the same storage: it starts with empty memory and can know
 * only what the file holds. The last group adds a shared lock and interleaves such caches, where
 * the order of the calls is the very thing under test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../../platform/clock';
import { captureDebugLog } from '../../platform/debug-log';
import { InProcessLocks } from '../../platform/lock';
import { AesGcmCipher, MemoryKeyStore } from '../../platform/key-store';
import { MemoryFileSystem } from '../../platform/memory-file-system';
import { DbDateTime } from '../db/model/date-time';
import { LocalStorage } from '../db/storage/local-storage';
import type { SingleWriterStorage } from '../db/storage/storage';
import { AccountStore, VellAccountInfo } from './account-info';
import { AuthModeStore } from './auth-mode';
import { CachedDriveToken, DRIVE_TOKEN_FILE, DriveTokenCache, TOKEN_LIFETIME_MS } from './drive-token-cache';

const DRIVE = 'https://www.googleapis.com/auth/drive.file';
const CAL = 'https://www.googleapis.com/auth/calendar.events';

/**
 * Set anew by `beforeEach`, so these are undefined while the `it.each` tables are being built; a
 * table row may use them only inside a function that runs later.
 */
let storage: LocalStorage;
let clock: FakeClock;
let cipher: AesGcmCipher;

/** Counts writes, so "writes nothing" can be checked. */
function counting(s: SingleWriterStorage): SingleWriterStorage & { writes: number } {
  // The wrapper has `s` as its prototype, so whatever it does not override still reaches the real
  // storage. Only `writeFile` calls made through the wrapper are counted; deletions and direct
  // writes to `s` are not.
  const c = Object.create(s) as SingleWriterStorage & { writes: number };
  c.writes = 0;
  c.writeFile = (p, t) => {
    c.writes++;
    return s.writeFile(p, t);
  };
  return c;
}

beforeEach(async () => {
  storage = await LocalStorage.create(new MemoryFileSystem(), 'tiverly2.db');
  // The month is zero-based, so this is 3 March 2026, 10:00 local time. Building it from local
  // parts makes the wall-clock texts expected below the same in every time zone.
  clock = new FakeClock(new Date(2026, 2, 3, 10, 0, 0));
  cipher = new AesGcmCipher(new MemoryKeyStore(), 'drive-token');
});

describe('session.json', () => {
  it.each([
    ['missing file', null, null, false],
    ['google', '{"mode":"google"}', 'google', false],
    ['local', '{"mode":"local"}', 'local', false],
    ['a mode of neither name', '{"mode":"cloud"}', null, false],
    ['no mode', '{}', null, false],
    ['text that is not JSON', 'mode=google', null, true],
    ['a list', '["google"]', null, true],
    ['a mode that is not a string', '{"mode":1}', null, true],
  ])('%s reads as %s', async (_, text, mode, logged) => {
    // A null text leaves the file out altogether, which is the "missing file" case.
    if (text !== null) await storage.writeFile('session.json', text);
    const log = captureDebugLog();
    try {
      expect(await AuthModeStore.read(storage)).toBe(mode);
    } finally {
      // Restored in `finally`, so a failed expectation does not leave the capture in place for
      // later tests. The captured lines can still be read afterwards.
      log.restore();
    }
    // The flag separates two kinds of null: a well-formed object without a known mode is silently
    // no choice, while text of the wrong shape must also leave a log line.
    expect(log.lines.some((l) => l.startsWith('Unreadable saved auth mode, asking again: '))).toBe(logged);
  });

  it('writes the compact object and clears it', async () => {
    await AuthModeStore.write(storage, 'local');
    expect(await storage.readFile('session.json')).toBe('{"mode":"local"}');
    await AuthModeStore.clear(storage);
    expect(await storage.readFile('session.json')).toBeNull();
  });
});

describe('account.json', () => {
  it('writes all four keys in order, absent ones as null, and reads them back', async () => {
    await AccountStore.write(storage, new VellAccountInfo('42', undefined, 'Sam', undefined));
    expect(await storage.readFile('account.json')).toBe(
      '{"id":"42","email":null,"displayName":"Sam","photoUrl":null}',
    );
    // The nulls in the file come back as absent fields, so the result equals an object built
    // without them.
    expect((await AccountStore.read(storage))!.equals(new VellAccountInfo('42', undefined, 'Sam'))).toBe(true);
  });

  it.each([
    ['not JSON', '{id'],
    ['not an object', '"sam"'],
    ['a value that is not a string', '{"id":42}'],
  ])('%s reads as none with one log line', async (_, text) => {
    await storage.writeFile('account.json', text);
    const log = captureDebugLog();
    try {
      expect(await AccountStore.read(storage)).toBeNull();
    } finally {
      log.restore();
    }
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toMatch(/^Unreadable saved account, carrying on without it: /);
  });

  it('mergedWith keeps present fields and takes the rest from the other', () => {
    const merged = new VellAccountInfo('id1').mergedWith(new VellAccountInfo('id2', 'a@b.c', 'A', 'http://p'));
    expect(merged.toJson()).toEqual({ id: 'id1', email: 'a@b.c', displayName: 'A', photoUrl: 'http://p' });
    expect(merged.equals(new VellAccountInfo('id1', 'a@b.c', 'A', 'http://p'))).toBe(true);
    // Objects that are equal must also agree on their hash code, even when one came out of a merge
    // and the other was built directly.
    expect(merged.hashCode).toBe(new VellAccountInfo('id1', 'a@b.c', 'A', 'http://p').hashCode);
  });
});

describe('drive_token.json', () => {
  // Every call makes a cache with empty memory and no lock; a second call within a test therefore
  // acts as a restart that must load the file.
  const cache = (s: SingleWriterStorage = storage) => new DriveTokenCache(s, cipher, clock);
  // Unseals the file with the test's own cipher, giving null when there is no file, so a test can
  // compare the exact JSON inside.
  const plain = async () => {
    const sealed = await storage.readFile(DRIVE_TOKEN_FILE);
    return sealed === null ? null : cipher.decrypt(sealed);
  };

  it('is sealed on disk and holds the token format inside', async () => {
    await cache().remember('ya29.secret', 'acct-1', [DRIVE]);
    const sealed = (await storage.readFile(DRIVE_TOKEN_FILE))!;
    expect(sealed).not.toContain('ya29.secret');
    expect(sealed).not.toContain('accessToken');
    const expires = DbDateTime.local(new Date(clock.nowMs() + TOKEN_LIFETIME_MS));
    // The exact text fixes the key order and two format rules: a single token is a bare object
    // rather than a list, and "granted" is left out when it is not known.
    expect(await plain()).toBe(
      `{"accessToken":"ya29.secret","expiresAt":"${expires}","scopes":["${DRIVE}"],"accountId":"acct-1",` +
        `"expiresAtMs":${clock.nowMs() + TOKEN_LIFETIME_MS}}`,
    );
    expect(expires.toString()).toBe('2026-03-03T10:55:00.000');
    // A new process reads it back.
    expect(await cache().read('acct-1', [DRIVE])).toBe('ya29.secret');
  });

  it('is usable until 55 minutes after it was first remembered, not one millisecond longer', async () => {
    const c = cache();
    await c.remember('t1', null, [DRIVE]);
    await clock.advance(30 * 60_000);
    await c.remember('t1', null, [DRIVE]); // the same token again: the expiry stays
    // 30 minutes plus 25 minutes less 1 ms is 54:59.999 after the first `remember`. Had the second
    // `remember` restarted the lifetime, the token would still serve after the next step too.
    await clock.advance(25 * 60_000 - 1);
    expect(await c.read(null, [DRIVE])).toBe('t1');
    await clock.advance(1);
    expect(await c.read(null, [DRIVE])).toBeNull();
    // The read that found nothing also dropped the expired token from the file, and an empty list
    // is stored by deleting the file.
    expect(await storage.readFile(DRIVE_TOKEN_FILE)).toBeNull();
  });

  // A missing account on either side matches any account; only two different known accounts rule a
  // token out.
  it.each([
    ['stored for A, asked for A', 'A', 'A', true],
    ['stored for A, asked for B', 'A', 'B', false],
    ['stored for A, asked without account', 'A', null, true],
    ['stored without account, asked for B', null, 'B', true],
  ])('%s', async (_, storedFor, askedFor, usable) => {
    const c = cache();
    await c.remember('tok', storedFor, [DRIVE]);
    expect(await c.read(askedFor, [DRIVE])).toBe(usable ? 'tok' : null);
  });

  it('a token is not used for a request needing more scopes', async () => {
    const c = cache();
    await c.remember('drive-tok', 'A', [DRIVE]);
    expect(await c.read('A', [DRIVE, CAL])).toBeNull();
  });

  it('keeps one token per scope set: the calendar token does not push the Drive token out', async () => {
    const c = cache();
    await c.remember('drive-tok', 'A', [DRIVE]);
    await c.remember('cal-tok', 'A', [CAL]);
    expect(await c.read('A', [CAL])).toBe('cal-tok');
    expect(await c.read('A', [DRIVE])).toBe('drive-tok');
    // and both survive a restart
    const again = cache();
    expect(await again.read('A', [DRIVE])).toBe('drive-tok');
    expect(await again.read('A', [CAL])).toBe('cal-tok');
    // a renewed Drive token replaces the old one of the same scopes
    await again.remember('drive-tok-2', 'A', [DRIVE]);
    // The clock has not moved, so both Drive tokens end at the same moment. Only a rival that
    // lasts strictly longer wins, so on a tie the new token replaces the old one and goes to the
    // end of the list.
    expect((await again.tokens()).map((t) => t.accessToken)).toEqual(['cal-tok', 'drive-tok-2']);
  });

  it('keeps what Google granted each token across a restart, and chooses by it when asked', async () => {
    const c = cache();
    await c.remember('drive-tok', 'A', [DRIVE], ['openid', 'email', DRIVE]);
    await c.remember('cal-tok', 'A', [CAL], ['openid', DRIVE, CAL]);
    await c.remember('old-tok', 'B', [DRIVE]);
    const again = cache();
    expect((await again.tokens()).map((t) => [t.accessToken, t.granted])).toEqual([
      ['drive-tok', ['openid', 'email', DRIVE]],
      ['cal-tok', ['openid', DRIVE, CAL]],
      ['old-tok', null],
    ]);
    // A choice that leaves the calendar scope out: 'cal-tok' was granted more than this and is
    // refused, whatever scopes it was remembered for.
    const withoutCalendar = { grantedWithin: ['openid', 'email', 'profile', DRIVE] };
    expect(await again.read(null, [CAL], withoutCalendar)).toBeNull();
    expect(await again.read(null, [DRIVE], withoutCalendar)).toBe('drive-tok');
    // The calendar token remembered for Drive (in place of the Drive token) keeps its grant: it does not pass.
    await again.remember('cal-tok', 'A', [DRIVE]);
    // This has to be a hit, and has to come before the reads for B. A miss for a named account
    // removes the tokens of other accounts, so a miss here would drop 'old-tok', and the miss for
    // B below drops the tokens of A.
    expect(await again.read('A', [DRIVE])).toBe('cal-tok');
    expect(await again.read(null, [DRIVE], withoutCalendar)).toBeNull();
    // A grant that was never recorded serves no choice that depends on it.
    expect(await again.read('B', [DRIVE], withoutCalendar)).toBeNull();
    expect(await again.read('B', [DRIVE])).toBe('old-tok');
  });

  it('remembering the same token, account and scopes in any order writes nothing', async () => {
    const s = counting(storage);
    const c = cache(s);
    await c.remember('tok', 'A', [DRIVE, CAL]);
    expect(s.writes).toBe(1);
    await c.remember('tok', 'A', [CAL, DRIVE]);
    // A null account does not erase the known one: the token's own 'A' is filled in first, so
    // nothing differs and nothing is written.
    await c.remember('tok', null, [DRIVE, CAL]);
    expect(s.writes).toBe(1);
  });

  it('forget drops only that very token', async () => {
    const c = cache();
    await c.remember('tok', 'A', [DRIVE]);
    await c.forget('other');
    expect(await c.read('A', [DRIVE])).toBe('tok');
    await c.forget('tok');
    expect(await c.read('A', [DRIVE])).toBeNull();
    expect(await storage.readFile(DRIVE_TOKEN_FILE)).toBeNull();
  });

  it('judges expiry by the stored instant, not the local text, so a zone change cannot stretch it', async () => {
    // The two expiries disagree on purpose: the text lies far in the future while the instant
    // passed 1 ms ago. The instant has to win.
    const text = JSON.stringify({
      accessToken: 'tok',
      expiresAt: '2099-01-01T00:00:00.000',
      scopes: [DRIVE],
      accountId: null,
      expiresAtMs: clock.nowMs() - 1,
    });
    await storage.writeFile(DRIVE_TOKEN_FILE, await cipher.encrypt(text));
    expect(await cache().read(null, [DRIVE])).toBeNull();
  });

  it('a file of the plain format without the instant falls back to the local text', async () => {
    const expiresAt = DbDateTime.local(new Date(clock.nowMs() + 60_000)).toString();
    const text = `{"accessToken":"tok","expiresAt":"${expiresAt}","scopes":["${DRIVE}"],"accountId":null}`;
    await storage.writeFile(DRIVE_TOKEN_FILE, await cipher.encrypt(text));
    expect(await cache().read(null, [DRIVE])).toBe('tok');
  });

  // The first two rows lack a readable expiry, which is quietly no token; the third has a value of
  // the wrong JSON type, which makes the whole file unreadable and is logged.
  it.each([
    ['without "expiresAt"', { accessToken: 'tok', scopes: [DRIVE], accountId: null }, false],
    ['with an unparseable "expiresAt"', { accessToken: 'tok', expiresAt: 'soon', scopes: [], accountId: null }, false],
    ['with scopes that are not strings', { accessToken: 'tok', expiresAt: '2099-01-01T00:00:00.000', scopes: [1] }, true],
  ])('a file %s loads as no token', async (_, json, logged) => {
    await storage.writeFile(DRIVE_TOKEN_FILE, await cipher.encrypt(JSON.stringify(json)));
    const log = captureDebugLog();
    try {
      // Asking for no scopes lets any token pass the scope check, so the null can come only from
      // the file's content.
      expect(await cache().read(null, [])).toBeNull();
    } finally {
      log.restore();
    }
    expect(log.lines.length > 0).toBe(logged);
  });

  // The contents are made by functions because the table is built before `beforeEach` has set
  // `cipher`.
  it.each([
    ['text in the clear', async () => '{"accessToken":"tok","expiresAt":"2099-01-01T00:00:00.000","scopes":[]}'],
    ['sealed with another device key', async () => new AesGcmCipher(new MemoryKeyStore(), 'drive-token').encrypt('{}')],
    ['a changed sealed text', async () => (await cipher.encrypt('{"accessToken":"tok"}')).slice(0, -4) + 'AAAA'],
    ['sealed text that is not JSON inside', async () => cipher.encrypt('ya29.secret-not-json')],
  ])('an unreadable file (%s) reads as no token with one log line and no secret', async (_, make) => {
    await storage.writeFile(DRIVE_TOKEN_FILE, await make());
    const log = captureDebugLog();
    try {
      expect(await cache().read(null, [])).toBeNull();
    } finally {
      log.restore();
    }
    // The file is read twice here, once on load and once more when the read misses. Only the first
    // failure is logged, hence exactly one line.
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toMatch(/^Unreadable cached Drive token, ignoring it: /);
    expect(log.lines[0]).not.toContain('ya29');
  });

  it('a write failure is logged and the token stays held', async () => {
    const broken = Object.create(storage) as SingleWriterStorage;
    // The override rejects only writes; reads still go to the working storage, so the cache loads
    // as usual.
    broken.writeFile = () => Promise.reject(new Error('disk full'));
    const c = cache(broken);
    const log = captureDebugLog();
    try {
      await c.remember('tok', null, [DRIVE]);
    } finally {
      log.restore();
    }
    expect(log.lines).toEqual(['Could not cache the Drive token: disk full']);
    // Served from memory alone, since the file was never written. A new cache over this storage
    // would not find the token.
    expect(await c.read(null, [DRIVE])).toBe('tok');
  });

  it('CachedDriveToken usability follows time, scopes and account', () => {
    const t = new CachedDriveToken('tok', DbDateTime.local(new Date(2000)), [DRIVE, CAL], 'A', 2000);
    expect(t.isUsableAt(1999, 'A', [DRIVE])).toBe(true);
    // The end itself is excluded: with an end of 2000, 1999 is the last usable millisecond.
    expect(t.isUsableAt(2000, 'A', [DRIVE])).toBe(false);
    expect(t.isUsableAt(0, 'B', [DRIVE])).toBe(false);
    expect(t.isUsableAt(0, null, [CAL, DRIVE])).toBe(true);
    expect(t.isUsableAt(0, null, ['other'])).toBe(false);
  });
});

describe('drive_token.json shared by the tabs of one install', () => {
  // All tabs must share this one instance and the same lock name, or they would not exclude each
  // other.
  const locks = new InProcessLocks();
  const tab = () => new DriveTokenCache(storage, cipher, clock, { locks, name: 'app-drive-token' });

  it('two tabs each storing a token lose neither, and each reads the other’s', async () => {
    const a = tab();
    const b = tab();
    await a.tokens();
    await b.tokens(); // both have read the file before either writes
    await a.remember('drive-tok', 'A', [DRIVE]);
    await b.remember('cal-tok', 'A', [CAL]);
    expect((await tab().tokens()).map((t) => t.accessToken).sort()).toEqual(['cal-tok', 'drive-tok']);
    // Tab A's memory still lacks the calendar token. The miss makes it take the file again, and
    // the second look finds what tab B stored.
    expect(await a.read('A', [CAL])).toBe('cal-tok');
    expect(await b.read('A', [DRIVE])).toBe('drive-tok');
  });

  it('changes asked for at the same moment in two tabs both land', async () => {
    const a = tab();
    const b = tab();
    await Promise.all([a.tokens(), b.tokens()]);
    // Both have loaded an empty list, so the lock decides the order and the later one must build
    // on the file the earlier one just wrote, not on its own memory.
    await Promise.all([a.remember('drive-tok', 'A', [DRIVE]), b.remember('cal-tok', 'A', [CAL])]);
    expect((await tab().tokens()).map((t) => t.accessToken).sort()).toEqual(['cal-tok', 'drive-tok']);
  });

  it('a tab that stores a token keeps the newer grant another tab stored for another token', async () => {
    const a = tab();
    const b = tab();
    await a.remember('drive-tok', 'A', [DRIVE]);
    // Tab B now remembers the Drive token without a grant. Its later write must leave that stale
    // copy out and keep the entry in the file.
    await b.tokens();
    await a.remember('drive-tok', 'A', [DRIVE], [DRIVE, CAL]); // Google granted more since
    await b.remember('cal-tok', 'A', [CAL]);
    const drive = (await tab().tokens()).find((t) => t.accessToken === 'drive-tok')!;
    expect(drive.granted).toEqual([DRIVE, CAL]);
  });

  it.each([
    ['the tab with the older token writes last', true],
    ['the tab with the newer token writes last', false],
  ])('of two tokens for one account and scopes the longer-lived stays (%s)', async (_, olderLast) => {
    const a = tab();
    const b = tab();
    await a.remember('old', 'A', [DRIVE]); // usable until 10:55
    await b.tokens();
    await clock.advance(30 * 60_000);
    const fresh = tab();
    await fresh.remember('new', 'A', [DRIVE]); // usable until 11:25
    // Tab B still knows that 'old' ends at 10:55, though the file no longer lists it, so 'new'
    // with 11:25 outlasts it and stays. If 'old' were taken for a token first seen at 10:30, it
    // would also get 11:25, and the tie would push 'new' out.
    if (olderLast)
      await b.remember('old', 'A', [DRIVE], [DRIVE]); // B learned its grant: a change to write
    else await fresh.remember('new', 'A', [DRIVE]);
    expect((await tab().tokens()).map((t) => t.accessToken)).toEqual(['new']);
    await clock.advance(30 * 60_000); // 11:00: the old one is dead
    // In the second case tab B still holds only the expired 'old', so this read misses in memory
    // and finds 'new' in the file.
    expect(await b.read('A', [DRIVE])).toBe('new');
  });

  it('a clear is not undone by the other tab writing from its older copy', async () => {
    const a = tab();
    const b = tab();
    await a.remember('drive-tok', 'A', [DRIVE]);
    // Puts the token into tab B's memory, the older copy that must not return to the file after
    // the clear.
    expect(await b.read('A', [DRIVE])).toBe('drive-tok');
    await a.clear(); // signed out in tab A
    await b.remember('cal-tok', 'A', [CAL]);
    expect((await tab().tokens()).map((t) => t.accessToken)).toEqual(['cal-tok']);
  });

  it('a forget in one tab is not undone by the other tab writing from its older copy', async () => {
    const a = tab();
    const b = tab();
    await a.remember('drive-tok', 'A', [DRIVE]);
    await b.tokens();
    await a.forget('drive-tok'); // the server rejected it
    await b.remember('cal-tok', 'A', [CAL]);
    expect((await tab().tokens()).map((t) => t.accessToken)).toEqual(['cal-tok']);
  });

  it('a token asked to be kept before a sign-out’s clear does not land after it', async () => {
    const a = tab();
    const b = tab();
    await Promise.all([a.tokens(), b.tokens()]);
    // Tab A holds the file while B's token waits for it; A's sign-out is announced and B stops writing.
    let release!: () => void;
    // Occupies the file's lock, so every change asked for below has to wait until `release` is
    // called.
    const held = locks.exclusive('app-drive-token', () => new Promise<void>((r) => (release = r)));
    const late = b.remember('late-tok', 'A', [DRIVE]);
    const ownLate = a.remember('own-late-tok', 'A', [CAL]);
    // `remember` noted the epoch when it was called, before this line moves it on. The waiting
    // change therefore finds a different epoch once it gets the lock, and drops out without
    // writing.
    b.suspend();
    // Called without awaiting, since it cannot finish while the lock is held. It moves tab A's
    // epoch on at once, which also cancels tab A's own pending token; only the clear itself is
    // exempt from that check.
    const cleared = a.clear();
    // The lock may start its action later than the call, so `release` is not sure to be set yet.
    await vi.waitFor(() => expect(release).toBeDefined());
    release();
    await Promise.all([held, late, ownLate, cleared]);
    expect(await storage.readFile(DRIVE_TOKEN_FILE)).toBeNull();
    // The cancelled token must be missing from tab A's memory as well, not just from the file.
    expect(await a.read('A', [CAL])).toBeNull();
    // Once B has followed the sign-out it stores again.
    b.reload();
    // Without the `reload` before it this would store nothing, because a suspended cache drops
    // every change except a clear.
    await b.remember('next-tok', 'A', [DRIVE]);
    expect(await tab().read('A', [DRIVE])).toBe('next-tok');
  });
});
