// Random short programs of real input on one device: tab taps (the current tab too, and twice fast),
// title pages from the Library, Home and search, sheets and dialogs over them, the browser's back and
// forward, Escape, a swipe down on a sheet, reloads, addresses typed into the bar, and steps fired
// before the last one has finished moving. After every step the screen, the address and the history
// must agree with a small model of what the user should see; after a race, with each other at least.
// A phone is driven by touch, a wide screen by mouse and keys. Seeds are fixed; RANDOM_NAV_RUNS,
// RANDOM_NAV_STEPS and RANDOM_NAV_SEED make a longer search; RANDOM_NAV_LOG prints each journey.
import fc from 'fast-check';
import type { BrowserContext, Locator } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  agreement,
  currentTab,
  expectSettled,
  historyOf,
  onShell,
  PHONE,
  pressBack,
  pressForward,
  tabButton,
  WIDE,
  type Device,
} from './history-agreement';
import { addFromSearch, openApp, shell, startJourneyApp, type JourneyApp } from './journey-app';
import {
  back,
  backStays,
  bare,
  baseFragment,
  copyModel,
  DECK_PAGE,
  describeModel,
  FILM,
  fragmentOf,
  holds,
  push,
  reload,
  SEARCH_PAGE,
  SHOW,
  stackedTwice,
  startModel,
  TABS,
  tapTab,
  titleOnTop,
  top,
  typed,
  type Address,
  type Kind,
  type NavModel,
  type Tab,
  type Title,
} from './random-navigation-model';

let app: JourneyApp;

beforeAll(async () => {
  app = await startJourneyApp();
}, 180_000);
afterAll(async () => {
  await app?.close();
});

const RUNS = Number(process.env.RANDOM_NAV_RUNS ?? 0);
const STEPS = Number(process.env.RANDOM_NAV_STEPS ?? 0);
const SEED = process.env.RANDOM_NAV_SEED ? Number(process.env.RANDOM_NAV_SEED) : null;

/** History entries the app may keep after its base (open entries plus forward ones left by backs). */
const MAX_ENTRIES_AFTER_BASE = 8;
/** How long a settled screen must stay as it is: no sheet coming back, no late pop. */
const SETTLE_MS = 300;

interface Real {
  d: Device;
  wide: boolean;
  /** Where the last tap or click of a step landed, for a second one there at once. */
  lastAt?: { x: number; y: number };
}

// ---------------------------------------------------------------------------------------------------
// Input, as a finger or a mouse gives it.

async function press(r: Real, target: Locator): Promise<void> {
  await target.scrollIntoViewIfNeeded();
  const box = await target.boundingBox();
  if (!box) throw new Error('Nothing to tap');
  r.lastAt = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  if (r.wide) await r.d.page.mouse.click(r.lastAt.x, r.lastAt.y);
  else await r.d.page.touchscreen.tap(r.lastAt.x, r.lastAt.y);
}

async function touch(
  r: Real,
  type: 'touchStart' | 'touchMove' | 'touchEnd',
  points: { x: number; y: number }[],
) {
  await r.d.cdp.send('Input.dispatchTouchEvent', {
    type,
    touchPoints: points.map((p) => ({ x: Math.round(p.x), y: Math.round(p.y), id: 1 })),
  });
}

async function longPress(r: Real, target: Locator): Promise<void> {
  if (r.wide) return target.click({ button: 'right' });
  const box = (await target.boundingBox())!;
  const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  await touch(r, 'touchStart', [at]);
  await r.d.page.waitForTimeout(700);
  await touch(r, 'touchEnd', []);
}

async function swipeDownTopSheet(r: Real): Promise<void> {
  const sheet = (await r.d.page.locator('.MuiDrawer-paper').last().boundingBox())!;
  const from = { x: sheet.x + sheet.width / 2, y: sheet.y + 8 };
  await touch(r, 'touchStart', [from]);
  for (let i = 1; i <= 8; i++) {
    await touch(r, 'touchMove', [{ x: from.x, y: from.y + (400 * i) / 8 }]);
    await r.d.page.waitForTimeout(16);
  }
  await touch(r, 'touchEnd', []);
}

