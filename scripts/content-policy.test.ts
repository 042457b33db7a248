/*
 * Pins down the text of the content security policy and the host headers, so that a change to
 * either shows up here. The tests pass plain settings objects to the policy functions, with no
 * server or build running. Policy strings are split back into directives and compared as ordered
 * lists, so a reordered source fails as well as a missing or extra one.
 */
import { describe, expect, it } from 'vitest';
import { OMDB_API_ROOT } from '../src/services/omdb-service';
import { GoogleApiRoots } from '../src/services/google-api';
import { contentSecurityPolicy, hostHeaders, OMDB_DEFAULT_ROOT, policySources, SHEETS_DEFAULT_ROOT } from './content-policy';

/** The directive's sources, by name. */
function directive(policy: string, name: string): string[] {
  // The first word of each part is the directive's name and the rest are its sources. A missing
  // directive gives an empty list, just like one without sources.
  const found = policy.split(';').map((d) => d.trim().split(/\s+/)).find(([n]) => n === name);
  return found ? found.slice(1) : [];
}

/**
 * Services differ by port, so an origin in a list shows which setting it came from. The Google
 * addresses share port 4002 and have paths, to exercise both merging and the cut down to an
 * origin.
 */
const FAKES = {
  VITE_CATALOG_BASE_URL: 'http://127.0.0.1:4001/',
  VITE_GOOGLE_AUTH_URL: 'http://127.0.0.1:4002/o/oauth2/v2/auth',
  VITE_GOOGLE_USERINFO_URL: 'http://127.0.0.1:4002/v1/userinfo',
  VITE_GOOGLE_REVOKE_URL: 'http://127.0.0.1:4002/revoke',
  VITE_GOOGLE_API_ROOT: 'http://127.0.0.1:4002/',
  VITE_OMDB_BASE_URL: 'http://127.0.0.1:4003',
  VITE_UPDATE_BASE_URL: 'http://127.0.0.1:4004/channel/',
  VITE_IMAGE_ORIGINS: 'http://127.0.0.1:4005',
};

describe('the content security policy', () => {
  it('lists exactly the configured addresses for connections and images', () => {
    const policy = contentSecurityPolicy(FAKES);
    expect(directive(policy, 'connect-src')).toEqual([
      "'self'",
      'http://127.0.0.1:4001',
      'http://127.0.0.1:4002',
      'http://127.0.0.1:4003',
      'http://127.0.0.1:4004',
      'http://127.0.0.1:4005',
    ]);
    // Port 4002 comes last because the Google origins are added after the image hosts. OMDb (4003)
    // and updates (4004) are only connected to.
    expect(directive(policy, 'img-src')).toEqual([
      "'self'",
      'blob:',
      'data:',
      'http://127.0.0.1:4001',
      'http://127.0.0.1:4005',
      'http://127.0.0.1:4002',
    ]);
  });

  it("without settings, lists Google's and OMDb's published hosts, the maker's catalog and the image hosts", () => {
    const { connect, img } = policySources({});
    expect(connect).toEqual([
      'https://catalog.tiverly.app',
      'https://www.googleapis.com',
      'https://sheets.googleapis.com',
      'https://openidconnect.googleapis.com',
      'https://oauth2.googleapis.com',
      'https://www.omdbapi.com',
      'https://image.tmdb.org',
      'https://images.igdb.com',
      'https://covers.openlibrary.org',
      'https://upload.wikimedia.org',
      'https://*.googleusercontent.com',
    ]);
    expect(img).toContain('https://image.tmdb.org');
    expect(img).not.toContain('https://www.omdbapi.com');
    // The clients' own defaults are the ones listed.
    expect(OMDB_DEFAULT_ROOT).toBe(OMDB_API_ROOT);
    // The policy module holds its own copies of these roots, so a client default changed alone
    // would leave the policy listing the old host.
    expect(SHEETS_DEFAULT_ROOT).toBe(GoogleApiRoots.sheets());
  });

  it('keeps scripts to the origin and shuts out plugins and base rewrites', () => {
    const policy = contentSecurityPolicy({});
    expect(directive(policy, 'script-src')).toEqual(["'self'"]);
    expect(directive(policy, 'default-src')).toEqual(["'self'"]);
    expect(directive(policy, 'object-src')).toEqual(["'none'"]);
    expect(directive(policy, 'base-uri')).toEqual(["'none'"]);
    expect(directive(policy, 'worker-src')).toEqual(["'self'"]);
  });

  // The setting is split on spaces and commas before each piece is checked: in the quote row the
  // first piece passes and 'unsafe-eval' throws.
  it.each([
    ['a path', 'https://img.example/posters'],
    ['a quote', "https://img.example 'unsafe-eval'"],
    ['a directive', 'https://img.example; script-src *'],
    ['a scheme of its own', 'javascript:alert(1)'],
  ])('refuses an image setting with %s', (_, value) => {
    expect(() => contentSecurityPolicy({ VITE_IMAGE_ORIGINS: value })).toThrow(/VITE_IMAGE_ORIGINS/);
  });

  it('leaves out an address that is no web address rather than writing it in', () => {
    const policy = contentSecurityPolicy({ VITE_UPDATE_BASE_URL: "x; script-src 'unsafe-inline'" });
    // The value does not parse as a URL, so it becomes null and is dropped, whereas a bad image
    // setting throws.
    expect(directive(policy, 'connect-src')).toEqual(["'self'", ...policySources({}).connect]);
    expect(policy.match(/script-src/g)).toHaveLength(1);
  });
});

describe('host headers', () => {
  it('forbid framing and sniffing everywhere; the opener policy keeps popups, but not on the callback page', () => {
    const app = hostHeaders('/');
    // A partial match: other headers, such as Referrer-Policy, may be present.
    expect(app).toMatchObject({
      'Content-Security-Policy': "frame-ancestors 'none'",
      'X-Frame-Options': 'DENY',
      'X-Content-Type-Options': 'nosniff',
      'Cross-Origin-Opener-Policy': 'same-origin-allow-popups',
    });
    const callback = hostHeaders('/oauth-callback.html');
    expect(callback['X-Frame-Options']).toBe('DENY');
    expect(callback['Cross-Origin-Opener-Policy']).toBeUndefined();
  });
});
