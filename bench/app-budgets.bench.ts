// The app's performance budgets, in the production build in headless Chromium with a library of 5,000
// titles (four types, statuses, ratings, notes, tags, TV progress, catalog details kept on OPFS), each
// step against the same step on an empty library in the same run: cold start, a tab switch, opening a
// title page, a filter change and a swipe in the deck. Input is real pointer input through Playwright;
// each step is timed in the page, from the input event's own time stamp to the end of the first frame
// that shows the change (checked on every animation frame), with the longest main-thread task seen
// meanwhile. Each step runs once to warm up, then several times: median and p95.
//
// With BUDGETS_PROFILE=<dir> the app is built unminified and a CPU profile of every step on the large
// library is written to <dir> (open it in Chrome's DevTools), with its heaviest functions printed.
import { mkdirSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { FLY_OFF_MS } from '../src/screens/browse/deck/deck-gestures';
import type { FakeCatalog } from '../test/fakes/catalog-server/catalog-server';
import { median, quantile, startBuiltApp, untilCatalogQuiet } from './built-app';
import { defineBench, type BenchFigure } from './lib';

const TITLES = 5_000;
const COLD_STARTS = 7;
const TAB_ROUNDS = 7;
const TITLE_OPENS = 9;
const FILTER_CHANGES = 10;
const SWIPES_PER_DECK = 6;
const DECK_YEARS = ['2026', '2025'];
export const TABS = ['Library', 'Browse', 'Reports', 'Home'] as const;
export type TabName = (typeof TABS)[number];

/** Progress lines with BUDGETS_TRACE=1. */
const trace = process.env.BUDGETS_TRACE ? (line: string) => console.log(`  .. ${line}`) : () => undefined;

/** A frame-level step: what a user feels as an immediate answer. */
const FRAME_BUDGET_MS = 50;
const SHELL_BUDGET_MS = 1_000;
const ROWS_BUDGET_MS = 1_500;
const RATIO_BUDGET = 1.5;
/** A task longer than this is a frame the user sees dropped. */
const LONG_TASK_MS = 50;

/** One timed step: input to the painted frame, and the longest task (over 50 ms) in between, 0 for none. */
interface Sample {
  ms: number;
  longest: number;
}

export interface ColdStart {
  shell: number;
  rows: number;
  longest: number;
}

// The probe runs before any app script. Strings, so the runner's transform adds no helpers the page
// lacks. `arm(event, done)` waits for the next `event` (capture phase, before the app sees it), then
// checks `done()` on every animation frame from there; the frame where it first holds is the frame that
// shows the change, and the task after it runs once that frame is drawn.
export const PROBE = `(() => {
  const tasks = [];
  const take = (entries) => { for (const e of entries) tasks.push([e.startTime, e.startTime + e.duration]); };
  const observer = new PerformanceObserver((list) => take(list.getEntries()));
  observer.observe({ type: 'longtask', buffered: true });
  // Entries reach the callback in a later, low-priority task: the task that drew the frame just timed
  // may not have been handed over yet, so those still queued are taken first.
  const longestIn = (t0, t1) => {
    take(observer.takeRecords());
    return tasks.reduce((m, [s, e]) => (e > t0 && s < t1 ? Math.max(m, e - s) : m), 0);
  };
  const afterFrame = (fn) => requestAnimationFrame(() => setTimeout(fn, 0));
  let armed = null;
  for (const type of ['pointerup', 'keydown']) {
    addEventListener(type, (e) => { if (armed && armed.event === type && armed.t0 < 0) armed.t0 = e.timeStamp; }, true);
  }
  const cold = { shell: -1, rows: -1 };
  const rowsShown = () => {
    const region = document.querySelector('[role=region][aria-label=Library]');
    return !!region && region.checkVisibility() &&
      (!!region.querySelector('[role=list][aria-label=Titles] button') || region.textContent.includes('No entries yet'));
  };
  const watchStart = () => {
    const splashGone = () => !document.getElementById('splash');
    const tick = () => {
      if (cold.shell < 0 && splashGone()) afterFrame(() => { cold.shell = performance.now(); });
      if (cold.rows < 0 && splashGone() && rowsShown()) { afterFrame(() => { cold.rows = performance.now(); }); return; }
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', watchStart);
  else watchStart();
  window.__budget = {
    cold: () => cold.rows < 0 ? null : { shell: cold.shell, rows: cold.rows, longest: longestIn(0, cold.rows) },
    arm(event, done) {
      const a = { event, t0: -1 };
      armed = a;
      a.result = new Promise((resolve, reject) => {
        const limit = setTimeout(() => reject(new Error('no change within 30 s after ' + event)), 30000);
        const tick = () => {
          if (a.t0 >= 0 && done()) {
            afterFrame(() => {
              clearTimeout(limit);
              armed = null;
              const t1 = performance.now();
              resolve({ ms: t1 - a.t0, longest: longestIn(a.t0, t1) });
            });
            return;
          }
          requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      });
    },
    result: () => armed ? armed.result : Promise.reject(new Error('not armed')),
  };
})();`;

/** The probe as a typed function can reach it: a predicate given as a string would be evaluated, which the app's policy forbids. */
export interface BudgetWindow {
  __budget: { cold(): ColdStart | null };
}

/** Times `input` (real input through Playwright) until `done` (page-side source of a predicate) holds. */
export async function timed(
  page: Page,
  event: 'pointerup' | 'keydown',
  done: string,
  input: () => Promise<unknown>,
) {
  await page.evaluate(`window.__budget.arm(${JSON.stringify(event)}, () => (${done}))`);
  const result = page.evaluate(`window.__budget.result()`) as Promise<Sample>;
  await input();
  return result;
}

/** Lets the page finish what the last step started (writes, deferred renders) before the next one. */
export async function settle(page: Page): Promise<void> {
  const idle = (await page.evaluate(`new Promise((done) => {
    let quiet = 0;
    const t0 = performance.now();
    const tick = () => requestIdleCallback((d) => {
      if (d.timeRemaining() > 40 && ++quiet >= 3) done(true);
      else if (performance.now() - t0 > 5000) done(false);
      else tick();
    }, { timeout: 1000 });
    tick();
  })`)) as boolean;
  if (!idle) trace('the page did not go idle within 5 s');
}

/** Keeps the pointer off anything with a hover tooltip between steps. */
async function parkPointer(page: Page): Promise<void> {
  await page.mouse.move(200, 300);
}

const regionShown = (tab: TabName, content: string) =>
  `(() => { const r = document.querySelector('[role=region][aria-label=${tab}]');
    return !!r && r.checkVisibility() && (${content}); })()`;

export const TAB_CONTENT: Record<TabName, string> = {
  Home: regionShown('Home', `!!r.querySelector('h2') || r.textContent.includes('Nothing on the go')`),
  Library: regionShown(
    'Library',
    `!!r.querySelector('[role=list][aria-label=Titles] button') || r.textContent.includes('No entries yet')`,
  ),
  Browse: regionShown(
    'Browse',
    `[...r.querySelectorAll('[aria-label]')].some((e) => /^\\d{4}(,|$)/.test(e.getAttribute('aria-label')))`,
  ),
  Reports: regionShown(
    'Reports',
    `r.textContent.includes(' tracked') || r.textContent.includes('Nothing to report yet')`,
  ),
};

export const nav = (page: Page, tab: TabName) =>
  page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: tab, exact: true });

