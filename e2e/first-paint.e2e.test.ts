// The production build's first visit in Chromium: nothing in the page's head holds back the splash's
// paint, no font file holds back the sign-in screen's, and the app's fonts still reach it from the build.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser } from 'playwright-core';
import { chromiumArgs, chromiumPath } from './harness';
import { buildApp, OriginServer, PHONE, type AppBuild } from './updater-app';

let work: string;
let app: AppBuild;
let origin: OriginServer;
let browser: Browser;

beforeAll(async () => {
  work = mkdtempSync(path.join(tmpdir(), 'tiverly-first-paint-'));
  app = await buildApp(path.join(work, 'dist'), {});
  origin = await OriginServer.start(app.dir);
  browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await origin?.close();
  if (work) rmSync(work, { recursive: true, force: true });
});

describe('first visit of the built app', () => {
  it('links no stylesheet and no classic script in the head, so the splash paints from the page alone', () => {
    const html = readFileSync(path.join(app.dir, 'index.html'), 'utf8');
    const head = html.slice(0, html.indexOf('</head>'));
    expect(head).not.toMatch(/<link[^>]*rel="stylesheet"/);
    // Module scripts wait for the page; any other script would stop the parser.
    for (const tag of head.match(/<script\b[^>]*>/g) ?? []) expect(tag).toMatch(/type="module"/);
  });

  it('keeps the font faces in a stylesheet the head preloads, out of the first screen\'s scripts', () => {
    const html = readFileSync(path.join(app.dir, 'index.html'), 'utf8');
    const head = html.slice(0, html.indexOf('</head>'));
    const href = /<link rel="preload" as="style" href="([^"]+\.css)">/.exec(head)?.[1];
    expect(href).toMatch(/^\/assets\//);
    expect(readFileSync(path.join(app.dir, href!), 'utf8')).toMatch(/@font-face\{font-family:Inter/);
    const scripts = readdirSync(path.join(app.dir, 'assets')).filter((f) => f.endsWith('.js'));
    for (const f of scripts) expect(readFileSync(path.join(app.dir, 'assets', f), 'utf8')).not.toContain('@font-face');
  });

  it("keeps the splash's text as it first drew while the app's styles mount behind it", async () => {
    const context = await browser.newContext({ viewport: PHONE });
    try {
      // Each time a style lands in the head, the splash's text as it is then.
      await context.addInitScript(() => {
        const w = window as unknown as { splashLooks: string[] };
        w.splashLooks = [];
        const look = () => {
          const parts = [...document.querySelectorAll('#splash h1, #splash p')].map((el) => {
            const cs = getComputedStyle(el);
            const b = el.getBoundingClientRect();
            return [cs.fontFamily, cs.fontSize, cs.fontWeight, cs.lineHeight, cs.letterSpacing, cs.color, b.x, b.y, b.width, b.height].join(' ');
          });
          if (parts.length > 0) w.splashLooks.push(parts.join(' | '));
        };
        document.addEventListener('DOMContentLoaded', () => {
          look();
          new MutationObserver(look).observe(document.head, { childList: true, subtree: true, characterData: true });
        });
      });
      const page = await context.newPage();
      await page.goto(`${origin.baseUrl}/`);
      await page.getByRole('button', { name: 'Sign in with Google' }).waitFor({ timeout: 60_000 });
      const looks = await page.evaluate(() => (window as unknown as { splashLooks: string[] }).splashLooks);
      // Styles did land while the splash was up, and none of them moved its text.
      expect(looks.length).toBeGreaterThan(1);
      expect(new Set(looks).size, looks.join('\n')).toBe(1);
    } finally {
      await context.close();
    }
  });

  it('draws the sign-in screen in the bundled fonts, fetched from the build', async () => {
    const context = await browser.newContext({ viewport: PHONE });
    try {
      const page = await context.newPage();
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(String(e)));
      const before = origin.requests.length;
      await page.goto(`${origin.baseUrl}/`);
      await page.getByRole('button', { name: 'Sign in with Google' }).waitFor({ timeout: 60_000 });
      await page.evaluate(() => document.fonts.ready);
      const faces = await page.evaluate(() =>
        [...document.fonts].filter((f) => f.status === 'loaded').map((f) => `${f.family} ${f.weight}`),
      );
      // The heading face and the body face, at least at the weights this screen draws with.
      expect(faces).toEqual(expect.arrayContaining(['Outfit 700', 'Inter 400']));
      const requests = origin.requests.slice(before);
      expect(requests.some((p) => /^\/assets\/fonts-[^/]*\.css$/.test(p))).toBe(true);
      const fonts = requests.filter((p) => p.endsWith('.woff2'));
      expect(fonts.length).toBeGreaterThan(0);
      for (const f of fonts) expect(f).toMatch(/^\/assets\//);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it("fetches the version tag's tip only once it is reached for, and a tap still shows the release time", async () => {
    const context = await browser.newContext({ viewport: PHONE, hasTouch: true });
    try {
      const page = await context.newPage();
      // The page's own fetches (the service worker keeps every file of the build for offline starts).
      const tipCode: string[] = [];
      page.on('request', (r) => {
        if (/\/assets\/version-tip-[^/]*\.js$/.test(r.url())) tipCode.push(r.url());
      });
      await page.goto(`${origin.baseUrl}/`);
      await page.getByRole('button', { name: 'Sign in with Google' }).waitFor({ timeout: 60_000 });
      // The app's own idle work after the first screen is over.
      await page.waitForTimeout(1_500);
      expect(tipCode).toEqual([]);
      await page.getByRole('button', { name: /^v\d/ }).tap();
      await page.getByRole('tooltip').getByText(/^Released /).waitFor({ timeout: 10_000 });
      expect(tipCode).toHaveLength(1);
    } finally {
      await context.close();
    }
  });

  it('fetches no font file before the sign-in screen is on the page, so its first paint waits for none', async () => {
    const context = await browser.newContext({ viewport: PHONE });
    try {
      const page = await context.newPage();
      // The fonts asked for by the moment the root first shows, and after.
      await page.addInitScript(() => {
        const w = window as unknown as { fontsAtShow?: string[] };
        const fonts = () =>
          performance
            .getEntriesByType('resource')
            .map((e) => e.name)
            .filter((n) => n.endsWith('.woff2'));
        document.addEventListener('DOMContentLoaded', () => {
          const root = document.getElementById('root')!;
          new MutationObserver((_, observer) => {
            if (root.hidden) return;
            w.fontsAtShow = fonts();
            observer.disconnect();
          }).observe(root, { attributes: true, attributeFilter: ['hidden'] });
        });
      });
      await page.goto(`${origin.baseUrl}/`);
      await page.getByRole('button', { name: 'Sign in with Google' }).waitFor({ timeout: 60_000 });
      expect(await page.evaluate(() => (window as unknown as { fontsAtShow?: string[] }).fontsAtShow)).toEqual([]);
      // They still come once it is up.
      await page.waitForFunction(() => document.fonts.check('800 28px Outfit'), undefined, { timeout: 10_000 });
    } finally {
      await context.close();
    }
  });
});