/** Taps a tab where its button sits, whatever covers it now (a race lands wherever the finger is). */
async function tapTabAt(r: Real, tab: Tab, twice: boolean): Promise<void> {
  const at = tabSpots.get(`${r.wide}:${tab}`)!;
  if (r.wide) {
    await r.d.page.mouse.click(at.x, at.y, { clickCount: 1 });
    if (twice) await r.d.page.mouse.click(at.x, at.y, { clickCount: 2 });
    return;
  }
  await r.d.page.touchscreen.tap(at.x, at.y);
  if (twice) await r.d.page.touchscreen.tap(at.x, at.y);
}
const tabSpots = new Map<string, { x: number; y: number }>();

const titleRows = (r: Real) => r.d.page.getByRole('list', { name: 'Titles' }).getByRole('button');
const rowOf = (r: Real, title: Title) =>
  r.d.page.getByRole('list', { name: 'Titles' }).getByRole('button', { name: new RegExp(`^${title} \\(`) });
const yearRow = (r: Real, year: string) =>
  r.d.page.getByRole('button', { name: new RegExp(`^${year}(,|$)`) });

// ---------------------------------------------------------------------------------------------------
// What the page shows, read the way a user (or assistive technology) meets it.

interface Seen {
  kind: Kind;
  name: string;
}

async function seen(r: Real): Promise<Seen[]> {
  if (r.d.page.url() === 'about:blank') return [];
  return r.d.page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('[role="dialog"]')]
      .filter((el) => el.checkVisibility())
      .map((el) => {
        const by = el.getAttribute('aria-labelledby');
        const named = by ? document.getElementById(by)?.textContent : null;
        const kind = el.classList.contains('MuiDrawer-paper')
          ? 'sheet'
          : el.classList.contains('MuiDialog-paper')
            ? 'dialog'
            : 'page';
        return {
          kind: kind as 'sheet' | 'dialog' | 'page',
          name: (el.getAttribute('aria-label') ?? named ?? '?').trim(),
        };
      }),
  );
}

const matches = (s: Seen, w: { kind: Kind; name: string | RegExp }) =>
  s.kind === w.kind && (typeof w.name === 'string' ? s.name === w.name : w.name.test(s.name));

/** The screen, the address and the history agree with the model, and stay so for a moment. */
async function expectModel(r: Real, m: NavModel): Promise<void> {
  await expectSettled(
    r.d,
    { tab: m.tab, overlays: m.stack.map((s) => s.name), fragment: fragmentOf(m), holds: holds(m) },
    SETTLE_MS,
  );
  const now = await seen(r);
  if (now.length !== m.stack.length || !now.every((s, i) => matches(s, m.stack[i])))
    throw new Error(`Shown ${JSON.stringify(now)}, wanted ${describeModel(m)}`);
  await expectBounded(r);
}

async function expectBounded(r: Real): Promise<void> {
  const h = await historyOf(r.d.cdp);
  const after = h.ids.length - 1 - r.d.base;
  if (after > MAX_ENTRIES_AFTER_BASE)
    throw new Error(`History piles up: ${after} entries after the base: ${h.urls.join(' ')}`);
}

/**
 * After a race nobody can say which of the two inputs won, only that the app came to rest in a state
 * of its own: history holds one entry per thing shown (plus the selection's), the address is the
 * tab's when nothing covers it, nothing is shown twice over itself. The model then takes what shows.
 */
async function settleAnyhow(r: Real, before: NavModel): Promise<NavModel> {
  const consistent = async () => {
    const a = await agreement(r.d);
    const shown = await seen(r);
    const extra = a.depth - shown.length;
    return {
      ok:
        a.tab !== null &&
        a.stateDepth === a.depth &&
        (extra === 0 || (extra === 1 && a.tab === 'Library')) &&
        (shown.length > 0 || a.fragment === baseFragment(a.tab)),
      a,
      shown,
    };
  };
  // At rest: consistent, and the same a moment later (an entry still leaving shows for a moment).
  let last: Awaited<ReturnType<typeof consistent>> | null = null;
  let again: Awaited<ReturnType<typeof consistent>> | null = null;
  const until = Date.now() + 15_000;
  for (;;) {
    last = await consistent();
    await r.d.page.waitForTimeout(SETTLE_MS);
    again = await consistent();
    if (last.ok && again.ok && JSON.stringify(again) === JSON.stringify(last)) break;
    if (Date.now() > until)
      throw new Error(
        `No rest after a race from ${describeModel(before)}: ${JSON.stringify(last)} then ${JSON.stringify(again)}`,
      );
  }
  const twice = stackedTwice(again.shown);
  if (twice) throw new Error(`Stacked twice after a race: ${twice}`);
  await expectBounded(r);
  const selection = again.a.depth > again.shown.length || (before.selection && again.a.tab !== 'Library');
  return {
    tab: again.a.tab!,
    stack: again.shown.map((s) => ({ kind: s.kind, name: s.name })),
    selection: selection && (await hasSelection(r, again.a.tab!)),
    moved: before.moved,
  };
}

