// Cold start of the built app in headless Chromium with a library of 5,000 titles and their catalog
// details on OPFS: navigation to the Library's rows on screen, against a fair floor measured on the same
// machine in the same run (the same start on an empty library, plus reading and parsing the store's and
// the catalog's files side by side), and the longest main-thread task while starting.
import type { BrowserContext } from 'playwright-core';
import { PROBE, type BudgetWindow } from './app-budgets.bench';
import { median, startBuiltApp } from './built-app';
import { defineBench, ratioGoal } from './lib';

const TITLES = 5_000;
const STARTS = 5;
const TRACED_STARTS = 3;
const FLOOR_RATIO = 1.3;
const LONG_TASK_MS = 50;
/** The browser reports only tasks over 50 ms: a 0 says none was that long, not that the start had none. */
const NONE_SEEN = '0 = no task over 50 ms';

interface StartFigures {
  rows: number;
  longest: number;
  launchLine: string;
}

/**
 * Cold starts of a profile, the first left out (it compiles and caches the scripts). With `asyncStacks`
 * each page runs with DevTools recording async call stacks, as under Lighthouse: every promise then
 * costs many times more, so code that makes one per title shows up as a long task there only.
 */
async function starts(
  context: BrowserContext,
  base: string,
  count: number,
  asyncStacks = false,
): Promise<StartFigures[]> {
  const out: StartFigures[] = [];
  for (let i = 0; i <= count; i++) {
    const page = await context.newPage();
    if (asyncStacks) {
      const cdp = await context.newCDPSession(page);
      await cdp.send('Debugger.enable');
      await cdp.send('Debugger.setAsyncCallStackDepth', { maxDepth: 8 });
    }
    let launchLine = '';
    const seen: string[] = [];
    page.on('console', (m) => {
      seen.push(m.text());
      if (m.text().startsWith('Tiverly launch: ')) launchLine = m.text();
    });
    page.on('pageerror', (e) => seen.push(`page error: ${String(e)}`));
    await page.goto(`${base}/#/library`);
    const handle = await page
      .waitForFunction(() => (window as unknown as BudgetWindow).__budget.cold(), null, { timeout: 90_000 })
      .catch((e: unknown) => {
        throw new Error(`The app did not show its Library: ${seen.join(' | ')} ${String(e)}`);
      });
    const figures = (await handle.jsonValue()) as { rows: number; longest: number };
    if (i > 0) out.push({ rows: figures.rows, longest: figures.longest, launchLine });
    await page.close();
  }
  return out;
}

/** Reading and parsing the profile's files on a page of the same origin, once the app has let them go. */
async function readFloor(context: BrowserContext, base: string): Promise<{ ms: number; note: string }> {
  const page = await context.newPage();
  await page.goto(`${base}/bench/pages/startup-seed.html`);
  await page.waitForFunction(() => (window as { pageReady?: boolean }).pageReady === true);
  const floor = await page.evaluate(() =>
    (
      window as unknown as {
        startupBench: { readAndParse(): Promise<{ ms: number; files: number; bytes: number }> };
      }
    ).startupBench.readAndParse(),
  );
  await page.close();
  return { ms: floor.ms, note: `${floor.files} files, ${(floor.bytes / 1_048_576).toFixed(1)} M chars` };
}

export default defineBench(
  `start-up: built app in Chromium, ${TITLES.toLocaleString('en')} titles on OPFS`,
  async (report) => {
    const app = await startBuiltApp('startup');
    if (!app) return;
    const { base } = app;
    try {
      const empty = await app.profile('empty', 0);
      const full = await app.profile('profile', TITLES);
      for (const c of [empty, full]) await c.addInitScript({ content: PROBE });
      const emptyStarts = await starts(empty, base, STARTS);
      const fullStarts = await starts(full, base, STARTS);
      const reads: number[] = [];
      let readNote = '';
      for (let i = 0; i < STARTS; i++) {
        const r = await readFloor(full, base);
        reads.push(r.ms);
        readNote = r.note;
      }
      const byRows = [...fullStarts].sort((a, b) => a.rows - b.rows);
      const mid = byRows[Math.floor(byRows.length / 2)];
      const emptyMs = median(emptyStarts.map((s) => s.rows));
      const readMs = median(reads);
      const figure = { value: mid.rows, baseline: emptyMs + readMs };
      report({
        name: `navigation to the Library rows on screen (median of ${STARTS} cold starts)`,
        ...figure,
        baselineName: 'empty library start + parallel read and parse of the same files',
        goal: ratioGoal(figure, FLOOR_RATIO),
        note: `empty start ${emptyMs.toFixed(0)} ms + read ${readMs.toFixed(0)} ms (${readNote}); ${mid.launchLine}`,
      });
      const longest = Math.max(...fullStarts.map((s) => s.longest));
      report({
        name: `longest main-thread task while starting (worst of ${STARTS})`,
        value: longest,
        baselineName: 'empty library, worst',
        baseline: Math.max(...emptyStarts.map((s) => s.longest)),
        goal: { text: `<= ${LONG_TASK_MS} ms`, met: longest <= LONG_TASK_MS },
        note: NONE_SEEN,
      });
      const traced = Math.max(...(await starts(full, base, TRACED_STARTS, true)).map((s) => s.longest));
      const tracedEmpty = Math.max(...(await starts(empty, base, TRACED_STARTS, true)).map((s) => s.longest));
      report({
        name: `longest main-thread task while starting with async stacks recorded, as under Lighthouse (worst of ${TRACED_STARTS})`,
        value: traced,
        baselineName: 'empty library, the same, worst',
        baseline: tracedEmpty,
        goal: { text: `<= ${LONG_TASK_MS} ms`, met: traced <= LONG_TASK_MS },
        note: NONE_SEEN,
      });
    } finally {
      await app.close();
    }
  },
);
