// Cold start of the built app in headless Chromium with a library of 5,000 titles and their catalog
// details on OPFS: navigation to the shell's first frame, against reading and parsing the same files on
// the same page in the same run, and the longest main-thread task while starting.
import { median, startBuiltApp } from './built-app';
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
    const app = await startBuiltApp('startup');
    if (!app) return;
    const { base } = app;
    try {
      const context = await app.profile('profile', TITLES);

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
      await app.close();
    }
  },
);
