// The swipe deck in headless Chromium: 50 pointer swipes through a year deck of 200 cards from the fake
// catalog, each answer written to a local engine on OPFS, against the same page left idle as long.
// The page is a production build (React's development build costs several times more per render).
// A second bench times each swipe in the whole app, from the release to the frame that shows the next
// card, less the fixed fly-off, with a 5,000-title library against an empty one.
//
// With DECK_PROFILE=<dir> the app of the second bench is built unminified and a CPU profile of the
// swipes on each library is written to <dir>; DECK_TRACE=1 adds a Chromium trace of them.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import type { AddressInfo } from 'node:net';
import { chromium, type BrowserContext } from 'playwright-core';
import { build, preview } from 'vite';
import { startFakeCatalog, type FakeCatalog } from '../test/fakes/catalog-server/catalog-server';
import { generateSampleCatalog } from '../test/fakes/catalog-server/sample-catalog';
import { FLY_OFF_MS } from '../src/screens/browse/deck/deck-gestures';
import { PROBE, settle, swipeDecks, until, TAB_CONTENT, nav, type BudgetWindow } from './app-budgets.bench';
import { median, quantile, startBuiltApp, untilCatalogQuiet } from './built-app';
import { defineBench } from './lib';

const SWIPES = 50;

interface PerfRun {
  frames: number[];
  longTasks: number[];
}

interface DeckWindow {
  deckTest: { perfStart(): void; perfStop(): PerfRun; front(): string | null; ops(): string[] };
}

function percentile(values: number[], p: number): number {
  if (values.length === 0) return 0;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

const frameInterval = defineBench(
  `deck: ${SWIPES} swipes through 200 cards, headless Chromium`,
  async (report) => {
    const { chromiumArgs, chromiumPath, repoRoot } = await import('../e2e/harness');
    try {
      chromiumPath();
    } catch (e) {
      console.log(`  skipped: ${(e as Error).message}`);
      return;
    }
    // 500 titles a bucket, 40 % of them popular: 200 popular films of 2024.
    const catalog = await startFakeCatalog({
      catalog: generateSampleCatalog({ firstYear: 2024, lastYear: 2024, perBucket: 500 }),
      port: 0,
    });
    // The build's content policy lets the page reach only the catalog it was built for.
    process.env.VITE_CATALOG_BASE_URL = catalog.baseUrl;
    const outDir = mkdtempSync(path.join(tmpdir(), 'tiverly-deck-bench-'));
    const profile = mkdtempSync(path.join(tmpdir(), 'tiverly-chromium-'));
    const configFile = path.join(repoRoot, 'vite.config.ts');
    await build({
      root: repoRoot,
      configFile,
      logLevel: 'error',
      build: {
        outDir,
        emptyOutDir: true,
        rollupOptions: { input: path.join(repoRoot, 'e2e/pages/deck.html') },
      },
    });
    const server = await preview({
      root: repoRoot,
      configFile,
      logLevel: 'error',
      build: { outDir },
      preview: { host: '127.0.0.1', port: 0, strictPort: true },
    });
    const { port } = server.httpServer.address() as AddressInfo;
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      headless: true,
      args: chromiumArgs,
    });
    try {
      const page = await context.newPage();
      await page.setViewportSize({ width: 412, height: 915 });
      await page.goto(
        `http://127.0.0.1:${port}/e2e/pages/deck.html?catalog=${encodeURIComponent(catalog.baseUrl)}&fresh=1&open=1`,
      );
      await page.waitForFunction(() => (window as unknown as DeckWindow).deckTest?.front() !== null, null, {
        timeout: 60_000,
      });
      const total = await page.locator('header').innerText();
      if (!/\/ 200/.test(total)) throw new Error(`expected a deck of 200 cards, got "${total}"`);
      const box = (await page.locator('[data-card="front"]').boundingBox())!;
      const x = box.x + box.width / 2;
      const y = box.y + box.height / 3;
      const dirs = [
        [1, 0],
        [-1, 0],
        [0, -1],
        [0, 1],
      ];

      const start = Date.now();
      await page.evaluate(() => (window as unknown as DeckWindow).deckTest.perfStart());
      for (let i = 0; i < SWIPES; i++) {
        const before = await page.evaluate(() => (window as unknown as DeckWindow).deckTest.front());
        const [dx, dy] = dirs[i % dirs.length];
        await page.mouse.move(x, y);
        await page.mouse.down();
        for (let k = 1; k <= 12; k++) await page.mouse.move(x + dx * k * 18, y + dy * k * 18);
        await page.mouse.up();
        await page.waitForFunction((b) => (window as unknown as DeckWindow).deckTest.front() !== b, before);
      }
      const swiping = await page.evaluate(() => (window as unknown as DeckWindow).deckTest.perfStop());
      const elapsed = Date.now() - start;
      // Let the last answers' writes finish, then measure the page left alone as long.
      await page.waitForFunction(
        (n) =>
          (window as unknown as DeckWindow).deckTest.ops().filter((o) => o.startsWith('overwrite title/'))
            .length >= n,
        SWIPES,
      );
      await page.evaluate(() => (window as unknown as DeckWindow).deckTest.perfStart());
      await page.waitForTimeout(elapsed);
      const idle = await page.evaluate(() => (window as unknown as DeckWindow).deckTest.perfStop());

      report({
        name: 'frame interval p95 while swiping',
        value: percentile(swiping.frames, 95),
        baselineName: 'idle p95',
        baseline: percentile(idle.frames, 95),
        note: `${swiping.frames.length} frames in ${elapsed} ms; worst ${Math.max(...swiping.frames).toFixed(1)} ms, idle worst ${Math.max(...idle.frames).toFixed(1)} ms`,
      });
      report({
        name: 'frame interval p99 while swiping',
        value: percentile(swiping.frames, 99),
        baselineName: 'idle p99',
        baseline: percentile(idle.frames, 99),
      });
      report({
        name: 'long tasks (over 50 ms) while swiping',
        value: swiping.longTasks.length,
        baselineName: 'idle',
        baseline: idle.longTasks.length,
        unit: 'tasks',
        note: swiping.longTasks.length ? `longest ${Math.max(...swiping.longTasks).toFixed(0)} ms` : 'none',
      });
      await page.close();
    } finally {
      await context.close().catch(() => undefined);
      await new Promise<void>((r) => server.httpServer.close(() => r()));
      await catalog.close();
      rmSync(outDir, { recursive: true, force: true });
      rmSync(profile, { recursive: true, force: true });
    }
  },
);