/**
 * A reload fired while a back is on its way may reload the entry the back has just left: Chromium
 * then gives the page that entry afresh, with no state, as if the address had been opened cold, and
 * the entry the back landed on stays below it. The app's base is then wherever the reloaded page
 * counts its entries from.
 */
async function rebase(r: Real): Promise<void> {
  await r.d.page.locator('nav[aria-label="Main"]').first().waitFor({ state: 'attached', timeout: 45_000 });
  await r.d.page.waitForTimeout(SETTLE_MS);
  const h = await historyOf(r.d.cdp);
  const depth = await r.d.page.evaluate(
    () => (history.state as { vellNav?: { depth?: number } } | null)?.vellNav?.depth ?? 0,
  );
  r.d.base = h.index - depth;
}

async function hasSelection(r: Real, tab: Tab): Promise<boolean> {
  if (tab === 'Library') return (await r.d.page.getByText(/^\d+ Selected$/).count()) > 0;
  return true;
}

// ---------------------------------------------------------------------------------------------------
// The steps. Each has the input it fires (no waiting for what it causes) and what the model expects.

interface Step {
  readonly label: string;
  /** How often it is picked among the steps that fit, against 1 for most. */
  readonly weight?: number | ((m: NavModel) => number);
  can(m: NavModel, wide: boolean): boolean;
  fire(r: Real, m: NavModel): Promise<void>;
  next(m: NavModel): NavModel;
}

const tabStep = (tab: Tab, twice: boolean): Step => ({
  label: `${twice ? 'double tap' : 'tap'} ${tab}`,
  // Leaving a selection for another tab and coming back is a seam of its own: reach it often.
  weight: (m) => (m.selection ? 2 : 0.5),
  can: (m) => bare(m),
  fire: async (r) => {
    const button = tabButton(r.d.page, tab);
    if (!twice) return press(r, button);
    if (r.wide) return button.dblclick();
    const box = (await button.boundingBox())!;
    await r.d.page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    await r.d.page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
  },
  next: (m) => tapTab(m, tab),
});

const titleFromLibrary = (title: Title): Step => ({
  label: `open ${title} from the Library`,
  can: (m) => bare(m) && m.tab === 'Library' && !m.selection,
  fire: (r) => press(r, rowOf(r, title)),
  next: (m) => push(m, { kind: 'page', name: title }),
});

const titleFromHome: Step = {
  label: `open ${SHOW} from Home`,
  can: (m) => bare(m) && m.tab === 'Home',
  fire: (r) => press(r, r.d.page.getByRole('button', { name: `Open ${SHOW}` })),
  next: (m) => push(m, { kind: 'page', name: SHOW }),
};

const openSearch: Step = {
  label: 'open search',
  can: (m) => bare(m) && (m.tab === 'Home' || (m.tab === 'Library' && !m.selection)),
  fire: (r) => press(r, r.d.page.getByRole('button', { name: 'Add a title' }).first()),
  next: (m) => push(m, { kind: 'page', name: SEARCH_PAGE }),
};

const titleFromSearch = (title: Title): Step => ({
  label: `open ${title} from search`,
  can: (m) => top(m)?.name === SEARCH_PAGE,
  fire: async (r) => {
    const box = r.d.page.getByRole('searchbox', { name: 'Search title' });
    await box.fill(title === SHOW ? 'Harbor' : 'Quiet Meridian');
    await press(r, r.d.page.getByRole('list', { name: 'Search results' }).getByText(title, { exact: true }));
  },
  next: (m) => push(m, { kind: 'page', name: title }),
});

const seasonsSheet: Step = {
  label: 'open the seasons sheet',
  can: (m) => titleOnTop(m) === SHOW,
  fire: (r) => press(r, r.d.page.getByRole('button', { name: 'Episodes', exact: true })),
  next: (m) => push(m, { kind: 'sheet', name: 'Seasons' }),
};

const notesSheet: Step = {
  label: 'open the notes sheet',
  can: (m) => titleOnTop(m) !== null,
  fire: (r) => press(r, r.d.page.getByRole('button', { name: /^(Add|Edit) notes$/ })),
  next: (m) => push(m, { kind: 'sheet', name: titleOnTop(m)! }),
};

