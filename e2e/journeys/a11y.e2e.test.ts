// Accessibility of the assembled app, as its users meet it: one device walks from screen to screen with a
// filled library, and axe checks every screen, sheet and dialog at the phone and the wide size (screenshots
// in .tmp/screens/a11y-*.png); then a second device goes through the main journeys with the keyboard alone,
// and focus is checked after every key: on something visible, and inside the top overlay when one is open.
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkPage, PHONE, SCREEN_SIZES, settle, type ScreenSize } from '../screen-harness';
import { openApp, SAMPLE_ACCOUNT, shell, startJourneyApp, tab, type JourneyApp } from './journey-app';

let app: JourneyApp;

beforeAll(async () => {
  app = await startJourneyApp();
}, 180_000);
afterAll(async () => {
  await app?.close();
});

/** Two frames: what a resize or a state change sets off has been drawn. */
const frames = (page: Page) =>
  page.evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r()))));

/**
 * Checks what the page shows at the phone size and at the wide size, then goes back to the phone size.
 * `atSize` brings each size to the state to check (a panel only the wide layout has, a scroll).
 */
async function sweep(page: Page, name: string, atSize?: (size: ScreenSize) => Promise<void>): Promise<void> {
  try {
    for (const size of SCREEN_SIZES) {
      await page.setViewportSize({ width: size.width, height: size.height });
      await frames(page);
      await atSize?.(size);
      await settle(page);
      await checkPage(page, `a11y-${name}`, size);
    }
  } finally {
    await page.setViewportSize({ width: PHONE.width, height: PHONE.height });
    await frames(page);
  }
}

/** The top dialog (sheet, dialog or page), as the accessibility tree has it. */
const topDialog = (page: Page) => page.getByRole('dialog').last();

/** Runs `trigger`, then walks the Google popup it opens as the sample account; `drive: false` declines Drive. */
async function google(page: Page, trigger: () => Promise<void>, drive = true): Promise<void> {
  const [popup] = await Promise.all([page.waitForEvent('popup'), trigger()]);
  const account = popup.getByRole('button', { name: new RegExp(SAMPLE_ACCOUNT.name) });
  const allow = popup.getByRole('button', { name: 'Allow' });
  // The account chooser and the consent page show only when Google asks for them.
  await Promise.race([account.waitFor(), allow.waitFor(), popup.waitForEvent('close')]).catch(() => undefined);
  if (!popup.isClosed() && (await account.isVisible())) await account.click();
  await Promise.race([
    popup.waitForEvent('close', { timeout: 30_000 }),
    allow.waitFor({ timeout: 30_000 }).then(async () => {
      if (!drive) await popup.getByRole('checkbox').uncheck();
      await allow.click();
    }),
  ]).catch((e: unknown) => {
    if (!popup.isClosed()) throw e;
  });
}

/** Adds a search result (chosen by its button's name) with a status and comes back to the results. */
async function add(page: Page, query: string, result: RegExp, title: string, status: string): Promise<void> {
  await page.getByRole('searchbox', { name: 'Search title' }).fill(query);
  const results = page.getByRole('list', { name: 'Search results' });
  await results.getByRole('button', { name: result }).click();
  await page.getByRole('heading', { level: 1, name: title }).waitFor();
  await page.getByRole('button', { name: status, exact: true }).click();
  await page.getByRole('button', { name: 'Add to list' }).click();
  await results.waitFor();
}

/** Closes the top overlay with Escape and waits until it is gone. */
async function escape(page: Page, overlay: Locator = topDialog(page)): Promise<void> {
  const handle = await overlay.elementHandle();
  await page.keyboard.press('Escape');
  await handle?.waitForElementState('hidden');
}

