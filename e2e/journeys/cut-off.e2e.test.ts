// A user cut off in the middle of a flow: the tab closed just after an edit while Drive would not take
// it, Google's window closed by hand, Google refusing and slow in the first sync after a sign-in, the
// network gone in the middle of an upload with a second tab open. Afterwards nothing is lost or doubled,
// and the screen says what happened. Only taps, clicks and keys in Chromium; what is kept is read from
// the fakes.
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  back,
  driveText,
  libraryTitles,
  menu,
  openApp,
  openTitle,
  rate,
  SAMPLE_ACCOUNT,
  shell,
  signInWith,
  startJourneyApp,
  tab,
  type JourneyApp,
  realErrors,
  addTitle,
  sentTwice,
} from './journey-app';

interface Device {
  context: BrowserContext;
  page: Page;
  errors: string[];
}

let app: JourneyApp;
/**
 * Filled by newDevice and emptied after each test, so a test that fails halfway still has its
 * browser contexts closed.
 */
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  app = await startJourneyApp();
}, 180_000);
// A device left open would go on syncing into the next journey's Drive.
afterEach(async () => {
  // splice(0) hands over the list and empties it in one step, so the next test starts with none. A
  // close that fails is swallowed, or it would skip the remaining contexts and the two resets
  // below.
  for (const c of contexts.splice(0)) await c.close().catch(() => undefined);
  // One fake Google serves all the tests here. A slow answer or a fault injected with no end would
  // otherwise carry over into the next test.
  google().latencyMs = 0;
  google().clearFaults();
});
afterAll(async () => {
  // If the start in beforeAll failed, app is still undefined; the ?. keeps this hook from adding a
  // second error to the real one.
  await app?.close();
});

/**
 * A function, not a constant: app is assigned in beforeAll, after this line has run.
 */
const google = () => app.google.fake;
const drive = () => google().driveOf(SAMPLE_ACCOUNT.email);
/**
 * Matches content uploads and changes to an existing file. Reads do not match, nor does a POST to
 * /drive/v3/files, so a fault with this filter leaves the app able to open and read Drive.
 */
const isUpload = (r: { method: string; path: string }) =>
  r.path.startsWith('/upload/drive/') || (r.method === 'PATCH' && r.path.startsWith('/drive/v3/files/'));

async function newDevice(): Promise<BrowserContext> {
  const context = await app.device();
  // Registered before anything is opened in it, so a sign-in that fails later still gets its
  // context closed.
  contexts.push(context);
  return context;
}

async function signedInDevice(): Promise<Device> {
  const context = await newDevice();
  const { page, errors } = await openApp(app, context);
  await signInWith(page, () => page.getByRole('button', { name: 'Sign in with Google' }).click());
  await shell(page);
  return { context, page, errors };
}

/** Waits, in real time, until `seen` holds. */
async function inTime(seen: () => boolean | Promise<boolean>, timeout = 120_000): Promise<void> {
  // Compares with true itself, so `seen` has to give a real boolean. When the time runs out the
  // poll throws and fails the test.
  await expect.poll(seen, { timeout, interval: 500 }).toBe(true);
}

/** Folders of one name made twice in one place: a second library beside the first. */
function doubledFolders(): string[] {
  const seen = new Set<string>();
  const twice: string[] = [];
  for (const i of drive().items.values()) {
    if (i.trashed || i.mimeType !== 'application/vnd.google-apps.folder') continue;
    // Parent ids plus name make the key: two live folders "Data" under parent p1 both give
    // "p1/Data", and the second is reported. Three of them give two entries. The same name under
    // another parent is no double.
    const key = `${i.parents.join(',')}/${i.name}`;
    if (seen.has(key)) twice.push(key);
    seen.add(key);
  }
  return twice;
}

const NOTE = 'Rewatch the lighthouse scene';
/** The title page's saved note (the dialog's field left out). */
const savedNote = (page: Page) => page.locator('[aria-label="Notes"]:not(textarea)').filter({ hasText: NOTE });
/**
 * Reads the attribute once, as a string, so callers compare with '3.5' and not 3.5. Where the
 * value may still be arriving from Drive, the caller has to poll.
 */