const tagsDialog: Step = {
  label: 'open the tag picker',
  can: (m) => titleOnTop(m) !== null,
  fire: (r) => press(r, r.d.page.getByRole('button', { name: 'Add tag' })),
  next: (m) => push(m, { kind: 'sheet', name: 'Tags' }),
};

const personSheet: Step = {
  label: 'open a person sheet from the cast',
  can: (m) => titleOnTop(m) === FILM,
  fire: (r) => press(r, r.d.page.getByRole('button', { name: 'Mara Okafor as Dr. Ilse Varga' })),
  next: (m) => push(m, { kind: 'sheet', name: 'Mara Okafor' }),
};

/** Another of her titles, not in the library: its add page, which a reload cannot rebuild. */
const titleFromPerson: Step = {
  label: 'open a title from the person sheet',
  can: (m) => top(m)?.name === 'Mara Okafor',
  fire: async (r) => {
    const sheet = r.d.page.getByRole('dialog', { name: 'Mara Okafor' });
    await sheet.getByText('Also in').waitFor();
    await press(r, sheet.getByRole('button', { name: /^Open / }).first());
  },
  next: (m) => push(m, { kind: 'page', name: OTHER_PAGE }),
};
const OTHER_PAGE = /^(?!Harbor Lights$|The Quiet Meridian$)./;

const exportDialog: Step = {
  label: 'open the export dialog',
  can: (m) => bare(m) && m.tab === 'Reports',
  fire: (r) => press(r, r.d.page.getByRole('button', { name: 'Export', exact: true })),
  next: (m) => push(m, { kind: 'dialog', name: 'Export' }),
};

const bulkSheet: Step = {
  label: 'select a title and open the bulk actions',
  can: (m) => bare(m) && m.tab === 'Library' && !m.selection,
  fire: async (r) => {
    await longPress(r, titleRows(r).first());
    await press(r, r.d.page.getByRole('button', { name: 'Bulk Actions' }));
  },
  next: (m) => push({ ...m, selection: true }, { kind: 'sheet', name: 'Bulk actions' }),
};

const statusSheet: Step = {
  label: 'go on to the status sheet',
  can: (m) => top(m)?.name === 'Bulk actions',
  fire: (r) => press(r, r.d.page.getByRole('dialog', { name: 'Bulk actions' }).getByText('Set Status')),
  next: (m) => push({ ...m, stack: m.stack.slice(0, -1) }, { kind: 'sheet', name: 'Set status' }),
};

const deckPage: Step = {
  label: 'open a year deck',
  can: (m, wide) => !wide && bare(m) && m.tab === 'Browse',
  fire: (r) => press(r, yearRow(r, '2026')),
  next: (m) => push(m, { kind: 'page', name: DECK_PAGE }),
};

const deckInfo: Step = {
  label: "open the deck card's info",
  can: (m, wide) => (wide ? bare(m) && m.tab === 'Browse' : top(m)?.name === DECK_PAGE),
  fire: async (r) => {
    if (r.wide) await press(r, yearRow(r, '2025'));
    await press(r, r.d.page.getByRole('button', { name: 'About this title' }));
  },
  next: (m) => push(m, { kind: 'sheet', name: /./ }),
};

const browserBack: Step = {
  label: "the browser's back",
  can: backStays,
  fire: (r) => pressBack(r.d),
  next: back,
};

const scriptBack: Step = {
  label: 'history.back()',
  can: backStays,
  fire: (r) => r.d.page.evaluate(() => history.back()),
  next: back,
};

const escape: Step = {
  label: 'Escape',
  can: (m, wide) => wide && backStays(m) && top(m)?.name !== SEARCH_PAGE,
  fire: (r) => r.d.page.keyboard.press('Escape'),
  next: back,
};

const forward: Step = {
  label: "the browser's forward",
  weight: 0.5,
  can: () => true,
  fire: (r) => pressForward(r.d),
  next: copyModel,
};

const swipeDown: Step = {
  label: 'swipe the sheet down',
  can: (m, wide) => !wide && top(m)?.kind === 'sheet',
  fire: swipeDownTopSheet,
  next: back,
};

const reloadStep: Step = {
  label: 'reload',
  weight: 0.5,
  can: () => true,
  fire: async (r) => {
    await r.d.page.reload();
    await r.d.page.locator('nav[aria-label="Main"]').first().waitFor({ state: 'attached', timeout: 45_000 });
  },
  next: reload,
};

