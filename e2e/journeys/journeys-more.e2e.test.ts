// More of the app as its users meet it: a device that loses the network and catches up, a Google
// token that expires mid-use, and the library going out as a CSV file, a spreadsheet and a calendar
// event. Only clicks and keys in Chromium; checks on the screen and in what the fakes store.
import { mkdirSync } from 'node:fs';
import * as path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { repoRoot } from '../harness';
import {
  addFromSearch,
  addTag,
  back,
  bare,
  driveText,
  libraryTitles,
  openApp,
  openTitle,
  PHONE,
  rate,
  SAMPLE_ACCOUNT,
  shell,
  signInWith,
  startJourneyApp,
  tab,
  type JourneyApp,
} from './journey-app';

interface Device {
  context: BrowserContext;
  page: Page;
  errors: string[];
}

let app: JourneyApp;
/** Journey 3's first device, which journeys 4 and 5 go on with. */
let phone: Device | null = null;
let titles: string[] = [];
/** The day "The Quiet Meridian: Return" comes out: three weeks from today. */
let releaseDay = '';

const DAY_MS = 86_400_000;
const localDay = (d: Date) =>
  `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;

beforeAll(async () => {
  app = await startJourneyApp();
  // A film still to come, so the home screen has a release to put in the calendar.
  releaseDay = localDay(new Date(Date.now() + 21 * DAY_MS));
  const film = app.catalog.catalog.titles.find((t) => t.title === 'The Quiet Meridian: Return');
  film!.date = releaseDay;
}, 180_000);
afterAll(async () => {
  await phone?.context.close();
  await app?.close();
});

/** The browser's own line for a request the network refused; what the app does about it is checked on screen. */
const NETWORK_REFUSED = /Failed to load resource: net::ERR_INTERNET_DISCONNECTED/;
const appErrors = (d: Device) => d.errors.filter((e) => !NETWORK_REFUSED.test(e));

/** A device signed in to the sample account, its clock under the test's hand (time runs as usual). */
async function signedInDevice(options: { noSavePicker?: boolean } = {}): Promise<Device> {
  const context = await app.device();
  await context.clock.install();
  if (options.noSavePicker) {
    // A phone's Chromium has no save picker: the export goes out as a download.
    await context.addInitScript(() => {
      delete (Window.prototype as { showSaveFilePicker?: unknown }).showSaveFilePicker;
    });
  }
  const { page, errors } = await openApp(app, context);
  await signInWith(page, () => page.getByRole('button', { name: 'Sign in with Google' }).click());
  await shell(page);
  return { context, page, errors };
}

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
  const ops = driveOps().sort((x, y) => x.lamport - y.lamport || x.device.localeCompare(y.device) || x.id - y.id);
  const routes = new Set(ops.filter((o) => o.route.startsWith('title/') && o.payload?.title === titleName).map((o) => o.route));
  let value: unknown;
  for (const op of ops) if (routes.has(op.route) && op.payload && field in op.payload) value = op.payload[field];
  return value;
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

/** Brings the device's next poll forward until `seen` holds on its screen. */
async function afterPolls(page: Page, seen: () => Promise<boolean>): Promise<void> {
  await expect
    .poll(
      async () => {
        await page.clock.fastForward('01:05');
        return seen();
      },
      { timeout: 45_000, interval: 1000 },
    )
    .toBe(true);
}

const reconnectBar = (page: Page) => page.getByRole('status').filter({ hasText: 'Not syncing' });

describe('journeys, continued', () => {
  it('3: a device that goes offline keeps its edits and, back online, both devices end with all of them', async () => {
    phone = await signedInDevice({ noSavePicker: true });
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
      await expect.poll(() => driveText(app).includes(bare(t)), { timeout: 30_000, message: `${t} on Drive` }).toBe(true);
    }

    const other = await signedInDevice();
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
    expect(await reconnectBar(a).count()).toBe(0);
    expect(await libraryTitles(a)).toEqual(titles);
    await onTitle(a, /^The Quiet Meridian \(/, 'The Quiet Meridian', async () => {
      expect(await slider(a).getAttribute('aria-valuenow')).toBe('4');
      await a.getByText('Space', { exact: true }).waitFor();
    });

    // Back online: the phone catches up on its own, both ways.
    await phone.context.setOffline(false);
    await afterPolls(a, async () => driveField('The Quiet Meridian', 'rating') === 4 && driveText(app).includes('Space'));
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
  await expect.poll(posters, { timeout: 15_000 }).toBe(true);
  await page.screenshot({ path: path.join(dir, 'screenshot-wide.png') });
  await page.setViewportSize(PHONE);
}