const ratingOf = (page: Page) => page.getByRole('slider', { name: 'Your rating' }).getAttribute('aria-valuenow');
const notSyncing = (page: Page) => page.getByRole('status').filter({ hasText: 'Not syncing' });

/**
 * `label` picks the entry in the list, `name` the heading that proves the page is open. The "\("
 * in some labels ends the match right after the title, so "The Quiet Meridian: Return" would not
 * be taken for "The Quiet Meridian".
 */
async function titlePage(page: Page, label: RegExp, name: string): Promise<void> {
  await openTitle(page, label);
  await page.getByRole('heading', { level: 1, name }).waitFor();
}

describe('cut off in the middle of a flow', { timeout: 300_000 }, () => {
  it('a note, a rating and an episode tick, each followed at once by the tab closing while Drive takes no upload: all kept, and sent once when Drive takes them', async () => {
    // The tests share one account, so each starts by emptying its Drive; titles left from an
    // earlier test would upset the counts and the folder check.
    drive().items.clear();
    const phone = await signedInDevice();
    await addTitle(phone.page, 'Harbor Lights', 'Harbor Lights', 'Watching');
    await addTitle(phone.page, 'Quiet Meridian', 'The Quiet Meridian', 'Watched');
    // Both titles have to be in Drive before uploads are refused. From then on the note, the
    // rating and the tick are the edits under test.
    await inTime(() => driveText(app).includes('"Harbor Lights"') && driveText(app).includes('"The Quiet Meridian"'));

    // Refuses every upload until clearFaults is called, however often the app retries and across
    // all three reopenings.
    google().inject({ status: 503, times: Infinity, match: isUpload });
    let page = phone.page;
    const errors: string[] = [...phone.errors];
    // Closes the page but keeps its context, and with it the browser's storage. What the new page
    // shows of an edit must therefore have been stored before the close. `page` is reassigned, so
    // locators built on the old one are dead afterwards.
    const reopen = async () => {
      await page.close();
      const next = await openApp(app, phone.context);
      errors.push(...next.errors);
      page = next.page;
      await shell(page);
    };

    // The note: typed in its dialog, saved, and the tab closed in the same breath.
    await titlePage(page, /^The Quiet Meridian \(/, 'The Quiet Meridian');
    await page.getByRole('button', { name: /^(Add|Edit) notes$/ }).click();
    await page.getByRole('textbox', { name: 'Notes' }).fill(NOTE);
    await page.getByRole('button', { name: 'Save' }).click();
    await savedNote(page).waitFor();
    await reopen();

    // The rating, the same way.
    await titlePage(page, /^The Quiet Meridian \(/, 'The Quiet Meridian');
    await savedNote(page).waitFor();
    await rate(page, 3.5);
    await reopen();

    // An episode ticked on Home.
    await tab(page, 'Home');
    const episodes = page.getByRole('list', { name: 'Episodes of Harbor Lights' });
    const tick = episodes.getByRole('button', { name: /^Mark .* watched$/ }).first();
    // Takes the episode's own name out of the label: "Mark S1 E2 watched" gives "S1 E2". It is
    // read before the click because `tick` is looked up afresh at each use, and first() would then
    // land on the next unwatched episode.
    const ticked = (await tick.getAttribute('aria-label'))!.replace(/^Mark /, '').replace(/ watched$/, '');
    await tick.click();
    await episodes.getByRole('button', { name: `Mark ${ticked} watched` }).waitFor({ state: 'detached' });
    await reopen();

    await titlePage(page, /^The Quiet Meridian \(/, 'The Quiet Meridian');
    await savedNote(page).waitFor();
    expect(await ratingOf(page)).toBe('3.5');
    await back(page, () => page.getByRole('heading', { level: 1, name: 'The Quiet Meridian' }).waitFor({ state: 'detached' }));
    await tab(page, 'Home');
    // count() below does not wait. Without this line a Home still loading would show zero buttons
    // and pass for a ticked episode.
    await page.getByRole('list', { name: 'Episodes of Harbor Lights' }).waitFor();
    expect(await page.getByRole('button', { name: `Mark ${ticked} watched` }).count()).toBe(0);
    // Drive still lacks the note, so what the reopened page showed came from the device itself.
    expect(driveText(app)).not.toContain(NOTE);

    // Drive takes uploads again: each edit goes up once, and a second device has them all.
    google().clearFaults();
    // Waits for the note and the rating alone; the episode tick is checked further down, on the
    // second device.
    await inTime(() => driveText(app).includes(NOTE) && /"rating":3\.5\b/.test(driveText(app)));
    const tablet = await signedInDevice();
    await inTime(async () => (await libraryTitles(tablet.page)).length === 2);
    await titlePage(tablet.page, /^The Quiet Meridian \(/, 'The Quiet Meridian');
    await savedNote(tablet.page).waitFor();
    expect(await ratingOf(tablet.page)).toBe('3.5');
    await back(tablet.page, () =>
      tablet.page.getByRole('heading', { level: 1, name: 'The Quiet Meridian' }).waitFor({ state: 'detached' }),
    );
    await tab(tablet.page, 'Home');
    await tablet.page.getByRole('list', { name: 'Episodes of Harbor Lights' }).waitFor();
    // Polled, unlike the same check on the phone: here the tick has to come from Drive and may
    // arrive after the titles.
    await expect
      .poll(() => tablet.page.getByRole('button', { name: `Mark ${ticked} watched` }).count(), { timeout: 30_000 })
      .toBe(0);
    expect(sentTwice(app)).toEqual([]);
    expect(doubledFolders()).toEqual([]);
    expect(realErrors(errors)).toEqual([]);
    expect(realErrors(tablet.errors)).toEqual([]);
  });

  it('Google’s window closed by the user: the login view again, no word of success, and the next sign-in makes one library', async () => {
    drive().items.clear();
    const context = await newDevice();
    const { page, errors } = await openApp(app, context);
    // The wait for the popup starts together with the click; begun after it, it could miss the
    // event.
    const [popup] = await Promise.all([
      page.waitForEvent('popup'),
      page.getByRole('button', { name: 'Sign in with Google' }).click(),
    ]);
    // The account button shows that Google's window has loaded, so the close falls in the middle
    // of the sign-in and not before it.
    await popup.getByRole('button', { name: new RegExp(SAMPLE_ACCOUNT.name) }).waitFor();
    await popup.close();
    // The way on is there again, and the app does not hang in "connecting".
    const signIn = page.getByRole('button', { name: 'Sign in with Google' });
    await expect.poll(() => signIn.isEnabled(), { timeout: 15_000 }).toBe(true);
    expect(await page.getByRole('navigation', { name: 'Main' }).count()).toBe(0);
    await signInWith(page, () => signIn.click());
    await shell(page);
    await addTitle(page, 'Harbor Lights', 'Harbor Lights', 'Interested');
    await inTime(() => driveText(app).includes('"Harbor Lights"'));
    expect(doubledFolders()).toEqual([]);
    expect(realErrors(errors)).toEqual([]);
  });

  it('a local library signed in while Google refuses and is slow: the first sync tells no lie, and sends the library once', async () => {
    drive().items.clear();
    const context = await newDevice();
    const { page, errors } = await openApp(app, context);
    await page.getByRole('button', { name: 'Continue offline (Local)' }).click();
    await shell(page);
    await addTitle(page, 'Harbor Lights', 'Harbor Lights', 'Interested');
    await addTitle(page, 'Quiet Meridian', 'The Quiet Meridian', 'Watched');
    await titlePage(page, /^Harbor Lights/, 'Harbor Lights');
    // The rating gives the tablet something to check beyond the titles: an edit made before the
    // sign-in has to travel too.
    await rate(page, 2);
    await back(page, () => page.getByRole('heading', { level: 1, name: 'Harbor Lights' }).waitFor({ state: 'detached' }));

    // Drive answers slowly, and its first answers after the sign-in are refusals.
    google().latencyMs = 1_500;
    // Reads and uploads are both refused, unlike with isUpload. Requests on other paths do not
    // match, so these refusals are aimed at the sync and not at the sign-in pages.
    google().inject({ status: 500, times: 2, match: (r) => r.path.startsWith('/drive/') || r.path.startsWith('/upload/') });
    google().inject({ status: 429, times: 2, retryAfterS: 1, match: (r) => r.path.startsWith('/drive/') || r.path.startsWith('/upload/') });
    try {
      await signInWith(page, () => menu(page, 'Sign in'));
      await shell(page);
      // Editing goes on while the first sync is under way.
      await addTitle(page, 'Windfall', 'Windfall Season', 'Interested');
      await inTime(
        () => ['"Harbor Lights"', '"The Quiet Meridian"', '"Windfall Season"'].every((t) => driveText(app).includes(t)),
        180_000,
      );
    } finally {
      google().latencyMs = 0;
      google().clearFaults();
    }
    // Three, not more: joining the local library to the account must not list a title twice.
    expect(await libraryTitles(page)).toHaveLength(3);
    expect(sentTwice(app)).toEqual([]);
    expect(doubledFolders()).toEqual([]);
    // The notice may outlast the last upload by a moment, so it gets time to go away.
    await expect.poll(() => notSyncing(page).count(), { timeout: 30_000 }).toBe(0);

    const tablet = await signedInDevice();
    await inTime(async () => (await libraryTitles(tablet.page)).length === 3);
    await titlePage(tablet.page, /^Harbor Lights/, 'Harbor Lights');
    expect(await ratingOf(tablet.page)).toBe('2');
    expect(realErrors(errors)).toEqual([]);
    expect(realErrors(tablet.errors)).toEqual([]);
  });

  it('the network gone in the middle of an upload while a second tab is open: both tabs edit on, and back online each edit reaches Drive once', async () => {
    drive().items.clear();
    const a = await signedInDevice();
    // Opened in the same context, the second tab shares the first one's storage and sign-in, so it
    // goes straight to the shell.
    const b = await openApp(app, a.context);
    await shell(b.page);
    await addTitle(a.page, 'Harbor Lights', 'Harbor Lights', 'Interested');
    await inTime(() => driveText(app).includes('"Harbor Lights"'));

    // The next upload is held on its way; the network goes while it is.
    let reached!: () => void;
    // The promise runs its callback at once, so `reached` is set before the listeners below can
    // use it. Calling it again for later uploads changes nothing.
    const uploading = new Promise<void>((r) => (reached = r));
    google().inject({ delayMs: 4_000, match: isUpload });
    const watch = (req: { method(): string; url(): string }) => {
      const u = new URL(req.url());
      if (isUpload({ method: req.method(), path: u.pathname })) reached();
    };
    // Either tab may be the one that sends the upload, so both are watched, and before the edit
    // that sets it off.
    a.page.on('request', watch);
    b.page.on('request', watch);
    await addTitle(a.page, 'Quiet Meridian', 'The Quiet Meridian', 'Watched');
    await uploading;
    // Set on the context, this cuts off both tabs together.
    await a.context.setOffline(true);
    // Offline, both tabs edit on.
    await titlePage(b.page, /^The Quiet Meridian \(/, 'The Quiet Meridian');
    await rate(b.page, 2.5);
    await back(b.page, () => b.page.getByRole('heading', { level: 1, name: 'The Quiet Meridian' }).waitFor({ state: 'detached' }));
    await titlePage(a.page, /^Harbor Lights/, 'Harbor Lights');
    await rate(a.page, 4);
    await back(a.page, () => a.page.getByRole('heading', { level: 1, name: 'Harbor Lights' }).waitFor({ state: 'detached' }));
    // Longer than the 4 seconds the upload is held, so that hold has run out while the tabs are
    // still offline.
    await a.page.waitForTimeout(6_000);
    await a.context.setOffline(false);

    // One rating was made in each tab, so both values in Drive show that neither tab's edit
    // overwrote the other's.
    await inTime(() => /"rating":4\b/.test(driveText(app)) && /"rating":2\.5\b/.test(driveText(app)), 180_000);
    for (const t of [a, b]) expect(await libraryTitles(t.page)).toHaveLength(2);
    expect(sentTwice(app)).toEqual([]);
    expect(doubledFolders()).toEqual([]);
    const tablet = await signedInDevice();
    await inTime(async () => (await libraryTitles(tablet.page)).length === 2);
    await titlePage(tablet.page, /^The Quiet Meridian \(/, 'The Quiet Meridian');
    // The title can be listed before its rating has arrived, so the value is polled and not read
    // once.
    await expect.poll(() => ratingOf(tablet.page), { timeout: 30_000 }).toBe('2.5');
    expect(realErrors(a.errors)).toEqual([]);
    expect(realErrors(b.errors)).toEqual([]);
  });
});
