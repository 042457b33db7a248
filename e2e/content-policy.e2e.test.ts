// The pages' content security policy in force in Chromium: the app works under it, and what it does not
// list (another address, an inline script) is refused by the browser before any request leaves.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { answerCors, startFakeServer, type FakeServer } from '../test/fakes/http-server';
import { PHONE, startScreenHarness, type ScreenHarness } from './screen-harness';

interface Violation {
  directive: string;
  blocked: string;
}

let h: ScreenHarness;
let elsewhere: FakeServer;
const reached: string[] = [];

beforeAll(async () => {
  // A server the build does not name: answers anyone (CORS, an image), so only the policy can stop it.
  elsewhere = await startFakeServer((req, res) => {
    reached.push(req.url.pathname);
    if (answerCors(req, res)) return;
    res.writeHead(200, { 'content-type': 'image/gif' });
    res.end(Buffer.from('R0lGODlhAQABAAAAACwAAAAAAQABAAACAUwAOw==', 'base64'));
  });
  // On a port of its own, the fake catalog answers pages of other origins (CORS), as the real one does.
  h = await startScreenHarness({ catalog: { port: 0 } });
});
afterAll(async () => {
  await h?.close();
  await elsewhere?.close();
});

async function openApp(tab = 'home'): Promise<{ page: Page; violations: () => Promise<Violation[]> }> {
  const page = await h.context.newPage();
  await page.addInitScript(() => {
    const seen: { directive: string; blocked: string }[] = [];
    (window as { cspViolations?: typeof seen }).cspViolations = seen;
    document.addEventListener('securitypolicyviolation', (e) =>
      seen.push({ directive: e.effectiveDirective, blocked: e.blockedURI }),
    );
  });
  await page.setViewportSize(PHONE);
  const response = await page.goto(`${h.baseUrl}/#/${tab}`);
  expect(response?.headers()['x-frame-options']).toBe('DENY');
  expect(response?.headers()['cross-origin-opener-policy']).toBe('same-origin-allow-popups');
  const local = page.getByRole('button', { name: 'Continue offline (Local)' });
  const shell = page.getByRole('navigation', { name: 'Main' });
  await local.or(shell).first().waitFor({ timeout: 60_000 });
  if (await local.isVisible()) await local.click();
  await shell.waitFor({ timeout: 30_000 });
  return {
    page,
    violations: () => page.evaluate(() => [...((window as { cspViolations?: Violation[] }).cspViolations ?? [])]),
  };
}

describe('the content security policy', () => {
  it('lets the app start and show the catalog, with nothing refused on the way', async () => {
    const { page, violations } = await openApp('browse');
    try {
      // The posters come from the catalog's host, which the policy lists.
      await page.getByRole('button', { name: /2025/ }).first().click();
      await page.waitForFunction(() => [...document.images].some((i) => i.complete && i.naturalWidth > 0), null, {
        timeout: 30_000,
      });
      await page.screenshot({ path: '.tmp/screens/content-policy-browse-phone.png' });
      expect(await violations()).toEqual([]);
    } finally {
      await page.close();
    }
  });

  it('refuses a connection and an image to an address the build does not name, and an inline script', async () => {
    const { page, violations } = await openApp();
    try {
      reached.length = 0;
      const outcome = await page.evaluate(async (base) => {
        const fetched = await fetch(`${base}/data`).then(
          () => 'answered',
          () => 'refused',
        );
        const image = await new Promise<string>((resolve) => {
          const img = new Image();
          img.onload = () => resolve('shown');
          img.onerror = () => resolve('refused');
          img.src = `${base}/pixel.gif`;
        });
        const script = document.createElement('script');
        script.textContent = 'window.inlineRan = true';
        document.head.append(script);
        const inline = (window as { inlineRan?: boolean }).inlineRan === true ? 'ran' : 'refused';
        // The catalog's own address stays open.
        const catalog = await fetch(`${document.location.origin}/`).then(() => 'answered');
        return { fetched, image, inline, catalog };
      }, elsewhere.baseUrl);
      expect(outcome).toEqual({ fetched: 'refused', image: 'refused', inline: 'refused', catalog: 'answered' });
      expect(reached).toEqual([]);
      const seen = await violations();
      expect(seen).toEqual(
        expect.arrayContaining([
          { directive: 'connect-src', blocked: `${elsewhere.baseUrl}/data` },
          { directive: 'img-src', blocked: `${elsewhere.baseUrl}/pixel.gif` },
          expect.objectContaining({ directive: 'script-src-elem', blocked: 'inline' }),
        ]),
      );
      // And the catalog's address is one the policy names.
      const policy = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
      expect(policy).toContain(`connect-src 'self' ${new URL(h.catalog!.baseUrl).origin}`);
    } finally {
      await page.close();
    }
  });
});