/**
 * Polls a page-side expression until it holds. Evaluated as the debugger does, not by the page: a
 * string predicate handed to `waitForFunction` is compiled in the page, which its script policy refuses.
 */
export async function until(page: Page, expression: string, timeoutMs = 30_000): Promise<void> {
  const giveUp = Date.now() + timeoutMs;
  while (!(await page.evaluate(`!!(${expression})`))) {
    if (Date.now() > giveUp) throw new Error(`not within ${timeoutMs / 1000} s: ${expression}`);
    await page.waitForTimeout(50);
  }
}

async function showTab(page: Page, tab: TabName): Promise<void> {
  await nav(page, tab).click();
  await until(page, TAB_CONTENT[tab]);
  await parkPointer(page);
}

/** Optional CPU profiles of the steps on the large library. */
class Profiler {
  private session: CDPSession | null = null;
  constructor(private readonly dir: string | null) {}

  async attach(page: Page): Promise<void> {
    if (!this.dir) return;
    this.session = await page.context().newCDPSession(page);
    await this.session.send('Profiler.enable');
    await this.session.send('Profiler.setSamplingInterval', { interval: 200 });
  }

  async around<T>(name: string, fn: () => Promise<T>): Promise<T> {
    const s = this.session;
    if (!s || !this.dir) return fn();
    await s.send('Profiler.start');
    try {
      return await fn();
    } finally {
      const { profile } = await s.send('Profiler.stop');
      mkdirSync(this.dir, { recursive: true });
      writeFileSync(path.join(this.dir, `${name}.cpuprofile`), JSON.stringify(profile));
      console.log(`  profile ${name}: ${heaviest(profile)}`);
    }
  }
}

