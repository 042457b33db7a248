// More of the app as its users meet it: a device that loses the network and catches up, a Google
// token that expires mid-use, and the library going out as a CSV file, a spreadsheet and a calendar
// event. Only clicks and keys in Chromium; checks on the screen and in what the fakes store.
import { mkdirSync, readFileSync } from 'node:fs';
import * as path from 'node:path';
import Papa from 'papaparse';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { repoRoot } from '../harness';
import {
  addFromSearch,
  addTag,
  afterPolls,
  back,
  bare,
  DAY_MS,
  type Device,
  driveText,
  type JourneyApp,
  libraryTitles,
  localDay,
  notSyncing,
  openApp,
  openTitle,
  PHONE,
  rate,
  realErrors,
  SAMPLE_ACCOUNT,
  shell,
  signedInDevice,
  tab,
  withJourneyApp,
} from './journey-app';

let app: JourneyApp;
/** Journey 3's first device, which journeys 4 and 5 go on with. */
let phone: Device | null = null;
let titles: string[] = [];
/** The day "The Quiet Meridian: Return" comes out: three weeks from today. */
let releaseDay = '';

withJourneyApp((started) => {
  app = started;
  // A film still to come, so the home screen has a release to put in the calendar.
  releaseDay = localDay(new Date(Date.now() + 21 * DAY_MS));
  const film = app.catalog.catalog.titles.find((t) => t.title === 'The Quiet Meridian: Return');
  film!.date = releaseDay;
});

/**
 * The browser's own console line for a request that failed or answered an error status; what the app
 * makes of it is checked on the screen.
 */
const appErrors = (d: Device) => realErrors(d.errors);

interface StoredOp {
  id: number;
  device: string;
  lamport: number;
  route: string;
  type: string;
  payload: Record<string, unknown> | null;
}

/** Every op line in the account's Drive folder. */
function driveOps(): StoredOp[] {
  const decoder = new TextDecoder();
  const drive = app.google.fake.driveOf(SAMPLE_ACCOUNT.email);
  const ops: StoredOp[] = [];
  for (const item of drive.items.values()) {
    if (item.trashed || !item.name.endsWith('.jsonl')) continue;
    for (const line of decoder.decode(item.content).split('\n')) {
      if (line.trim()) ops.push(JSON.parse(line) as StoredOp);
    }
  }
  return ops;
}

/** The latest value of one field of a title as Drive's ops hold it (merge order: Lamport, device, id). */
function driveField(titleName: string, field: string): unknown {
  const ops = driveOps().sort(
    (x, y) => x.lamport - y.lamport || x.device.localeCompare(y.device) || x.id - y.id,
  );
  const routes = new Set(
    ops.filter((o) => o.route.startsWith('title/') && o.payload?.title === titleName).map((o) => o.route),
  );
  let value: unknown;
  for (const op of ops)
    if (routes.has(op.route) && op.payload && field in op.payload) value = op.payload[field];
  return value;
}

/** The id of the tag of this name, as Drive's ops hold it. */
function driveTagId(name: string): string | undefined {
  const op = driveOps().find((o) => o.route.startsWith('tag/') && o.payload?.name === name);
  return op?.route.slice('tag/'.length);
}

const slider = (page: Page) => page.getByRole('slider', { name: 'Your rating' });
const statusChip = (page: Page, label: string) =>
  page.getByRole('group', { name: 'Status' }).getByRole('button', { name: label, exact: true });

/** Opens a title, runs `check` against its page, and comes back. */
async function onTitle(page: Page, label: RegExp, name: string, check: () => Promise<void>): Promise<void> {
  await openTitle(page, label);
  await page.getByRole('heading', { level: 1, name }).waitFor();
  await check();
  await back(page, () => page.getByRole('heading', { level: 1, name }).waitFor({ state: 'detached' }));
}

const catalogNotice = (page: Page) => page.getByRole('status').filter({ hasText: "Can't reach the catalog" });