// A journey is many user steps, each with its own wait: a whole one gets more than a single check.
describe('every screen and sheet, at both sizes, with no serious or critical axe finding', { timeout: 180_000 }, () => {
  let context: BrowserContext;
  let page: Page;
  let errors: string[];

  beforeAll(async () => {
    context = await app.device();
    ({ page, errors } = await openApp(app, context));
  });
  afterAll(async () => {
    await context?.close();
  });

  it('sign-in views: login, Drive access, and the reconnect bar over the home', async () => {
    await page.getByRole('button', { name: 'Continue offline (Local)' }).waitFor({ timeout: 60_000 });
    await sweep(page, 'login');

    await google(page, () => page.getByRole('button', { name: 'Sign in with Google' }).click(), false);
    await page.getByRole('heading', { name: 'Connect Google Drive' }).waitFor();
    await sweep(page, 'drive-access');

    await page.getByRole('button', { name: 'Not now — use this device only' }).click();
    const bar = page.getByRole('status').filter({ hasText: 'Not syncing — Drive is disconnected.' });
    await bar.waitFor();
    await sweep(page, 'reconnect-bar');

    await google(page, () => bar.getByRole('button', { name: 'Reconnect', exact: true }).click());
    await bar.waitFor({ state: 'detached', timeout: 30_000 });
    await shell(page);
  }, 120_000);

  it('search and add screens, filling the library on the way', async () => {
    await tab(page, 'Library');
    await page.getByRole('button', { name: 'Add a title' }).click();
    const box = page.getByRole('searchbox', { name: 'Search title' });
    await box.fill('Quiet Meridian');
    const results = page.getByRole('list', { name: 'Search results' });
    await results.getByRole('button', { name: /^The Quiet Meridian 2024/ }).waitFor();
    await sweep(page, 'search');

    await results.getByRole('button', { name: /^The Quiet Meridian 2024/ }).click();
    await page.getByRole('heading', { level: 1, name: 'The Quiet Meridian' }).waitFor();
    await page.getByRole('heading', { name: 'Cast' }).waitFor();
    await sweep(page, 'add');
    await page.getByRole('button', { name: 'Watched', exact: true }).click();
    await page.getByRole('button', { name: 'Add to list' }).click();
    await results.waitFor();

    await add(page, 'Harbor Lights', /^Harbor Lights 2023/, 'Harbor Lights', 'Watching');
    await add(page, 'Orchard', /^The Paper Orchard/, 'The Paper Orchard', 'Interested');
    await add(page, 'Crimson Circus', /^Crimson Circus 2026 · Video Game/, 'Crimson Circus', 'Interested');
    await add(page, 'Undertow', /^The Quiet Meridian: Undertow/, 'The Quiet Meridian: Undertow', 'Interested');
    await escape(page);
    await expect.poll(() => page.getByRole('list', { name: 'Titles' }).getByRole('button').count()).toBe(5);
  }, 120_000);

  it('library: both views, selection, bulk actions and tags, filter sheets and the wide filter panel', async () => {
    await tab(page, 'Library');
    const titles = page.getByRole('list', { name: 'Titles' });
    await sweep(page, 'library-posters', async (size) => {
      if (size.name === 'wide') await page.getByRole('heading', { name: 'Filters' }).waitFor();
    });
    await page.getByRole('button', { name: /^View:/ }).click();
    await page.getByRole('menuitemradio', { name: 'List' }).click();
    await page.getByRole('menu').waitFor({ state: 'detached' });
    await sweep(page, 'library-list');

    await titles.getByRole('button', { name: /^Harbor Lights/ }).click({ button: 'right' });
    await titles.getByRole('button', { name: /^The Paper Orchard/ }).click({ button: 'right' });
    await page.getByText('2 Selected').waitFor();
    await sweep(page, 'library-selection');

    await page.getByRole('button', { name: 'Bulk Actions' }).click();
    await page.getByRole('dialog', { name: 'Bulk actions' }).waitFor();
    await sweep(page, 'bulk-actions');
    await page.getByRole('button', { name: 'Add / Remove Tags' }).click();
    const bulkTags = page.getByRole('dialog', { name: /^Edit Tags/ });
    await bulkTags.waitFor();
    await sweep(page, 'bulk-tags');
    await bulkTags.getByRole('button', { name: 'Add tag' }).click();
    const picker = page.getByRole('dialog', { name: 'Tags', exact: true });
    const field = picker.getByRole('textbox', { name: 'Search or create tags' });
    for (const tag of ['Weekend', 'Space']) {
      await field.fill(tag);
      await field.press('Enter');
      await picker.getByRole('checkbox', { name: tag }).waitFor();
    }
    await sweep(page, 'tag-picker');
    await picker.getByRole('button', { name: 'Manage tags' }).click();
    await page.getByRole('dialog', { name: 'Manage Tags' }).waitFor();
    await sweep(page, 'manage-tags');
    await escape(page);
    await escape(page, picker);
    await bulkTags.getByRole('button', { name: 'Save' }).click();
    await bulkTags.waitFor({ state: 'detached' });
    await expect.poll(() => titles.getByRole('button', { name: /^Harbor Lights/ }).textContent()).toContain('Weekend');

    await titles.getByRole('button', { name: /^Crimson Circus/ }).click({ button: 'right' });
    await page.getByRole('button', { name: 'Bulk Actions' }).click();
    await page.getByRole('button', { name: 'Set Status' }).click();
    await page.getByRole('dialog', { name: 'Set status' }).waitFor();
    await sweep(page, 'bulk-status');
    await escape(page);
    await page.getByRole('button', { name: 'Cancel selection' }).click();

    const filters = page.getByRole('group', { name: 'Filters' });
    await filters.getByRole('button', { name: 'Status' }).click();
    await page.getByRole('dialog', { name: 'Status' }).waitFor();
    await sweep(page, 'filter-status');
    await escape(page);
    await filters.getByRole('button', { name: 'More' }).click();
    const more = page.getByRole('dialog', { name: 'More filters' });
    await more.waitFor();
    await sweep(page, 'filter-more');
    await more.getByRole('button', { name: /^Genre/ }).click();
    await page.getByRole('dialog', { name: 'Genre' }).waitFor();
    await sweep(page, 'filter-facet');
    await escape(page);
    await escape(page, more);
  }, 180_000);

  it('browse, the offline deck dialog, and the swipe deck with its info sheet', async () => {
    await tab(page, 'Browse');
    await page.getByRole('button', { name: /^2025,/ }).waitFor();
    await sweep(page, 'browse');

    await page.getByRole('button', { name: /^2025,/ }).click({ button: 'right' });
    await page.getByRole('button', { name: 'Download for offline' }).click();
    await page.getByRole('dialog', { name: 'Offline' }).waitFor();
    await page.getByText(/titles, about/).waitFor();
    await sweep(page, 'offline-deck');
    await escape(page);

    await page.getByRole('button', { name: /^2026,/ }).click();
    const deck = page.getByRole('dialog', { name: /^2026/ });
    const answers = deck.getByRole('toolbar', { name: 'Answers' });
    await answers.getByRole('button', { name: 'Interested' }).waitFor();
    await sweep(page, 'deck', async (size) => {
      // The wide deck shows the card's details in a panel beside it; let them load.
      if (size.name === 'wide') await deck.getByRole('complementary').getByRole('heading', { name: 'Cast' }).waitFor();
    });
    await deck.getByRole('button', { name: 'About this title' }).click();
    const info = topDialog(page);
    await info.getByRole('heading', { name: 'Cast' }).waitFor();
    await sweep(page, 'deck-info');
    await escape(page, info);
    const front = () => deck.getByRole('main').getByRole('heading', { level: 2 }).first().textContent();
    for (const answer of ['Interested', 'Watched']) {
      const before = await front();
      await answers.getByRole('button', { name: answer }).click();
      await expect.poll(front).not.toBe(before);
    }
    await deck.getByRole('button', { name: 'Exit' }).click();
    await deck.waitFor({ state: 'detached' });
  }, 120_000);

  it('reports and the export dialog', async () => {
    await tab(page, 'Reports');
    await page.getByRole('img', { name: /^Library: 7 titles tracked/ }).waitFor();
    await sweep(page, 'reports');
    await page.getByRole('button', { name: 'Export' }).click();
    await page.getByRole('dialog', { name: 'Export' }).waitFor();
    await sweep(page, 'export');
    await escape(page);
  }, 90_000);

  it('title pages and their sheets: seasons, person, collection; seasons may take 85 % of the height', async () => {
    await tab(page, 'Library');
    await page.getByRole('list', { name: 'Titles' }).getByRole('button', { name: /^Harbor Lights/ }).click();
    const detail = page.getByRole('dialog', { name: 'Harbor Lights' });
    await detail.getByRole('heading', { name: 'Cast' }).waitFor();
    await sweep(page, 'detail');

    await detail.getByRole('button', { name: 'Episodes', exact: true }).click();
    const seasons = page.getByRole('dialog', { name: 'Seasons' });
    for (const season of [/^Season 1 /, /^Season 2 /]) await seasons.getByRole('button', { name: season }).click();
    await seasons.getByRole('checkbox', { name: /^E10 · / }).waitFor();
    await settle(page);
    // Eighteen episodes are taller than the screen: the sheet stops at 85 % of it, not the kit's 80 %.
    expect((await seasons.boundingBox())!.height / PHONE.height).toBeCloseTo(0.85, 2);
    await sweep(page, 'seasons');
    await escape(page, seasons);

    await detail.getByRole('button', { name: /^Mara Okafor as/ }).click();
    const person = page.getByRole('dialog', { name: 'Mara Okafor' });
    await person.getByRole('heading', { name: 'Also in' }).waitFor();
    await sweep(page, 'person');
    await escape(page, person);
    await page.goBack();
    await detail.waitFor({ state: 'detached' });

    await page.getByRole('list', { name: 'Titles' }).getByRole('button', { name: /^The Quiet Meridian \(/ }).click();
    const film = page.getByRole('dialog', { name: 'The Quiet Meridian' });
    await film.getByRole('button', { name: /^Franchise/ }).click();
    const collection = page.getByRole('dialog', { name: 'The Quiet Meridian Collection' });
    await collection.getByText('Watched 1 of 3').waitFor();
    await sweep(page, 'collection');
    await escape(page, collection);
    await page.goBack();
    await film.waitFor({ state: 'detached' });
  }, 120_000);

  it('home, the profile menu, about, network log, edit history, Drive storage and Downloads', async () => {
    await tab(page, 'Home');
    await page.getByRole('region', { name: 'Currently Watching' }).waitFor();
    await sweep(page, 'home');

    const profile = page.getByRole('region', { name: 'Home' }).getByRole('button', { name: 'Profile & account' });
    await profile.click();
    await page.getByRole('menu').waitFor();
    await sweep(page, 'profile-menu');
    await page.getByRole('menuitem', { name: 'About' }).click();
    const about = page.getByRole('dialog', { name: 'Tiverly' });
    await about.waitFor();
    await sweep(page, 'about');

    await about.getByRole('button', { name: /^Network Log/ }).click();
    const requests = page.getByRole('list', { name: 'Requests' });
    await requests.waitFor();
    await sweep(page, 'network-log');
    await requests.getByRole('button', { name: /^GET \/v1\/person\// }).first().click();
    const record = topDialog(page);
    await record.getByRole('heading', { name: 'Response body' }).waitFor();
    await sweep(page, 'network-record');
    // Its message over a pushed page is heard: the snack bar is inside the page, not behind it.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await record.getByRole('button', { name: 'Copy' }).click();
    await expect.poll(() => record.getByRole('alert').textContent()).toBe('Copied to clipboard');
    await page.goBack();
    await page.goBack();
    await requests.waitFor({ state: 'detached' });

    const openFromAbout = async (row: string, page$: string) => {
      await profile.click();
      await page.getByRole('menuitem', { name: 'About' }).click();
      await about.getByRole('button', { name: new RegExp(`^${row}`) }).click();
      await page.getByRole('dialog', { name: page$ }).waitFor();
    };
    await openFromAbout('Edit History', 'Edit History');
    await page.getByRole('dialog', { name: 'Edit History' }).getByRole('listitem').first().waitFor();
    await sweep(page, 'edit-history');
    // Back returns to About, which opened the page; a second back closes it.
    await page.goBack();
    await about.waitFor();
    await page.goBack();
    await about.waitFor({ state: 'detached' });
    await openFromAbout('Drive Storage', 'Drive Storage');
    await sweep(page, 'drive-storage');
    await page.goBack();
    await about.waitFor();
    await page.goBack();
    await about.waitFor({ state: 'detached' });

    await profile.click();
    await page.getByRole('menuitem', { name: 'Downloads' }).click();
    const downloads = page.getByRole('dialog', { name: 'Downloads' });
    await downloads.getByRole('region', { name: 'Yearly browse counts' }).waitFor();
    await sweep(page, 'downloads');
    await page.goBack();
    await downloads.waitFor({ state: 'detached' });
    expect(errors).toEqual([]);
  }, 120_000);
});

interface FocusState {
  /** What has focus, for messages. */
  what: string;
  onBody: boolean;
  /** Inside the top overlay, or no overlay is open. */
  inTop: boolean;
  /** A ring or outline shows it, or it is the top overlay itself (a dialog takes focus when it opens). */
  visible: boolean;
  /** Nothing covers its middle. */
  uncovered: boolean;
  /** What lies at its middle instead, when something does. */
  cover: string;
}

/** Where focus is, once the transitions a key set off have ended (one round trip: it runs for every key). */
function focusState(page: Page): Promise<FocusState> {
  return page.evaluate(async () => {
    // A frame for what the key set off to render, then the transitions it started of an overlay sliding
    // or fading in or out; a button's colour easing or its focus ripple moves nothing and is not waited for.
    await new Promise((r) => requestAnimationFrame(r));
    const running = document
      .getAnimations()
      .filter((a) => a instanceof CSSTransition && a.playState === 'running' && ['transform', 'opacity'].includes(a.transitionProperty));
    await Promise.all(running.map((a) => a.finished.catch(() => undefined)));
    const el = document.activeElement as HTMLElement | null;
    // Every sheet, dialog, page and menu is a modal layer at the end of the body; the last open one is on top.
    const layers = [...document.querySelectorAll('body > .MuiModal-root')].filter((e) => e.getAttribute('aria-hidden') !== 'true');
    const top = layers.at(-1) ?? null;
    if (!el || el === document.body)
      return { what: 'the page', onBody: true, inTop: top === null, visible: false, uncovered: false, cover: '' };
    const what = `${el.tagName.toLowerCase()} ${el.getAttribute('role') ?? ''} "${el.getAttribute('aria-label') ?? el.textContent?.slice(0, 40) ?? ''}"`;
    const inTop = top === null || top.contains(el);
    // What an overlay focuses when it opens: its own box, not a control (keys still reach it).
    const layer =
      el.getAttribute('tabindex') === '-1' &&
      !el.matches('button, a, input, textarea, [role=button], [role=menuitem], [role=tab], [role=checkbox], [role=slider]');
    const ringed = (e: Element) => {
      const cs = getComputedStyle(e);
      return (cs.outlineStyle !== 'none' && parseFloat(cs.outlineWidth) > 0) || /\b0px 0px 0px [1-9]/.test(cs.boxShadow);
    };
    // An input shows focus on what holds it: a text field's outline, a slider's thumb.
    const holder = el.tagName === 'INPUT' || el.tagName === 'TEXTAREA' ? el.closest('.Mui-focused, .Mui-focusVisible') : null;
    const held = holder !== null && (holder.classList.contains('MuiInputBase-root') || ringed(holder));
    const visible = layer || (el.matches(':focus-visible') && (ringed(el) || held));
    const box = el.getBoundingClientRect();
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    const uncovered = layer || (hit !== null && (el.contains(hit) || hit.contains(el)));
    const cover = uncovered || !hit ? '' : `${hit.tagName.toLowerCase()}.${hit.className.toString().slice(0, 60)} "${hit.textContent?.slice(0, 30)}"`;
    return { what, onBody: false, inTop, visible, uncovered, cover };
  });
}

/** What is wrong with where focus is, or null. */
function focusProblem(f: FocusState, after: string): string | null {
  // Tab past the last control leaves the page for the browser's own controls, and comes back.
  if (f.onBody && f.inTop && /^(Shift\+)?Tab$/.test(after)) return null;
  if (f.onBody) return `focus fell to the page after ${after}`;
  if (!f.inTop) return `focus on ${f.what}, behind the open overlay, after ${after}`;
  if (!f.visible) return `no visible focus on ${f.what} after ${after}`;
  if (!f.uncovered) return `${f.what} has focus but ${f.cover || 'the edge of the screen'} hides it, after ${after}`;
  return null;
}

/** Focus settles somewhere visible, and inside the top overlay (an overlay takes it a moment after it opens). */
async function expectFocusShown(page: Page, after: string): Promise<void> {
  const end = Date.now() + 3000;
  for (;;) {
    const problem = focusProblem(await focusState(page), after);
    if (problem === null) return;
    if (Date.now() > end) throw new Error(problem);
    await page.waitForTimeout(50);
  }
}

/** Presses a key and checks where focus went. */
async function press(page: Page, key: string): Promise<void> {
  await page.keyboard.press(key);
  await expectFocusShown(page, key);
}

/** The names of a list's buttons, sorted. */
const labels = (list: Locator) =>
  list.getByRole('button').evaluateAll((els) => els.map((e) => e.getAttribute('aria-label') ?? '').sort());

const hasFocus = (target: Locator) => target.evaluate((el) => el === document.activeElement);

/** Tabs (or Shift+Tabs) until `target` has focus, checking focus on every stop. */
async function tabTo(page: Page, target: Locator, options: { back?: boolean; max?: number } = {}): Promise<void> {
  await target.waitFor();
  for (let i = 0; i < (options.max ?? 60); i++) {
    if (await hasFocus(target)) return;
    await press(page, options.back ? 'Shift+Tab' : 'Tab');
  }
  throw new Error(`${options.back ? 'Shift+Tab' : 'Tab'} never reached ${target.toString()}`);
}

/** Presses a key that closes the top overlay and checks focus went back to `opener`. */
async function closeBackTo(page: Page, key: string, overlay: Locator, opener: Locator): Promise<void> {
  const handle = await overlay.elementHandle();
  await page.keyboard.press(key);
  await handle?.waitForElementState('hidden');
  await expectFocusShown(page, `${key} closed the overlay`);
  expect(await hasFocus(opener), `focus back on ${opener.toString()}`).toBe(true);
}

describe('the main journeys with the keyboard alone', { timeout: 180_000 }, () => {
  let context: BrowserContext;
  let page: Page;
  let errors: string[];
  const nav = (name: string) => page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name, exact: true });

  beforeAll(async () => {
    context = await app.device();
    ({ page, errors } = await openApp(app, context));
    const local = page.getByRole('button', { name: 'Continue offline (Local)' });
    await local.waitFor({ timeout: 60_000 });
    await tabTo(page, local);
    await page.keyboard.press('Enter');
    await shell(page);
  }, 90_000);
  afterAll(async () => {
    await context?.close();
  });

  it('search and add titles, with a status, a rating and a tag', async () => {
    await tabTo(page, nav('Library'));
    await press(page, 'Enter');
    const addTitle = page.getByRole('button', { name: 'Add a title' });
    await tabTo(page, addTitle);
    await press(page, 'Enter');
    const box = page.getByRole('searchbox', { name: 'Search title' });
    await expect.poll(() => hasFocus(box)).toBe(true);
    await page.keyboard.type('Harbor Lights');
    const results = page.getByRole('list', { name: 'Search results' });
    const result = results.getByRole('button', { name: /^Harbor Lights 2023/ });
    await tabTo(page, result);
    await press(page, 'Enter');

    const title = page.getByRole('dialog', { name: 'Harbor Lights' });
    await title.getByRole('heading', { level: 1, name: 'Harbor Lights' }).waitFor();
    const watching = title.getByRole('button', { name: 'Watching', exact: true });
    await tabTo(page, watching);
    await press(page, 'Space');
    await expect.poll(() => watching.getAttribute('aria-pressed')).toBe('true');

    const addTag = title.getByRole('button', { name: 'Add tag' });
    await tabTo(page, addTag);
    await press(page, 'Enter');
    const picker = page.getByRole('dialog', { name: 'Tags', exact: true });
    await tabTo(page, picker.getByRole('textbox', { name: 'Search or create tags' }));
    await page.keyboard.type('Weekend');
    await press(page, 'Enter');
    await expect.poll(() => picker.getByRole('checkbox', { name: 'Weekend' }).getAttribute('aria-checked')).toBe('true');
    await closeBackTo(page, 'Escape', picker, addTag);
    await title.getByText('Weekend', { exact: true }).waitFor();

    const rating = title.getByRole('slider', { name: 'Your rating' });
    await tabTo(page, rating);
    await press(page, 'End');
    await press(page, 'ArrowLeft');
    await press(page, 'ArrowLeft');
    await expect.poll(() => rating.getAttribute('aria-valuenow')).toBe('4');

    await tabTo(page, title.getByRole('button', { name: 'Add to list' }));
    await press(page, 'Enter');
    await title.waitFor({ state: 'detached' });
    expect(await hasFocus(result), 'back on the result it opened').toBe(true);

    // A second one, from a new query.
    await tabTo(page, box, { back: true });
    await press(page, 'ControlOrMeta+a');
    await page.keyboard.type('Quiet Meridian');
    await tabTo(page, results.getByRole('button', { name: /^The Quiet Meridian 2024/ }));
    await press(page, 'Enter');
    const film = page.getByRole('dialog', { name: 'The Quiet Meridian' });
    await tabTo(page, film.getByRole('button', { name: 'Watched', exact: true }));
    await press(page, 'Space');
    await tabTo(page, film.getByRole('button', { name: 'Add to list' }));
    await press(page, 'Enter');
    await film.waitFor({ state: 'detached' });

    await closeBackTo(page, 'Escape', page.getByRole('dialog', { name: 'Search' }), addTitle);
    const titles = page.getByRole('list', { name: 'Titles' });
    await expect.poll(() => labels(titles)).toEqual(['Harbor Lights (2023)', 'The Quiet Meridian (2024)']);
  }, 120_000);

  it('filter the library', async () => {
    const chip = page.getByRole('group', { name: 'Filters' }).getByRole('button', { name: 'Status' });
    await tabTo(page, chip, { back: true });
    await press(page, 'Enter');
    const sheet = page.getByRole('dialog', { name: 'Status' });
    await tabTo(page, sheet.getByRole('button', { name: 'Watching' }));
    await press(page, 'Space');
    const handle = await sheet.elementHandle();
    await press(page, 'Escape');
    await handle?.waitForElementState('hidden');
    const titles = page.getByRole('list', { name: 'Titles' });
    await expect.poll(() => labels(titles)).toEqual(['Harbor Lights (2023)']);
  }, 60_000);

  it('answer cards in the swipe deck', async () => {
    await tabTo(page, nav('Browse'));
    await press(page, 'Enter');
    const year = page.getByRole('button', { name: /^2026,/ });
    await tabTo(page, year);
    await press(page, 'Enter');
    const deck = page.getByRole('dialog', { name: /^2026/ });
    const interested = deck.getByRole('toolbar', { name: 'Answers' }).getByRole('button', { name: 'Interested' });
    const front = () => deck.getByRole('main').getByRole('heading', { level: 2 }).first().textContent();
    await tabTo(page, interested);
    const first = await front();
    await press(page, 'Enter');
    await expect.poll(front).not.toBe(first);
    // Focus stays on the answer while the card goes: the next one is one key away.
    await expectFocusShown(page, 'the answer');
    expect(await hasFocus(interested), 'focus still on the answer given').toBe(true);
    const second = await front();
    await press(page, 'ArrowRight');
    await expect.poll(front).not.toBe(second);
    await closeBackTo(page, 'Escape', deck, year);
  }, 60_000);

  it('reports: choose a bar of a chart', async () => {
    await tabTo(page, nav('Reports'));
    await press(page, 'Enter');
    const section = page.getByRole('region', { name: 'Titles by year' });
    await tabTo(page, section.getByRole('group', { name: /^Titles by year: use the arrow keys/ }));
    await press(page, 'ArrowRight');
    // The chosen bar is read out from a live region.
    await expect.poll(() => section.locator('[aria-live="polite"]').textContent()).toMatch(/^2026.*in catalog/);
  }, 60_000);

  it('the profile menu and the about dialog open and close, and focus comes back', async () => {
    const profile = page.getByRole('region', { name: 'Reports' }).getByRole('button', { name: 'Profile & account' });
    await tabTo(page, profile, { back: true });
    await press(page, 'Enter');
    const menu = page.getByRole('menu');
    await menu.waitFor();
    await closeBackTo(page, 'Escape', menu, profile);

    await press(page, 'Enter');
    const about = menu.getByRole('menuitem', { name: 'About' });
    for (let i = 0; i < 6 && !(await hasFocus(about)); i++) await press(page, 'ArrowDown');
    await press(page, 'Enter');
    const dialog = page.getByRole('dialog', { name: 'Tiverly' });
    await dialog.waitFor();
    await closeBackTo(page, 'Escape', dialog, profile);
    expect(errors).toEqual([]);
  }, 60_000);
});