interface CpuProfile {
  nodes: {
    id: number;
    callFrame: { functionName: string; url: string; lineNumber: number };
    hitCount?: number;
  }[];
  samples?: number[];
  timeDeltas?: number[];
}

/** The functions with the most self time in a profile, idle and the collector left out. */
function heaviest(profile: CpuProfile, n = 8): string {
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const self = new Map<string, number>();
  const samples = profile.samples ?? [];
  const deltas = profile.timeDeltas ?? [];
  for (let i = 0; i < samples.length; i++) {
    const f = byId.get(samples[i])?.callFrame;
    if (!f || ['(idle)', '(program)', '(root)'].includes(f.functionName)) continue;
    const key = `${f.functionName || '(anonymous)'} ${path.basename(f.url)}:${f.lineNumber + 1}`;
    self.set(key, (self.get(key) ?? 0) + (deltas[i] ?? 0) / 1000);
  }
  return [...self]
    .sort((a, b) => b[1] - a[1])
    .slice(0, n)
    .map(([k, ms]) => `${k} ${ms.toFixed(0)} ms`)
    .join('; ');
}

async function coldStarts(context: BrowserContext, base: string): Promise<ColdStart[]> {
  const out: ColdStart[] = [];
  for (let i = 0; i <= COLD_STARTS; i++) {
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.goto(`${base}/#/library`);
    const handle = await page
      .waitForFunction(() => (window as unknown as BudgetWindow).__budget.cold(), null, { timeout: 90_000 })
      .catch((e: unknown) => {
        throw new Error(`The app did not show its Library tab: ${errors.join(' | ')} ${String(e)}`);
      });
    const figures = (await handle.jsonValue()) as ColdStart;
    // The first start of a profile also compiles and caches the scripts: a warm-up.
    if (i > 0) out.push(figures);
    trace(`start ${i}: ${JSON.stringify(figures)}`);
    await settle(page);
    await page.close();
  }
  return out;
}

/** A page of the app on the Home tab, every tab shown once and the start's work done. */
async function openApp(context: BrowserContext, base: string, catalog: FakeCatalog): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${base}/#/home`);
  await until(page, TAB_CONTENT.Home, 90_000);
  // Hidden tabs keep their state but draw no list rows: each is shown once.
  for (const tab of TABS) {
    await showTab(page, tab).catch((e: unknown) => {
      throw new Error(`The ${tab} tab showed no content: ${String(e)}`);
    });
  }
  await untilCatalogQuiet(page, catalog);
  await settle(page);
  return page;
}

async function tabSwitches(page: Page): Promise<Map<TabName, Sample[]>> {
  const out = new Map<TabName, Sample[]>(TABS.map((t) => [t, []]));
  for (let round = 0; round <= TAB_ROUNDS; round++) {
    for (const tab of TABS) {
      const s = await timed(page, 'pointerup', TAB_CONTENT[tab], () => nav(page, tab).click());
      if (round > 0) out.get(tab)!.push(s);
      await parkPointer(page);
      await settle(page);
    }
  }
  return out;
}

const TITLE_TILES = '[role=region][aria-label=Library] [role=list][aria-label=Titles] button';

async function titleOpens(page: Page, opens: number): Promise<Sample[]> {
  await showTab(page, 'Library');
  const out: Sample[] = [];
  const tiles = page.locator(TITLE_TILES);
  const shown = await tiles.count();
  for (let i = 0; i <= opens; i++) {
    const tile = tiles.nth(i % shown);
    const label = (await tile.getAttribute('aria-label')) ?? '';
    const m = /^(.*) \((\d{4})\)$/.exec(label);
    if (!m) throw new Error(`unexpected title label "${label}"`);
    const [, name, year] = m;
    // The page's content: its heading and the catalog's overview, which comes from the kept details.
    const done = `[...document.querySelectorAll('h1')].some((h) => h.textContent === ${JSON.stringify(name)} &&
      h.checkVisibility() && (h.closest('[role=dialog]') ?? document.body).textContent.includes(${JSON.stringify(` from ${year}.`)}))`;
    const s = await timed(page, 'pointerup', done, () => tile.click());
    if (i > 0) out.push(s);
    await settle(page);
    await page.goBack();
    await page.getByRole('heading', { level: 1, name, exact: true }).waitFor({ state: 'detached' });
    await parkPointer(page);
    await settle(page);
  }
  return out;
}