// A journey is many user steps, each with its own wait: a whole one gets more than a single check.
describe('journeys, continued', { timeout: 180_000 }, () => {
  it('3: a device that goes offline keeps its edits and, back online, both devices end with all of them', async () => {
    phone = await signedInDevice(app, { clock: true, noSavePicker: true });
    const a = phone.page;
    await tab(a, 'Library');
    await a.getByRole('button', { name: 'Add a title' }).click();
    await addFromSearch(a, 'Quiet Meridian', 'The Quiet Meridian', 'Watched');
    await addFromSearch(a, 'Undertow', 'The Quiet Meridian: Undertow', 'Watched');
    await addFromSearch(a, 'Return', 'The Quiet Meridian: Return', 'Interested');
    await addFromSearch(a, 'Harbor Lights', 'Harbor Lights', 'Interested');
    await addFromSearch(a, 'Paper Orchard', 'The Paper Orchard', 'Interested');
    await addFromSearch(a, 'Windfall', 'Windfall Season', 'Read');
    await back(a, () => a.getByRole('searchbox', { name: 'Search title' }).waitFor({ state: 'detached' }));
    titles = await libraryTitles(a);
    expect(titles).toHaveLength(6);
    for (const t of titles) {
      await expect
        .poll(() => driveText(app).includes(bare(t)), { timeout: 30_000, message: `${t} on Drive` })
        .toBe(true);
    }

    const other = await signedInDevice(app, { clock: true });
    const b = other.page;
    await expect.poll(() => libraryTitles(b), { timeout: 30_000 }).toEqual(titles);

    // The phone loses the network: nothing of it reaches the catalog, Google or the app's server.
    await phone.context.setOffline(true);
    const phoneId = driveOps().find((o) => o.payload?.title === 'The Quiet Meridian')!.device;
    const fromPhone = () => driveOps().filter((o) => o.device === phoneId).length;
    const onDriveBefore = fromPhone();
    await onTitle(a, /^The Quiet Meridian \(/, 'The Quiet Meridian', async () => {
      await rate(a, 4);
      await addTag(a, 'Space');
    });
    await onTitle(a, /^The Paper Orchard/, 'The Paper Orchard', async () => {
      await statusChip(a, 'Read').click();
      await expect.poll(() => statusChip(a, 'Read').getAttribute('aria-pressed')).toBe('true');
    });
    // The other device edits meanwhile, online.
    await onTitle(b, /^Harbor Lights/, 'Harbor Lights', () => rate(b, 2.5));
    await expect.poll(() => driveField('Harbor Lights', 'rating'), { timeout: 30_000 }).toBe(2.5);

    // Offline for a while: several flushes and polls fail, the edits stay, and being offline is no sign-in problem.
    for (let i = 0; i < 3; i++) await a.clock.fastForward('01:05');
    expect(fromPhone()).toBe(onDriveBefore);
    expect(await notSyncing(a).count()).toBe(0);
    // Turned sideways and back, the shell looks at the catalog again and says it can't be reached.
    await a.setViewportSize({ width: PHONE.height, height: PHONE.width });
    await a.setViewportSize(PHONE);
    await catalogNotice(a).waitFor();
    expect(await libraryTitles(a)).toEqual(titles);
    await onTitle(a, /^The Quiet Meridian \(/, 'The Quiet Meridian', async () => {
      expect(await slider(a).getAttribute('aria-valuenow')).toBe('4');
      await a.getByText('Space', { exact: true }).waitFor();
    });

    // Back online: the phone catches up on its own, both ways, and the catalog's strip goes without a tap.
    await phone.context.setOffline(false);
    await catalogNotice(a).waitFor({ state: 'detached', timeout: 15_000 });
    await afterPolls(
      a,
      async () => driveField('The Quiet Meridian', 'rating') === 4 && driveText(app).includes('Space'),
    );
    expect(driveField('The Paper Orchard', 'status')).toBe('watched');
    await openTitle(b, /^The Quiet Meridian \(/);
    await afterPolls(b, async () => (await slider(b).getAttribute('aria-valuenow')) === '4');
    await b.getByText('Space', { exact: true }).waitFor();
    await back(b, () => slider(b).waitFor({ state: 'detached' }));
    await onTitle(b, /^The Paper Orchard/, 'The Paper Orchard', async () => {
      expect(await statusChip(b, 'Read').getAttribute('aria-pressed')).toBe('true');
    });
    await openTitle(a, /^Harbor Lights/);
    await afterPolls(a, async () => (await slider(a).getAttribute('aria-valuenow')) === '2.5');
    await back(a, () => slider(a).waitFor({ state: 'detached' }));
    expect(await libraryTitles(a)).toEqual(titles);
    expect(await libraryTitles(b)).toEqual(titles);

    expect(appErrors(phone)).toEqual([]);
    expect(appErrors(other)).toEqual([]);
    await other.context.close();
    if (process.env.TIVERLY_README_SHOTS === '1') await readmeShots(a);
  });

  it('4: a token that expires mid-use brings up the reconnect bar; reconnecting sends what was edited meanwhile', async () => {
    expect(phone, 'journey 3 left its device').not.toBeNull();
    const a = phone!.page;
    // Google no longer takes the token the phone holds, as when it runs out before the phone thinks it does.
    for (const t of app.google.fake.tokens.values()) t.expiresAtMs = Date.now() - 1;
    const ratedBefore = driveField('Windfall Season', 'rating');
    await onTitle(a, /^Windfall Season/, 'Windfall Season', () => rate(a, 3.5));
    await notSyncing(a).waitFor({ timeout: 30_000 });

    // Still usable while disconnected; nothing of it reaches Drive.
    await onTitle(a, /^Windfall Season/, 'Windfall Season', () => addTag(a, 'Cosy'));
    await onTitle(a, /^The Quiet Meridian: Return/, 'The Quiet Meridian: Return', () => rate(a, 5));
    await a.clock.fastForward('01:05');
    expect(driveField('Windfall Season', 'rating')).toBe(ratedBefore);
    expect(driveTagId('Cosy')).toBeUndefined();
    await notSyncing(a).waitFor();

    const [popup] = await Promise.all([
      a.waitForEvent('popup'),
      notSyncing(a).getByRole('button', { name: 'Reconnect' }).click(),
    ]);
    // The account is known and its grant stands: Google answers at once and the popup closes itself.
    if (!popup.isClosed()) await popup.waitForEvent('close', { timeout: 30_000 });
    await notSyncing(a).waitFor({ state: 'detached', timeout: 30_000 });
    await expect.poll(() => driveField('Windfall Season', 'rating'), { timeout: 30_000 }).toBe(3.5);
    await expect.poll(() => driveField('The Quiet Meridian: Return', 'rating'), { timeout: 30_000 }).toBe(5);
    const cosy = driveTagId('Cosy');
    expect(cosy).toBeDefined();
    expect(driveField('Windfall Season', 'tagIds')).toContain(cosy);
    expect(await libraryTitles(a)).toEqual(titles);
    expect(appErrors(phone!)).toEqual([]);
  });

  it('5: the library goes out as a CSV file and a spreadsheet, and a coming release into the calendar', async () => {
    expect(phone, 'journey 3 left its device').not.toBeNull();
    const a = phone!.page;
    const exportDialog = async () => {
      await tab(a, 'Reports');
      await a.getByRole('button', { name: 'Export', exact: true }).click();
      const dialog = a.getByRole('dialog', { name: 'Export' });
      await dialog.waitFor();
      return dialog;
    };

    // CSV: a phone's browser saves it as a download.
    let dialog = await exportDialog();
    expect(await dialog.getByRole('radio', { name: /CSV file/ }).getAttribute('aria-checked')).toBe('true');
    const [download] = await Promise.all([
      a.waitForEvent('download'),
      dialog.getByRole('button', { name: `Export ${titles.length} titles` }).click(),
    ]);
    await a.getByText(`Exported ${titles.length} titles`).waitFor();
    await dialog.waitFor({ state: 'detached' });
    expect(download.suggestedFilename()).toBe(
      `Tiverly Library ${localDay(new Date(await a.evaluate(() => Date.now())))}.csv`,
    );
    const text = readFileSync(await download.path(), 'utf8');
    expect(text.startsWith('\uFEFF')).toBe(true);
    expect(text.replace(/\r\n/g, '')).not.toMatch(/\n/);
    const parsed = Papa.parse<string[]>(text.slice(1), { newline: '\r\n', skipEmptyLines: true });
    expect(parsed.errors).toEqual([]);
    const [header, ...rows] = parsed.data;
    expect(header.slice(0, 7)).toEqual(['Type', 'Title', 'Year', 'Status', 'Star Rating', 'Tags', 'Notes']);
    const columns = ['Type', 'Title', 'Status', 'Star Rating', 'Tags', 'TMDB ID', 'Open Library ID'].map(
      (c) => header.indexOf(c),
    );
    const pick = (r: readonly unknown[]) => columns.map((i) => String(r[i] ?? ''));
    const expected = [
      ['Movie', 'The Quiet Meridian', 'Watched', '4', 'Space', '700001', ''],
      ['Movie', 'The Quiet Meridian: Return', 'Interested', '5', '', '700003', ''],
      ['Movie', 'The Quiet Meridian: Undertow', 'Watched', '', '', '700002', ''],
      ['TV Show', 'Harbor Lights', 'Interested', '2.5', '', '800001', ''],
      ['Book', 'The Paper Orchard', 'Read', '', '', '', 'OL900001W'],
      ['Book', 'Windfall Season', 'Read', '3.5', 'Cosy', '', 'OL900002W'],
    ];
    expect(rows.map(pick)).toEqual(expected);

    // Google Sheets: a new spreadsheet in the account's Drive with the same table.
    dialog = await exportDialog();
    await dialog.getByRole('radio', { name: /Google Sheets/ }).click();
    await dialog.getByRole('button', { name: `Export ${titles.length} titles` }).click();
    await dialog.getByRole('status').filter({ hasText: 'Spreadsheet created' }).waitFor({ timeout: 30_000 });
    const sheets = [...app.apis.sheets.spreadsheets.values()].filter((s) => s.owner === SAMPLE_ACCOUNT.email);
    expect(sheets).toHaveLength(1);
    const [library] = sheets[0].sheets;
    expect(library.title).toBe('Library');
    expect(library.cells[0].slice(0, 7)).toEqual(header.slice(0, 7));
    expect(library.cells.slice(1).map(pick)).toEqual(expected);
    await a.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });

    // The calendar: the coming film from the home screen, after the user grants calendar access.
    await tab(a, 'Home');
    const coming = a.getByRole('list', { name: 'Coming Soon' });
    await coming.getByRole('button', { name: 'The Quiet Meridian: Return' }).click();
    const actions = a.getByRole('dialog', { name: 'The Quiet Meridian: Return' });
    const [popup] = await Promise.all([
      a.waitForEvent('popup'),
      actions.getByRole('button', { name: 'Add to Calendar' }).click(),
    ]);
    await popup.getByRole('button', { name: 'Allow' }).click();
    await a.getByText('Added to your calendar').waitFor({ timeout: 30_000 });
    const events = app.apis.calendar.events(SAMPLE_ACCOUNT.email);
    expect(events).toHaveLength(1);
    expect(events[0]).toMatchObject({
      status: 'confirmed',
      summary: 'Release: The Quiet Meridian: Return',
      start: { date: releaseDay },
      end: { date: localDay(new Date(new Date(`${releaseDay}T12:00:00`).getTime() + DAY_MS)) },
    });
    expect(appErrors(phone!)).toEqual([]);
  });

  it('6: a second tab of the same browser opens the library, and an edit in either shows in the other', async () => {
    expect(titles, 'journey 3 filled the library').toHaveLength(6);
    // A device of its own (the earlier journeys moved their clock past the token's lifetime), which
    // takes the library from Drive.
    const device = await signedInDevice(app, { clock: true });
    const a = device.page;
    await expect.poll(() => libraryTitles(a), { timeout: 30_000 }).toEqual(titles);

    const second = await openApp(app, device.context);
    const b = second.page;
    await shell(b);
    expect(await libraryTitles(b)).toEqual(titles);

    // One clock for the device's tabs: each brought-forward minute runs both tabs' flushes and polls.
    await onTitle(a, /^Windfall Season/, 'Windfall Season', () => rate(a, 1.5));
    await openTitle(b, /^Windfall Season/);
    await afterPolls(b, async () => (await slider(b).getAttribute('aria-valuenow')) === '1.5');
    await back(b, () => slider(b).waitFor({ state: 'detached' }));

    // The other way round, from the tab that opened second.
    await onTitle(b, /^Harbor Lights/, 'Harbor Lights', async () => {
      await statusChip(b, 'Watching').click();
      await expect.poll(() => statusChip(b, 'Watching').getAttribute('aria-pressed')).toBe('true');
    });
    await openTitle(a, /^Harbor Lights/);
    await afterPolls(
      a,
      async () => (await statusChip(a, 'Watching').getAttribute('aria-pressed')) === 'true',
    );
    await back(a, () => slider(a).waitFor({ state: 'detached' }));
    expect(appErrors(device)).toEqual([]);
    expect(appErrors(second as Device)).toEqual([]);
    await device.context.close();
  });
});

/** The README's pictures of a filled library, phone and wide; only on request, so CI leaves the tracked files be. */
async function readmeShots(page: Page): Promise<void> {
  const dir = path.join(repoRoot, 'docs');
  mkdirSync(dir, { recursive: true });
  await tab(page, 'Library');
  const posters = async () =>
    page.evaluate(() => [...document.images].every((img) => img.complete && img.naturalWidth > 0));
  await expect.poll(posters, { timeout: 15_000 }).toBe(true);
  await page.screenshot({ path: path.join(dir, 'screenshot-phone.png') });
  await page.setViewportSize({ width: 1280, height: 800 });
  // The wide layout puts the filters beside the list.
  await page.getByRole('heading', { name: 'Filters' }).waitFor();
  await expect.poll(posters, { timeout: 15_000 }).toBe(true);
  await page.screenshot({ path: path.join(dir, 'screenshot-wide.png') });
  await page.setViewportSize(PHONE);
}