const typeAddress = (address: Address): Step => ({
  label: `type the address ${addressText(address)}`,
  weight: 0.25,
  can: () => true,
  fire: async (r) => {
    await r.d.page.goto(`${app.baseUrl}/${addressText(address)}`);
  },
  next: (m) => typed(m, address),
});

function addressText(a: Address): string {
  if ('tab' in a) return baseFragment(a.tab);
  if ('title' in a) return a.title === SHOW ? '#/title/tv_800001' : `#/title/${filmKey}`;
  return a.unknown;
}
let filmKey = '';

const STEPS_ALL: readonly Step[] = [
  ...TABS.flatMap((t) => [tabStep(t, false), tabStep(t, true)]),
  titleFromLibrary(SHOW),
  titleFromLibrary(FILM),
  titleFromHome,
  openSearch,
  titleFromSearch(SHOW),
  titleFromSearch(FILM),
  seasonsSheet,
  notesSheet,
  tagsDialog,
  personSheet,
  titleFromPerson,
  exportDialog,
  bulkSheet,
  statusSheet,
  deckPage,
  deckInfo,
  browserBack,
  scriptBack,
  escape,
  forward,
  swipeDown,
  reloadStep,
  typeAddress({ tab: 'Browse' }),
  typeAddress({ tab: 'Library' }),
  typeAddress({ title: SHOW }),
  typeAddress({ unknown: '#/nowhere' }),
];

/** What may come right after a step in a race: inputs that need nothing of the screen. */
const CHASERS = ['back', 'history.back', 'escape', 'forward', 'tab', 'tab twice', 'again', 'reload'] as const;
type Chaser = (typeof CHASERS)[number];

async function chase(r: Real, chaser: Chaser, tab: Tab): Promise<void> {
  switch (chaser) {
    case 'back':
      return pressBack(r.d);
    case 'history.back':
      return r.d.page.evaluate(() => history.back());
    case 'escape':
      return r.d.page.keyboard.press('Escape');
    case 'forward':
      return pressForward(r.d);
    case 'tab':
      return tapTabAt(r, tab, false);
    case 'tab twice':
      return tapTabAt(r, tab, true);
    case 'again':
      // The same spot once more, as an impatient finger does.
      if (!r.lastAt) return;
      if (r.wide) return r.d.page.mouse.click(r.lastAt.x, r.lastAt.y);
      return r.d.page.touchscreen.tap(r.lastAt.x, r.lastAt.y);
    case 'reload':
      return reloadStep.fire(r, startModel());
  }
}

// ---------------------------------------------------------------------------------------------------
// The program: each move picks, among the steps that fit the model at that point, the one its number
// names, so that every program runs and shrinks to shorter programs that still run.

type Move = { pick: number; race: null | { chaser: Chaser; tab: Tab } };

const moveArb: fc.Arbitrary<Move> = fc.record({
  pick: fc.nat({ max: 1000 }),
  race: fc.oneof(
    { arbitrary: fc.constant(null), weight: 2 },
    {
      arbitrary: fc.record({ chaser: fc.constantFrom(...CHASERS), tab: fc.constantFrom(...TABS) }),
      weight: 1,
    },
  ),
});

const fits = (m: NavModel, wide: boolean) => STEPS_ALL.filter((s) => s.can(m, wide));

/**
 * The step a number names among those that fit, each taking room in proportion to its weight; steps
 * that open something weigh double unless they say otherwise, so that programs reach deep stacks.
 */
function pickStep(m: NavModel, options: readonly Step[], pick: number): Step {
  const weight = (s: Step) =>
    typeof s.weight === 'function'
      ? s.weight(m)
      : (s.weight ?? (s.next(m).stack.length > m.stack.length ? 2 : 1));
  const total = options.reduce((n, s) => n + weight(s), 0);
  let at = (pick / 1001) * total;
  for (const s of options) {
    at -= weight(s);
    if (at < 0) return s;
  }
  return options[options.length - 1];
}
const isTyping = (s: Step) => s.label.startsWith('type');

