// The Library tab of the built app in headless Chromium with 5,000 titles against an empty library in
// the same run: time from a search or sort change to the next frame, and frame times and long tasks
// while scrolling the list and the poster grid.
import type { BrowserContext, Page } from 'playwright-core';
import { median, startBuiltApp } from './built-app';
import { defineBench } from './lib';

const TITLES = 5_000;
const CHANGES = 7;
const SCROLL_FRAMES = 180;

interface Scroll {
  meanMs: number;
  p95Ms: number;
  maxMs: number;
  longTasks: number;
  longestTaskMs: number;
}

// Strings, so the runner's transform adds no helpers the page lacks.
const NEXT_FRAME = `() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)))`;

/** Runs `act` in the page and times it to the end of the frame that shows its result. */
async function timeChange(page: Page, act: string): Promise<number> {
  return page.evaluate(`(async () => {
    const next = ${NEXT_FRAME};
    await next();
    const t0 = performance.now();
    (${act})();
    await next();
    return performance.now() - t0;
  })()`) as Promise<number>;
}

/** The count line's text changes by the next frame: the filtered list is on screen. */
async function searchChange(page: Page, text: string): Promise<number> {
  return timeChange(
    page,
    `() => {
      const input = document.querySelector('input[aria-label="Search your list"]');
      const set = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set;
      set.call(input, ${JSON.stringify(text)});
      input.dispatchEvent(new Event('input', { bubbles: true }));
    }`,
  );
}

async function sortChange(page: Page, label: string): Promise<number> {
  await page.getByRole('button', { name: /^Sort: / }).click();
  const item = page.getByRole('menuitemradio', { name: label, exact: true });
  await item.waitFor();
  await item.evaluate((el) => el.setAttribute('data-bench', 'sort'));
  const ms = await timeChange(page, `() => document.querySelector('[data-bench=sort]').click()`);
  await page
    .getByRole('menu')
    .waitFor({ state: 'detached' })
    .catch(() => undefined);
  return ms;
}

async function chooseView(page: Page, label: string): Promise<void> {
  await page.getByRole('button', { name: /^View: / }).click();
  await page.getByRole('menuitemradio', { name: label, exact: true }).click();
  await page
    .getByRole('menu')
    .waitFor({ state: 'detached' })
    .catch(() => undefined);
  await page.waitForTimeout(300);
}

/** Scrolls the list (or, with none, only counts frames) for a fixed number of frames. */
async function scroll(page: Page, stepPx: number): Promise<Scroll> {
  return page.evaluate(`(async () => {
    const el = document.querySelector('[data-testid=library-scroller]');
    if (el) el.scrollTop = 0;
    const long = [];
    const obs = new PerformanceObserver((list) => { for (const e of list.getEntries()) long.push(e.duration); });
    obs.observe({ type: 'longtask' });
    const times = [];
    await new Promise((done) => {
      let last = -1, n = 0;
      const tick = (t) => {
        if (last >= 0) times.push(t - last);
        last = t;
        if (el) el.scrollTop += ${stepPx};
        if (++n > ${SCROLL_FRAMES}) done(); else requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    });
    await new Promise((r) => setTimeout(r, 100));
    obs.disconnect();
    const sorted = [...times].sort((a, b) => a - b);
    return {
      meanMs: times.reduce((a, b) => a + b, 0) / times.length,
      p95Ms: sorted[Math.floor(sorted.length * 0.95)],
      maxMs: sorted[sorted.length - 1],
      longTasks: long.filter((d) => d > 50).length,
      longestTaskMs: long.length ? Math.max(...long) : 0,
    };
  })()`) as Promise<Scroll>;
}

interface Run {
  search: number;
  sort: number;
  list: Scroll;
  grid: Scroll;
}

async function measure(context: BrowserContext, base: string, titles: number): Promise<Run> {
  const page = await context.newPage();
  await page.goto(`${base}/#/library`);
  const count = titles === 0 ? 'No entries yet.' : `${titles.toLocaleString('en')} titles`;
  await page.getByText(count).first().waitFor({ timeout: 90_000 });
  await page.waitForTimeout(1_000);
  const search: number[] = [];
  const sort: number[] = [];
  for (let i = 0; i < CHANGES; i++) {
    search.push(await searchChange(page, 'ar'));
    search.push(await searchChange(page, ''));
  }
  if (titles > 0) {
    for (let i = 0; i < CHANGES; i++) {
      sort.push(await sortChange(page, i % 2 === 0 ? 'Title' : 'Newest'));
    }
  } else {
    // No titles, no menu: the baseline is the frame itself.
    for (let i = 0; i < CHANGES; i++) sort.push(await timeChange(page, '() => undefined'));
  }
  if (titles > 0) await chooseView(page, 'List');
  const list = await scroll(page, 60);
  if (titles > 0) await chooseView(page, 'Posters');
  const grid = await scroll(page, 60);
  await page.close();
  return { search: median(search), sort: median(sort), list, grid };
}

export default defineBench(
  `library screen: built app in Chromium, ${TITLES.toLocaleString('en')} titles against an empty library`,
  async (report) => {
    const app = await startBuiltApp('library');
    if (!app) return;
    const { base } = app;
    try {
      const empty = await app.profile('empty', 0);
      const full = await app.profile('full', TITLES);
      const e = await measure(empty, base, 0);
      const f = await measure(full, base, TITLES);
      const frameGoal = (ms: number) => ({ text: 'under 100 ms', met: ms < 100 });
      report({
        name: 'search change to the next frame (median)',
        value: f.search,
        baselineName: 'empty library',
        baseline: e.search,
        goal: frameGoal(f.search),
      });
      report({
        name: 'sort change to the next frame (median)',
        value: f.sort,
        baselineName: 'empty library, one frame',
        baseline: e.sort,
        goal: frameGoal(f.sort),
      });
      for (const [name, s, b] of [
        ['list', f.list, e.list],
        ['poster grid', f.grid, e.grid],
      ] as const) {
        report({
          name: `frame time scrolling the ${name} (p95 of ${SCROLL_FRAMES} frames)`,
          value: s.p95Ms,
          baselineName: 'empty library',
          baseline: b.p95Ms,
          goal: { text: 'no long task', met: s.longTasks === 0 },
          note: `mean ${s.meanMs.toFixed(1)} ms, worst ${s.maxMs.toFixed(1)} ms, ${s.longTasks} long tasks over 50 ms (longest ${s.longestTaskMs.toFixed(0)} ms)`,
        });
      }
    } finally {
      await app.close();
    }
  },
);
