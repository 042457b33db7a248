/*
 * Tests the catalog's start-up wiring: when a Google token may accompany a catalog request, how
 * the restorer's settings travel to and from the preferences, and that initCatalog gives the
 * service a client. A token needs three things at once: a fit address, a connected session and a
 * sign-in that yields one; otherwise the provider resolves to undefined, so a catalog request can
 * go on without it. The later groups work on the CatalogService and PrefsService singletons and
 * reset them after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { CatalogRestorer, DEFAULT_REFRESH_AFTER_MS } from '../catalog/catalog-restorer';
import { CatalogService } from '../catalog/catalog-service';
import { MemoryFileSystem } from '../platform/memory-file-system';
import { PrefsService } from '../services/prefs-service';
import {
  catalogTokenProvider,
  catalogTokenRejected,
  configureRestorer,
  DAY_MS,
  initCatalog,
  mayCarryToken,
  refreshDaysOf,
  type CatalogTokenSource,
} from './init-catalog';
import { TiverlySession } from './session';

/**
 * An Error makes accessToken reject, while a string or null is returned as it is. Forgotten tokens
 * are collected so a test can see which one was dropped.
 */
function tokens(token: string | null | Error): CatalogTokenSource & { forgotten: string[] } {
  const forgotten: string[] = [];
  return {
    forgotten,
    accessToken: async () => {
      if (token instanceof Error) throw token;
      return token;
    },
    forgetAccessToken: async (t) => {
      forgotten.push(t);
    },
  };
}

/**
 * The account is present in either case; only the last argument, the connected flag, differs, so a
 * test can tell being signed in from being in sync.
 */
function connectedSession(connected: boolean): TiverlySession {
  const s = new TiverlySession();
  s.update({ id: 'a', email: 'a@example.com' }, null, connected);
  return s;
}

describe('mayCarryToken', () => {
  it.each([
    ['https://catalog.tiverly.app', true],
    ['https://catalog.example.com:8443/v1', true],
    ['http://127.0.0.1:8787', true],
    ['http://127.4.5.6', true],
    ['http://localhost:8787', true],
    ['http://[::1]:8787', true],
    ['http://catalog.tiverly.app', false],
    ['http://192.168.1.10:8787', false],
    ['http://127.0.0.1.evil.example', false],
    ['http://localhost.evil.example', false],
    ['ftp://127.0.0.1', false],
    ['not a url', false],
    [undefined, false],
  ])('%s -> %s', (address, expected) => {
    expect(mayCarryToken(address)).toBe(expected);
  });
});

describe('catalog token provider', () => {
  it('gives the Drive token only while sync is connected', async () => {
    const source = tokens('tok-1');
    await expect(
      catalogTokenProvider(
        () => source,
        'https://c.example',
        () => connectedSession(true),
      )(),
    ).resolves.toBe('tok-1');
    await expect(
      catalogTokenProvider(
        () => source,
        'https://c.example',
        () => connectedSession(false),
      )(),
    ).resolves.toBeUndefined();
  });

  // The session is connected and the source has a token, so the address alone is the reason for
  // undefined.
  it('never sends the token over plain http to another machine', async () => {
    const source = tokens('tok-1');
    const provide = catalogTokenProvider(
      () => source,
      'http://catalog.example',
      () => connectedSession(true),
    );
    await expect(provide()).resolves.toBeUndefined();
  });

  // Neither case may reject: a thrown sign-in error is swallowed, and null is turned into
  // undefined.
  it.each([
    ['a failing sign-in', new Error('popup blocked')],
    ['no token', null],
  ])('gives none for %s', async (_name, answer) => {
    const provide = catalogTokenProvider(
      () => tokens(answer),
      'https://c.example',
      () => connectedSession(true),
    );
    await expect(provide()).resolves.toBeUndefined();
  });

  it('gives none while the app has no sign-in instance', async () => {
    await expect(
      catalogTokenProvider(
        () => null,
        'https://c.example',
        () => connectedSession(true),
      )(),
    ).resolves.toBeUndefined();
  });

  // The handler passes on the very token that was refused, so the source knows which one to drop.
  it('forgets a refused token', async () => {
    const source = tokens('tok-1');
    await catalogTokenRejected(() => source)('tok-1');
    expect(source.forgotten).toEqual(['tok-1']);
  });
});