/** Runs a program on a fresh page of the device; gives the journey as plain lines, for a failure. */
async function runProgram(r: Real, moves: readonly Move[], log: string[]): Promise<void> {
  let m = startModel();
  await expectModel(r, m);
  for (const move of moves) {
    const options = fits(m, r.wide);
    const step = pickStep(m, options, move.pick);
    const h = await historyOf(r.d.cdp);
    // A back raced in must have something to close whichever input comes first, or it leaves the app.
    const race =
      move.race &&
      step !== reloadStep &&
      !isTyping(step) &&
      (!move.race.chaser.includes('back') || (backStays(m) && backStays(step.next(m)))) &&
      // A tap where a tab sits lands on whatever covers it: over the bulk sheets, on "Remove".
      !(['tab', 'tab twice', 'again'].includes(move.race.chaser) && (m.selection || step.next(m).selection))
        ? move.race
        : null;
    if (race) {
      log.push(
        `${step.label}, then at once ${race.chaser}${race.chaser.startsWith('tab') ? ` ${race.tab}` : ''}`,
      );
      const before = m;
      r.lastAt = undefined;
      await step.fire(r, m);
      await chase(r, race.chaser, race.tab);
      if (race.chaser === 'reload') await rebase(r);
      m = await settleAnyhow(r, before);
      if (race.chaser === 'reload') m.moved = true;
    } else {
      log.push(step.label);
      await step.fire(r, m);
      m = step.next(m);
      // A typed address is a new entry after the current one, and the app's base from then on.
      if (isTyping(step)) r.d.base = h.index + 1;
      await expectModel(r, m);
    }
  }
  // The end: a reload shows a sane screen, then back unwinds one entry at a time and leaves the app.
  log.push('reload');
  await reloadStep.fire(r, m);
  m = reload(m);
  await expectModel(r, m);
  await expect.poll(() => r.d.page.locator('main').first().innerText(), { timeout: 15_000 }).not.toBe('');
  while (backStays(m)) {
    log.push("the browser's back");
    await pressBack(r.d);
    m = back(m);
    await expectModel(r, m);
  }
  if (!m.moved) {
    await pressBack(r.d);
    await expect.poll(() => r.d.page.url(), { timeout: 15_000 }).toBe('about:blank');
  }
  expect(r.d.errors).toEqual([]);
}

// ---------------------------------------------------------------------------------------------------

/** A device with the show and the film in its library, watched; each program then runs on a new page. */
async function device(wide: boolean): Promise<BrowserContext> {
  const context = await app.browser.newContext({
    viewport: wide ? WIDE : PHONE,
    hasTouch: !wide,
    isMobile: !wide,
  });
  const { page } = await openApp(app, context);
  await page.getByRole('button', { name: 'Continue offline (Local)' }).click();
  await shell(page);
  for (const tab of TABS) {
    const box = (await tabButton(page, tab).boundingBox())!;
    tabSpots.set(`${wide}:${tab}`, { x: box.x + box.width / 2, y: box.y + box.height / 2 });
  }
  await tabButton(page, 'Library').click();
  await page.getByRole('button', { name: 'Add a title' }).first().click();
  await addFromSearch(page, 'Harbor', SHOW, 'Watching');
  await addFromSearch(page, 'Quiet Meridian', FILM, 'Watched');
  await page.getByRole('list', { name: 'Search results' }).getByText(FILM, { exact: true }).click();
  await page.getByRole('heading', { level: 1, name: FILM }).waitFor();
  filmKey = new URL(page.url()).hash.replace(/^#\/title\//, '');
  await page.close();
  return context;
}

async function onPage(context: BrowserContext, wide: boolean): Promise<Real> {
  const { page, errors } = await openApp(app, context);
  await shell(page);
  await expect.poll(() => currentTab(page), { timeout: 15_000 }).toBe('Home');
  return { d: await onShell(context, page, errors, !wide), wide };
}

describe('random navigation', { timeout: 600_000 }, () => {
  it.each([
    ['by touch on a phone', false, 7301],
    ['by mouse and keys on a wide screen', true, 7302],
  ])('%s: screen, address and history agree with the model after every step', async (_, wide, seed) => {
    const context = await device(wide);
    await fc.assert(
      fc.asyncProperty(fc.array(moveArb, { minLength: 1, maxLength: STEPS || 8 }), async (moves) => {
        const r = await onPage(context, wide);
        const log: string[] = [];
        try {
          await runProgram(r, moves, log);
        } catch (e) {
          throw new Error(`${(e as Error).message}\n  journey:\n    ${log.join('\n    ')}`, { cause: e });
        } finally {
          if (process.env.RANDOM_NAV_LOG) console.log(`journey:\n  ${log.join('\n  ')}`);
          await r.d.page.close();
        }
      }),
      { seed: SEED ?? seed, numRuns: RUNS || 3, endOnFailure: true, verbose: 1 },
    );
    await context.close();
  });
});
