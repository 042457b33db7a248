// The swipe deck in headless Chromium: 50 pointer swipes through a year deck of 200 cards from the fake
// catalog, each answer written to a local engine on OPFS, against the same page left idle as long.
// The page is a production build (React's development build costs several times more per render).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import type { AddressInfo } from 'node:net';
import { chromium } from 'playwright-core';
import { build, preview } from 'vite';
import { startFakeCatalog } from '../test/fakes/catalog-server/catalog-server';
import { generateSampleCatalog } from '../test/fakes/catalog-server/sample-catalog';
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

export default defineBench(`deck: ${SWIPES} swipes through 200 cards, headless Chromium`, async (report) => {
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
});
