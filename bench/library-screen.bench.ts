// The Library tab of the whole built app in headless Chromium with 5,000 titles against an empty library
// in the same run: search typed key by key and a sort change, each from its input event to the painted
// frame that shows the result, and frame times and long tasks while scrolling the list and the poster grid.
import type { BrowserContext, Page } from 'playwright-core';
import { PROBE, settle, timed } from './app-budgets.bench';
import { median, startBuiltApp } from './built-app';
import { defineBench } from './lib';

const TITLES = 5_000;
const CHANGES = 7;
const SCROLL_FRAMES = 180;
/** A user step answers within this, and within this ratio of the same step on an empty library. */
const STEP_MS = 50;
const STEP_RATIO = 1.5;
/** 60 frames a second, with a little room for the timer's own jitter. */
const SCROLL_P95_MS = 17;

interface Scroll {
  meanMs: number;
  p95Ms: number;
  maxMs: number;
  longTasks: number;
  longestTaskMs: number;
}

const SEARCH = 'input[aria-label="Search your list"]';
const COUNT_TEXT = `(document.querySelector('[role=region][aria-label=Library] [role=status] > span[aria-hidden]')?.textContent ?? null)`;
const FIRST_TILE = `(document.querySelector('[role=region][aria-label=Library] [role=list][aria-label=Titles] button')?.getAttribute('aria-label') ?? null)`;

/** What the screen shows once a step has landed: the search text, the count line and the first title. */
async function shows(page: Page): Promise<string> {
  await settle(page);
  return (await page.evaluate(
    `JSON.stringify([document.querySelector(${JSON.stringify(SEARCH)})?.value ?? null, ${COUNT_TEXT}, ${FIRST_TILE}])`,
  )) as string;
}

const showing = (expected: string) =>
  `JSON.stringify([document.querySelector(${JSON.stringify(SEARCH)})?.value ?? null, ${COUNT_TEXT}, ${FIRST_TILE}]) === ${JSON.stringify(expected)}`;

/**
 * Types a query key by key into the search box and takes it back out, as a user does; each key is timed
 * from its keydown to the painted frame that shows what it leads to (learned in a first, untimed round).
 */
async function searchRound(
  page: Page,
  keys: readonly string[],
  expected: string[] | null,
): Promise<{ shown: string[]; first: number[]; perKey: number[]; clear: number[] }> {
  await page.locator(SEARCH).click();
  await settle(page);
  const shown: string[] = [];
  const first: number[] = [];
  const perKey: number[] = [];
  const clear: number[] = [];
  for (let i = 0; i < keys.length; i++) {
    if (expected) {
      const s = await timed(page, 'keydown', showing(expected[i]), () => page.keyboard.press(keys[i]));
      (i === 0 ? first : i === keys.length - 1 ? clear : perKey).push(s.ms);
    } else {
      await page.keyboard.press(keys[i]);
    }
    shown.push(await shows(page));
  }
  return { shown, first, perKey, clear };
}

async function sortChange(page: Page, label: string, expected: string | null): Promise<{ ms: number; shown: string }> {
  await page.getByRole('button', { name: /^Sort: / }).click();
  const item = page.getByRole('menuitemradio', { name: label, exact: true });
  await item.waitFor();
  await settle(page);
  let ms = 0;
  if (expected) ms = (await timed(page, 'pointerup', showing(expected), () => item.click())).ms;
  else await item.click();
  await page
    .getByRole('menu')
    .waitFor({ state: 'detached' })
    .catch(() => undefined);
  return { ms, shown: await shows(page) };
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
  first: number;
  perKey: number;
  clear: number;
  sort: number;
  list: Scroll;
  grid: Scroll;
}

/** "ar", then back to nothing: a first key, a key that narrows, a key that widens and the clearing one. */
const KEYS = ['a', 'r', 'Backspace', 'Backspace'] as const;

async function measure(context: BrowserContext, base: string, titles: number): Promise<Run> {
  await context.addInitScript({ content: PROBE });
  const page = await context.newPage();
  await page.goto(`${base}/#/library`);
  const count = titles === 0 ? 'No entries yet.' : `${titles.toLocaleString('en')} titles`;
  await page.getByText(count).first().waitFor({ timeout: 90_000 });
  await page.waitForTimeout(1_000);
  const learned = (await searchRound(page, KEYS, null)).shown;
  const first: number[] = [];
  const perKey: number[] = [];
  const clear: number[] = [];
  for (let i = 0; i < CHANGES; i++) {
    const r = await searchRound(page, KEYS, learned);
    first.push(...r.first);
    perKey.push(...r.perKey);
    clear.push(...r.clear);
  }
  const sort: number[] = [];
  if (titles > 0) {
    const labels = ['Title', 'Newest'];
    const ends = [(await sortChange(page, labels[0], null)).shown, (await sortChange(page, labels[1], null)).shown];
    for (let i = 0; i < CHANGES; i++) {
      sort.push((await sortChange(page, labels[i % 2], ends[i % 2])).ms);
    }
  } else {
    // No titles, no menu: the baseline is a key that changes nothing on screen but the search text.
    for (let i = 0; i < CHANGES; i++) {
      const r = await searchRound(page, ['a', 'Backspace'], [learned[0], learned[3]]);
      sort.push(...r.first);
    }
  }
  await page.locator(SEARCH).blur();
  if (titles > 0) await chooseView(page, 'List');
  const list = await scroll(page, 60);
  if (titles > 0) await chooseView(page, 'Posters');
  const grid = await scroll(page, 60);
  await page.close();
  return { first: median(first), perKey: median(perKey), clear: median(clear), sort: median(sort), list, grid };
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
      const stepGoal = (value: number, baseline: number) => ({
        text: `<= ${STEP_MS} ms and <= ${STEP_RATIO}x`,
        met: value <= STEP_MS && baseline > 0 && value / baseline <= STEP_RATIO,
      });
      for (const [name, value, baseline] of [
        ['search, first key to the painted list', f.first, e.first],
        ['search, each further key to the painted list', f.perKey, e.perKey],
        ['search, the clearing key to the whole list', f.clear, e.clear],
        ['sort change to the painted list', f.sort, e.sort],
      ] as const) {
        report({
          name: `${name} (median of ${CHANGES}+)`,
          value,
          baselineName: 'empty library',
          baseline,
          goal: stepGoal(value, baseline),
        });
      }
      for (const [name, s, b] of [
        ['list', f.list, e.list],
        ['poster grid', f.grid, e.grid],
      ] as const) {
        report({
          name: `frame time scrolling the ${name} (p95 of ${SCROLL_FRAMES} frames)`,
          value: s.p95Ms,
          baselineName: 'empty library',
          baseline: b.p95Ms,
          goal: { text: `p95 <= ${SCROLL_P95_MS} ms, no long task`, met: s.p95Ms <= SCROLL_P95_MS && s.longTasks === 0 },
          note: `mean ${s.meanMs.toFixed(1)} ms, worst ${s.maxMs.toFixed(1)} ms, ${s.longTasks} long tasks over 50 ms (longest ${s.longestTaskMs.toFixed(0)} ms)`,
        });
      }
    } finally {
      await app.close();
    }
  },
);