describe('restorer settings', () => {
  afterEach(() => PrefsService.resetForTests());

  // Part days are cut off, so 1.5 days is stored as 1 and not 2, and anything below a day is
  // raised to 1. A stored 0 therefore cannot arise from a short age.
  it.each([
    [DAY_MS / 2, 1],
    [0, 1],
    [DAY_MS, 1],
    [DAY_MS * 1.5, 1],
    [DAY_MS * 30, 30],
  ])('an age of %d ms is stored as %d days', (ms, days) => {
    expect(refreshDaysOf(ms)).toBe(days);
  });

  // The file has to exist before init reads it, and the reset comes first so that init fills a
  // fresh instance and no values from an earlier test remain.
  async function prefsWith(json: object): Promise<PrefsService> {
    const fs = new MemoryFileSystem();
    await fs.writeText('prefs.json', JSON.stringify(json));
    PrefsService.resetForTests();
    await PrefsService.instance.init(fs);
    return PrefsService.instance;
  }

  it('configures the restorer from the preferences', async () => {
    const prefs = await prefsWith({ restorePolicy: 'onDemand', restoreRefreshDays: 7 });
    const r = new CatalogRestorer(CatalogService.instance);
    configureRestorer(r, prefs);
    expect(r.policy).toBe('onDemand');
    expect(r.refreshAfterMs).toBe(7 * DAY_MS);
  });

  // Each half uses its own restorer, so the second result cannot be left over from the first. A
  // stored 0 is read as one day, whereas a missing age leaves the restorer's default alone.
  it('keeps the defaults for an unknown policy and no age, and never reads 0 days as "renew always"', async () => {
    let r = new CatalogRestorer(CatalogService.instance);
    configureRestorer(r, await prefsWith({ restorePolicy: 'sometimes' }));
    expect(r.policy).toBe('automatic');
    expect(r.refreshAfterMs).toBe(DEFAULT_REFRESH_AFTER_MS);
    r = new CatalogRestorer(CatalogService.instance);
    configureRestorer(r, await prefsWith({ restoreRefreshDays: 0 }));
    expect(r.refreshAfterMs).toBe(DAY_MS);
  });

  // configureRestorer must run before the setters, as it is what carries later changes back to the
  // preferences. Six hours, 21,600,000 ms, is under a day and so is stored as 1.
  it('stores a changed policy and age, an age under a day as one day', async () => {
    const prefs = await prefsWith({});
    const r = new CatalogRestorer(CatalogService.instance);
    configureRestorer(r, prefs);
    r.setPolicy('paused');
    r.setRefreshAfter(6 * 3_600_000);
    // Leaves time for storing that finishes after the setters have returned.
    await new Promise((res) => setTimeout(res, 10));
    expect(prefs.restorePolicy).toBe('paused');
    expect(prefs.restoreRefreshDays).toBe(1);
  });
});

describe('initCatalog', () => {
  afterEach(() => {
    CatalogService.resetInstance();
    PrefsService.resetForTests();
  });

  // The token source is null, so binding the client does not depend on a sign-in. The address
  // gains a trailing slash because the client keeps it as a parsed URL.
  it('binds a configured client and store to the catalog service', async () => {
    const fs = new MemoryFileSystem();
    await initCatalog({ documents: fs, tokens: () => null, baseUri: 'http://127.0.0.1:9' });
    expect(CatalogService.instance.api?.baseUri?.href).toBe('http://127.0.0.1:9/');
  });
});