const COUNT_TEXT = `document.querySelector('[role=region][aria-label=Library] [role=status] > span[aria-hidden]')?.textContent`;

async function filterChanges(page: Page): Promise<Sample[]> {
  await showTab(page, 'Library');
  await page
    .getByRole('group', { name: 'Filters' })
    .getByRole('button', { name: 'Status', exact: true })
    .click();
  const sheet = page.getByRole('dialog', { name: 'Status' });
  const watched = sheet.getByRole('button', { name: 'Watched', exact: true });
  await watched.waitFor();
  await settle(page);
  const out: Sample[] = [];
  // Even rounds: the filter ends where it began.
  for (let i = 0; i <= FILTER_CHANGES + 1; i++) {
    const before = (await page.evaluate(COUNT_TEXT)) as string;
    const s = await timed(page, 'pointerup', `${COUNT_TEXT} !== ${JSON.stringify(before)}`, () =>
      watched.click(),
    );
    if (i > 0) out.push(s);
    await settle(page);
  }
  await sheet.getByRole('button', { name: 'Done' }).click();
  await sheet.waitFor({ state: 'detached' });
  await parkPointer(page);
  return out;
}

const FRONT_TITLE = `document.querySelector('[data-card=front] h2')?.textContent`;

/**
 * Swipes `perDeck` cards of each year's deck with a real mouse drag, timing release to the next card
 * painted less the fixed fly-off; the first swipe of the run is left out (it warms the code).
 */
export async function swipeDecks(page: Page, years: readonly string[], perDeck: number): Promise<Sample[]> {
  const out: Sample[] = [];
  const dirs = [
    [1, 0],
    [-1, 0],
    [0, -1],
    [0, 1],
  ];
  let n = 0;
  for (const year of years) {
    await showTab(page, 'Browse');
    await page.getByRole('button', { name: new RegExp(`^${year}(,|$)`) }).click();
    const deck = page.getByRole('dialog').first();
    await page.locator('[data-card=front] h2').waitFor();
    await settle(page);
    const box = (await page.locator('[data-card=front]').boundingBox())!;
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 3;
    for (let i = 0; i < perDeck; i++) {
      const before = (await page.evaluate(FRONT_TITLE)) as string | undefined;
      if (before === undefined) break;
      const [dx, dy] = dirs[n % dirs.length];
      const s = await timed(
        page,
        'pointerup',
        `(${FRONT_TITLE} ?? ${JSON.stringify(before)}) !== ${JSON.stringify(before)}`,
        async () => {
          await page.mouse.move(x, y);
          await page.mouse.down();
          for (let k = 1; k <= 12; k++) await page.mouse.move(x + dx * k * 18, y + dy * k * 18);
          await page.mouse.up();
        },
      );
      // The fly-off is a fixed animation on both sides: what the user waits for is what comes after it.
      if (n > 0) out.push({ ms: Math.max(0, s.ms - FLY_OFF_MS), longest: s.longest });
      n++;
      await settle(page);
    }
    await deck.getByRole('button', { name: 'Exit' }).click();
    await deck.waitFor({ state: 'detached' });
    await parkPointer(page);
  }
  return out;
}

interface Run {
  cold: ColdStart[];
  tabs: Map<TabName, Sample[]>;
  title: Sample[];
  filter: Sample[];
  swipe: Sample[];
}

async function measure(
  context: BrowserContext,
  base: string,
  catalog: FakeCatalog,
  profiler: Profiler,
  titleContext: BrowserContext,
): Promise<Run> {
  await context.addInitScript({ content: PROBE });
  trace('cold starts');
  const cold = await coldStarts(context, base);
  const page = await openApp(context, base, catalog);
  await profiler.attach(page);
  trace('tab switches');
  const tabs = await profiler.around('tab-switch', () => tabSwitches(page));
  trace('title pages');
  let title: Sample[];
  if (titleContext === context) {
    title = await profiler.around('title-page', () => titleOpens(page, TITLE_OPENS));
  } else {
    await titleContext.addInitScript({ content: PROBE });
    const other = await openApp(titleContext, base, catalog);
    title = await titleOpens(other, TITLE_OPENS);
    await other.close();
  }
  trace('filter changes');
  const filter = await profiler.around('filter-change', () => filterChanges(page));
  trace('swipes');
  const swipe = await profiler.around('deck-swipe', () => swipeDecks(page, DECK_YEARS, SWIPES_PER_DECK));
  await page.close();
  return { cold, tabs, title, filter, swipe };
}