const LIBRARY = 5_000;
const STEP_SWIPES = 8;
const STEP_YEARS = ['2026', '2025', '2024'];

interface Step {
  ms: number;
  longest: number;
}

/** Release to the next card on screen, the fly-off taken off, over a few year decks of the Browse tab. */
async function stepSwipes(
  context: BrowserContext,
  base: string,
  catalog: FakeCatalog,
  side: string,
  profileDir: string | null,
) {
  await context.addInitScript({ content: PROBE });
  const page = await context.newPage();
  // Started on the Library tab: the probe watches every frame for its rows until they show.
  await page.goto(`${base}/#/library`);
  await page.waitForFunction(() => (window as unknown as BudgetWindow).__budget.cold(), null, {
    timeout: 90_000,
  });
  await nav(page, 'Browse').click();
  await until(page, TAB_CONTENT.Browse, 90_000);
  await untilCatalogQuiet(page, catalog);
  await settle(page);
  const session = profileDir ? await page.context().newCDPSession(page) : null;
  const traceEvents: unknown[] = [];
  if (session && process.env.DECK_TRACE) {
    session.on('Tracing.dataCollected', (e) => traceEvents.push(...e.value));
    await session.send('Tracing.start', {
      categories: 'devtools.timeline,disabled-by-default-devtools.timeline',
      transferMode: 'ReportEvents',
    });
  }
  if (session) {
    await session.send('Profiler.enable');
    await session.send('Profiler.setSamplingInterval', { interval: 200 });
    await session.send('Profiler.start');
  }
  const out: Step[] = await swipeDecks(page, STEP_YEARS, STEP_SWIPES);
  if (session && profileDir && process.env.DECK_TRACE) {
    const done = new Promise<void>((r) => session.once('Tracing.tracingComplete', () => r()));
    await session.send('Tracing.end');
    await done;
    mkdirSync(profileDir, { recursive: true });
    writeFileSync(path.join(profileDir, `deck-step-${side}.trace.json`), JSON.stringify(traceEvents));
  }
  if (session && profileDir) {
    const { profile } = await session.send('Profiler.stop');
    mkdirSync(profileDir, { recursive: true });
    writeFileSync(path.join(profileDir, `deck-step-${side}.cpuprofile`), JSON.stringify(profile));
  }
  await page.close();
  return out;
}

const step = defineBench(
  `deck: swipe release to the next card, built app, ${LIBRARY.toLocaleString('en')} titles against an empty library`,
  async (report) => {
    const profileDir = process.env.DECK_PROFILE ? path.resolve(process.env.DECK_PROFILE) : null;
    const app = await startBuiltApp('deck-step', { minify: !profileDir });
    if (!app) return;
    try {
      const empty = await stepSwipes(
        await app.profile('empty', 0),
        app.base,
        app.catalog,
        'empty',
        profileDir,
      );
      const full = await stepSwipes(
        await app.profile('full', LIBRARY),
        app.base,
        app.catalog,
        'full',
        profileDir,
      );
      const value = median(full.map((s) => s.ms));
      const baseline = median(empty.map((s) => s.ms));
      const worst = (xs: Step[]) => Math.max(0, ...xs.map((s) => s.longest));
      report({
        name: `end of the ${FLY_OFF_MS} ms fly-off to the next card painted (median of ${full.length})`,
        value,
        baselineName: 'empty library',
        baseline,
        goal: {
          text: 'median <= 50 ms, <= 1.5x, no task over 50 ms',
          met: value <= 50 && value <= 1.5 * baseline && worst(full) <= 50,
        },
        note:
          `p95 ${quantile(
            full.map((s) => s.ms),
            0.95,
          ).toFixed(1)} ms vs ` +
          `${quantile(
            empty.map((s) => s.ms),
            0.95,
          ).toFixed(1)} ms; longest task ` +
          `${worst(full) ? `${worst(full).toFixed(0)} ms` : 'none over 50 ms'} vs ` +
          `${worst(empty) ? `${worst(empty).toFixed(0)} ms` : 'none over 50 ms'}`,
      });
    } finally {
      await app.close();
    }
  },
);

export default [frameInterval, step];
