// Cold start of the built app in headless Chromium with a library of 5,000 titles and their catalog
// details on OPFS: navigation to the shell's first frame, against reading and parsing the same files on
// the same page in the same run, and the longest main-thread task while starting.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import type { AddressInfo } from 'node:net';
import { defineBench } from './lib';

const TITLES = 5_000;
const STARTS = 5;

interface StartFigures {
  firstFrame: number;
  longestTask: number;
  launchLine: string;
}

export default defineBench(
  `start-up: built app in Chromium, ${TITLES.toLocaleString('en')} titles on OPFS`,
  async (report) => {
    const { chromiumArgs, chromiumPath, repoRoot } = await import('../e2e/harness');
    try {
      chromiumPath();
    } catch (e) {
      console.log(`  skipped: ${(e as Error).message}`);
      return;
    }
    const { build, preview } = await import('vite');
    const { chromium } = await import('playwright-core');
    const { startFakeCatalog } = await import('../test/fakes/catalog-server/catalog-server');
    const work = mkdtempSync(path.join(tmpdir(), 'tiverly-startup-'));
    const outDir = path.join(work, 'dist');
    const catalog = await startFakeCatalog({ port: 0 });
    process.env.VITE_CATALOG_BASE_URL = catalog.baseUrl;
    let server: Awaited<ReturnType<typeof preview>> | null = null;
    let context: Awaited<ReturnType<typeof chromium.launchPersistentContext>> | null = null;
    try {
      await build({
        root: repoRoot,
        configFile: path.join(repoRoot, 'vite.config.ts'),
        logLevel: 'error',
        build: {
          outDir,
          emptyOutDir: true,
          rollupOptions: {
            input: {
              index: path.join(repoRoot, 'index.html'),
              seed: path.join(repoRoot, 'bench/pages/startup-seed.html'),
            },
          },
        },
      });
      server = await preview({
        root: repoRoot,
        configFile: path.join(repoRoot, 'vite.config.ts'),
        logLevel: 'error',
        build: { outDir },
        preview: { host: '127.0.0.1', port: 0, strictPort: true },
      });
      const address = server.httpServer.address() as AddressInfo;
      const base = `http://127.0.0.1:${address.port}`;
      context = await chromium.launchPersistentContext(path.join(work, 'profile'), {
        executablePath: chromiumPath(),
        headless: true,
        args: chromiumArgs,
        viewport: { width: 412, height: 915 },
      });

      const seedPage = await context.newPage();
      await seedPage.goto(`${base}/bench/pages/startup-seed.html`);
      await seedPage.waitForFunction(() => (window as { pageReady?: boolean }).pageReady === true);
      await seedPage.evaluate(
        (n) =>
          (window as unknown as { startupBench: { seed(n: number): Promise<unknown> } }).startupBench.seed(n),
        TITLES,
      );
      await seedPage.close();

      // Before any app script: note long tasks, and the moment the splash goes (the first frame is released).
      // A string: the runner's transform would otherwise add helpers the page does not have.
      await context.addInitScript({
        content: `(() => {
        const b = { longest: 0, shownAt: -1 };
        window.__startup = b;
        new PerformanceObserver((list) => {
          for (const e of list.getEntries()) if (b.shownAt < 0 || e.startTime < b.shownAt) b.longest = Math.max(b.longest, e.duration);
        }).observe({ type: 'longtask', buffered: true });
        const watch = () => {
          if (!document.getElementById('splash')) return;
          new MutationObserver((_, mo) => {
            if (document.getElementById('splash')) return;
            mo.disconnect();
            // The frame that shows the shell is drawn after this task.
            requestAnimationFrame(() => setTimeout(() => { b.shownAt = performance.now(); }, 0));
          }).observe(document.body, { childList: true });
        };
        if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', watch);
        else watch();
      })();`,
      });

      const starts: StartFigures[] = [];
      const floors: number[] = [];
      let floorNote = '';
      for (let i = 0; i < STARTS; i++) {
        const page = await context.newPage();
        let launchLine = '';
        const seen: string[] = [];
        page.on('console', (m) => {
          seen.push(m.text());
          if (m.text().startsWith('Tiverly launch: ')) launchLine = m.text();
        });
        page.on('pageerror', (e) => seen.push(`page error: ${String(e)}`));
        await page.goto(`${base}/#/library`);
        await page
          .waitForFunction(
            () => (window as unknown as { __startup: { shownAt: number } }).__startup.shownAt >= 0,
            null,
            {
              timeout: 60_000,
            },
          )
          .catch((e: unknown) => {
            throw new Error(`The app did not show: ${seen.join(' | ')} ${String(e)}`);
          });
        await page.getByText('5,000 titles', { exact: true }).waitFor({ timeout: 60_000 });
        const figures = await page.evaluate(
          () => (window as unknown as { __startup: { shownAt: number; longest: number } }).__startup,
        );
        starts.push({ firstFrame: figures.shownAt, longestTask: figures.longest, launchLine });
        await page.close();

        // The floor on a page of the same origin, once the app has let go of the files.
        const floorPage = await context.newPage();
        await floorPage.goto(`${base}/bench/pages/startup-seed.html`);
        await floorPage.waitForFunction(() => (window as { pageReady?: boolean }).pageReady === true);
        const floor = await floorPage.evaluate(() =>
          (
            window as unknown as {
              startupBench: { readAndParse(): Promise<{ ms: number; files: number; bytes: number }> };
            }
          ).startupBench.readAndParse(),
        );
        floors.push(floor.ms);
        floorNote = `${floor.files} files, ${(floor.bytes / 1_048_576).toFixed(1)} M chars`;
        await floorPage.close();
      }
      const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
      const byFrame = [...starts].sort((a, b) => a.firstFrame - b.firstFrame);
      const mid = byFrame[Math.floor(byFrame.length / 2)];
      report({
        name: 'navigation to the shell on screen (median of 5 cold starts)',
        value: mid.firstFrame,
        baselineName: 'read + JSON.parse of the same files',
        baseline: median(floors),
        note: `${floorNote}; goal under 1,000 ms; ${mid.launchLine}`,
      });
      report({
        name: 'longest main-thread task while starting (worst of 5)',
        value: Math.max(...starts.map((s) => s.longestTask)),
        baselineName: 'the 200 ms goal',
        baseline: 200,
      });
    } finally {
      await context?.close().catch(() => undefined);
      await new Promise<void>((resolve) => (server ? server.httpServer.close(() => resolve()) : resolve()));
      await catalog.close();
      rmSync(work, { recursive: true, force: true });
    }
  },
);