function stepFigure(
  name: string,
  big: Sample[],
  small: Sample[],
  smallName: string,
  budgetMs: number,
  budgetText = `${budgetMs} ms`,
): BenchFigure {
  const value = median(big.map((s) => s.ms));
  const baseline = median(small.map((s) => s.ms));
  const ratio = value / baseline;
  const worst = (xs: Sample[]) => Math.max(0, ...xs.map((s) => s.longest));
  const longest = (xs: Sample[]) => {
    const l = worst(xs);
    return l > 0 ? `${l.toFixed(0)} ms` : 'none over 50 ms';
  };
  return {
    name: `${name} (median of ${big.length})`,
    value,
    baselineName: smallName,
    baseline,
    goal: {
      text: `median <= ${budgetText}, <= ${RATIO_BUDGET}x, no task over ${LONG_TASK_MS} ms`,
      met: value <= budgetMs && ratio <= RATIO_BUDGET && worst(big) <= LONG_TASK_MS,
    },
    note:
      `p95 ${quantile(
        big.map((s) => s.ms),
        0.95,
      ).toFixed(1)} ms vs ${quantile(
        small.map((s) => s.ms),
        0.95,
      ).toFixed(1)} ms; ` + `longest task ${longest(big)} vs ${longest(small)}`,
  };
}

function coldFigure(
  name: string,
  pick: (c: ColdStart) => number,
  big: ColdStart[],
  small: ColdStart[],
  budgetMs: number,
): BenchFigure {
  const value = median(big.map(pick));
  const longest = (xs: ColdStart[]) => {
    const l = Math.max(...xs.map((s) => s.longest));
    return l > 0 ? `${l.toFixed(0)} ms` : 'none over 50 ms';
  };
  return {
    name: `${name} (median of ${big.length} cold starts)`,
    value,
    baselineName: 'empty library',
    baseline: median(small.map(pick)),
    goal: { text: `median <= ${budgetMs.toLocaleString('en')} ms`, met: value <= budgetMs },
    note:
      `p95 ${quantile(big.map(pick), 0.95).toFixed(0)} ms vs ${quantile(small.map(pick), 0.95).toFixed(0)} ms; ` +
      `longest task ${longest(big)} vs ${longest(small)}`,
  };
}

export default defineBench(
  `app budgets: built app in Chromium, ${TITLES.toLocaleString('en')} titles against an empty library`,
  async (report) => {
    const profileDir = process.env.BUDGETS_PROFILE ? path.resolve(process.env.BUDGETS_PROFILE) : null;
    const app = await startBuiltApp('budgets', { minify: !profileDir });
    if (!app) return;
    try {
      const empty = await app.profile('empty', 0);
      const one = await app.profile('one', 1);
      const full = await app.profile('full', TITLES);
      const e = await measure(empty, app.base, app.catalog, new Profiler(null), one);
      const f = await measure(full, app.base, app.catalog, new Profiler(profileDir), full);

      report(
        coldFigure(
          'cold start: navigation to the shell on screen',
          (c) => c.shell,
          f.cold,
          e.cold,
          SHELL_BUDGET_MS,
        ),
      );
      report(
        coldFigure(
          'cold start: navigation to the Library rows on screen',
          (c) => c.rows,
          f.cold,
          e.cold,
          ROWS_BUDGET_MS,
        ),
      );
      let from: TabName = 'Home';
      for (const tab of TABS) {
        report(
          stepFigure(
            `tab switch ${from} -> ${tab}`,
            f.tabs.get(tab)!,
            e.tabs.get(tab)!,
            'empty library',
            FRAME_BUDGET_MS,
          ),
        );
        from = tab;
      }
      report(
        stepFigure(
          'title page from the library, tap to content',
          f.title,
          e.title,
          '1-title library',
          FRAME_BUDGET_MS,
        ),
      );
      report(
        stepFigure(
          'status filter choice to list and count',
          f.filter,
          e.filter,
          'empty library',
          FRAME_BUDGET_MS,
        ),
      );
      report(
        stepFigure(
          `deck swipe, end of the ${FLY_OFF_MS} ms fly-off to the next card`,
          f.swipe,
          e.swipe,
          'empty library',
          FRAME_BUDGET_MS,
        ),
      );
    } finally {
      await app.close();
    }
  },
);
