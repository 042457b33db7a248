import { afterEach, describe, expect, it } from 'vitest';
import { startFakeCatalog, type FakeCatalog } from './catalog-server';

// The app's page is served from another origin than the catalog, so the browser reads an answer only
// when the catalog allows it: the fake must, however it was started.

let fake: FakeCatalog | null = null;
afterEach(async () => {
  await fake?.close();
  fake = null;
});

const ORIGIN = 'http://127.0.0.1:5173';

describe('the fake catalog and a page of another origin', () => {
  it.each([
    ['on a free port', {}],
    ['on a port asked for', { port: 0 }],
  ])(
    '%s: answers a preflight for a signed-in request and lets the page read the answer',
    async (_, options) => {
      fake = await startFakeCatalog(options);
      const preflight = await fetch(`${fake.baseUrl}/v1/providers`, {
        method: 'OPTIONS',
        headers: {
          origin: ORIGIN,
          'access-control-request-method': 'GET',
          'access-control-request-headers': 'authorization',
        },
      });
      expect(preflight.status).toBe(204);
      expect(preflight.headers.get('access-control-allow-origin')).toBe('*');
      expect(preflight.headers.get('access-control-allow-headers')).toContain('authorization');
      // A preflight is the browser's, not the app's: it is not one of the logged requests.
      expect(fake.requests).toHaveLength(0);

      const answer = await fetch(`${fake.baseUrl}/v1/providers`, { headers: { origin: ORIGIN } });
      expect(answer.status).toBe(200);
      expect(answer.headers.get('access-control-allow-origin')).toBe('*');
      const missing = await fetch(`${fake.baseUrl}/v1/nowhere`, { headers: { origin: ORIGIN } });
      expect(missing.status).toBe(404);
      expect(missing.headers.get('access-control-allow-origin')).toBe('*');
    },
  );
});
