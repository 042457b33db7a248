// The app where accounts and Drive meet: two Google accounts taking turns on one device, a local library
// signed in later, access taken away mid-session, the Drive folder changed under the app, a wrong wall
// clock, and a reload in the middle of signing in. Only clicks and keys in Chromium; what the user is
// told is read off the screen, what is kept from what the fake Google stores.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  addTitle,
  afterPolls,
  back,
  DAY_MS,
  type Device,
  driveText,
  type JourneyApp,
  libraryTitles,
  menu,
  newDevice,
  notSyncing,
  openTitle,
  OTHER_ACCOUNT,
  rate,
  realErrors,
  SAMPLE_ACCOUNT,
  shell,
  sentTwice,
  signIn,
  signInWith,
  tab,
  withJourneyApp,
} from './journey-app';

let app: JourneyApp;

withJourneyApp((started) => (app = started), {
  accounts: [SAMPLE_ACCOUNT, OTHER_ACCOUNT],
  registeredRedirectOnly: true,
});

/** The browser's own console line for a request that answered an error status. */
const appErrors = (d: Device) => realErrors(d.errors);

const google = () => app.google.fake;

/** Whether the account's Drive holds an op that names the title. */
const onDrive = (title: string, email = SAMPLE_ACCOUNT.email) => driveText(app, email).includes(`"${title}"`);


const titlesOf = async (page: Page) => (await libraryTitles(page)).map((l) => l.replace(/ \(\d{4}\)$/, ''));

/** The Library tab shows no titles at all. */
async function emptyLibrary(page: Page): Promise<void> {
  await tab(page, 'Library');
  await page.getByRole('button', { name: 'Add a title' }).waitFor();
  await expect.poll(() => page.getByRole('list', { name: 'Titles' }).count()).toBe(0);
}

/** Signs out from the account menu; every edit has reached Drive, so no warning may come. */
async function signOut(page: Page): Promise<void> {
  await menu(page, 'Sign out');
  await page.getByRole('button', { name: 'Sign in with Google' }).waitFor({ timeout: 60_000 });
  expect(await page.getByRole('dialog').filter({ hasText: 'Sign out without syncing?' }).count()).toBe(0);
}

describe('accounts taking turns on one device', { timeout: 300_000 }, () => {
  it('each account sees only its own library, on the screen and in its Drive, and gets it back after the other', async () => {
    const d = await newDevice(app, { clock: true });
    const page = d.page;
    await signIn(page, SAMPLE_ACCOUNT);
    await addTitle(page, 'Quiet Meridian', 'The Quiet Meridian', 'Watched');
    await afterPolls(page, () => onDrive('The Quiet Meridian'));
    await signOut(page);

    // Another person signs in on the same device: an empty library, and theirs alone.
    await signIn(page, OTHER_ACCOUNT);
    await emptyLibrary(page);
    await addTitle(page, 'Harbor Lights', 'Harbor Lights', 'Interested');
    await afterPolls(page, () => onDrive('Harbor Lights', OTHER_ACCOUNT.email));
    expect(driveText(app, OTHER_ACCOUNT.email)).not.toContain('The Quiet Meridian');
    expect(driveText(app)).not.toContain('Harbor Lights');
    await signOut(page);

    // The first account again: its library comes back from its Drive, without the other's title.
    await signIn(page, SAMPLE_ACCOUNT);
    await afterPolls(page, async () => (await titlesOf(page)).length > 0);
    expect(await titlesOf(page)).toEqual(['The Quiet Meridian']);
    await page.clock.fastForward('01:05');
    expect(driveText(app)).not.toContain('Harbor Lights');
    expect(onDrive('The Quiet Meridian')).toBe(true);
    expect(sentTwice(app)).toEqual([]);
    expect(appErrors(d)).toEqual([]);
  });

  it('a library kept without an account joins the account’s Drive once when the user signs in from the menu', async () => {
    const d = await newDevice(app, { clock: true });
    const page = d.page;
    await page.getByRole('button', { name: 'Continue offline (Local)' }).click();
    await shell(page);
    await addTitle(page, 'Undertow', 'The Quiet Meridian: Undertow', 'Interested');
    await addTitle(page, 'Return', 'The Quiet Meridian: Return', 'Watched');
    await signInWith(page, () => menu(page, 'Sign in'), SAMPLE_ACCOUNT);
    // The account's Drive library and the local one, merged, each title once.
    await afterPolls(page, async () => (await titlesOf(page)).length === 3);
    expect(await titlesOf(page)).toEqual([
      'The Quiet Meridian',
      'The Quiet Meridian: Return',
      'The Quiet Meridian: Undertow',
    ]);
    await afterPolls(page, () => onDrive('The Quiet Meridian: Return'));
    // A reload and more polls send nothing twice.
    await page.reload();
    await shell(page);
    await afterPolls(page, async () => (await titlesOf(page)).length === 3);
    await page.clock.fastForward('01:05');
    await page.clock.fastForward('01:05');
    for (const t of ['The Quiet Meridian', 'The Quiet Meridian: Return', 'The Quiet Meridian: Undertow'])
      expect(onDrive(t), t).toBe(true);
    expect(sentTwice(app)).toEqual([]);
    expect(appErrors(d)).toEqual([]);
  });
});

describe('one account on two devices', { timeout: 300_000 }, () => {
  it('signing out on one device leaves the other syncing, and signing in again asks for no new consent', async () => {
    const who = freshAccount('pair');
    const phone = await newDevice(app, { clock: true });
    const tablet = await newDevice(app, { clock: true });
    await signIn(phone.page, who);
    await signIn(tablet.page, who);
    await addTitle(phone.page, 'Quiet Meridian', 'The Quiet Meridian', 'Watched');
    await afterPolls(phone.page, () => onDrive('The Quiet Meridian', who.email));
    await signOut(phone.page);

    // The tablet's access is its own: the phone leaving does not take it away.
    await addTitle(tablet.page, 'Harbor Lights', 'Harbor Lights', 'Interested');
    await afterPolls(
      tablet.page,
      async () => onDrive('Harbor Lights', who.email) || (await notSyncing(tablet.page).isVisible()),
    );
    expect(await notSyncing(tablet.page).count()).toBe(0);
    expect(onDrive('Harbor Lights', who.email)).toBe(true);

    const consents = google().consentPages;
    await signIn(phone.page, who);
    expect(google().consentPages).toBe(consents);
    await afterPolls(phone.page, async () => (await titlesOf(phone.page)).length === 2);
    expect(sentTwice(app, who.email)).toEqual([]);
    expect(appErrors(phone)).toEqual([]);
    expect(appErrors(tablet)).toEqual([]);
  });
});

/** A Google account of its own for one journey, so its Drive starts empty. */
function freshAccount(tag: string): typeof SAMPLE_ACCOUNT {
  const n = google().accounts.length + 1;
  const account = { id: `10${n}`.padEnd(21, String(n % 10)), email: `${tag}@example.com`, name: `Pat ${tag}` };
  google().accounts.push(account);
  return account;
}

const screensDir = path.resolve('.tmp/screens');

/** Saves what the user sees now at phone and wide sizes, for review, as .tmp/screens/accounts-<name>-<width>.png. */
async function snap(page: Page, name: string): Promise<void> {
  mkdirSync(screensDir, { recursive: true });
  const phone = page.viewportSize()!;
  for (const size of [phone, { width: 1280, height: 800 }]) {
    await page.setViewportSize(size);
    await page.screenshot({ path: path.join(screensDir, `accounts-${name}-${size.width}.png`) });
  }
  await page.setViewportSize(phone);
}

describe('access taken away mid-session', { timeout: 300_000 }, () => {
  it('a revoked token: the app asks to reconnect, keeps every edit, and sends each once after reconnecting', async () => {
    const who = freshAccount('revoked');
    const d = await newDevice(app, { clock: true });
    const page = d.page;
    await signIn(page, who);
    await addTitle(page, 'Quiet Meridian', 'The Quiet Meridian', 'Watched');
    await afterPolls(page, () => onDrive('The Quiet Meridian', who.email));

    // Access removed in the account's settings, elsewhere: every token of the app stops working.
    google().revokeTokens(who.email);
    await addTitle(page, 'Harbor Lights', 'Harbor Lights', 'Interested');
    await afterPolls(page, () => notSyncing(page).isVisible());
    await addTitle(page, 'Undertow', 'The Quiet Meridian: Undertow', 'Interested');
    expect(await titlesOf(page)).toHaveLength(3);
    expect(onDrive('Harbor Lights', who.email)).toBe(false);

    // The grant went with the tokens: Reconnect shows Google's consent page once, and allowing it resumes sync.
    const consents = google().consentPages;
    await signInWith(page, () => notSyncing(page).getByRole('button', { name: 'Reconnect' }).click(), who);
    expect(google().consentPages).toBe(consents + 1);
    await afterPolls(page, () => onDrive('The Quiet Meridian: Undertow', who.email));
    await page.clock.fastForward('01:05');
    await page.clock.fastForward('01:05');
    for (const t of ['The Quiet Meridian', 'Harbor Lights', 'The Quiet Meridian: Undertow'])
      expect(onDrive(t, who.email), t).toBe(true);
    expect(sentTwice(app, who.email)).toEqual([]);
    expect(await notSyncing(page).count()).toBe(0);
    expect(await titlesOf(page)).toHaveLength(3);
    expect(appErrors(d)).toEqual([]);
  });

  it('one 401 on one call takes one tap on Reconnect, and a withdrawn Drive grant is asked for again', async () => {
    const who = freshAccount('grant');
    const d = await newDevice(app, { clock: true });
    const page = d.page;
    await signIn(page, who);
    await addTitle(page, 'Quiet Meridian', 'The Quiet Meridian', 'Watched');
    await afterPolls(page, () => onDrive('The Quiet Meridian', who.email));

    // One refused upload: a browser app cannot renew a token without a window, so the app asks to
    // reconnect; one tap, no chooser or consent (the grant stands), and the edit goes up once.
    samDriveOf(who.email).inject({ status: 401, reason: 'authError', times: 1, match: (r) => r.method !== 'GET' });
    await addTitle(page, 'Harbor Lights', 'Harbor Lights', 'Interested');
    await afterPolls(page, () => notSyncing(page).isVisible());
    const consents = google().consentPages;
    await signInWith(page, () => notSyncing(page).getByRole('button', { name: 'Reconnect' }).click(), who);
    await afterPolls(page, () => onDrive('Harbor Lights', who.email));
    expect(google().consentPages).toBe(consents);

    // The Drive grant withdrawn: a reconnect shows Google's consent again; allowing it resumes sync.
    google().revokeTokens(who.email);
    await addTitle(page, 'Return', 'The Quiet Meridian: Return', 'Watched');
    await afterPolls(page, () => notSyncing(page).isVisible());
    // First the user leaves Drive unticked on Google's page: told so, nothing sent, asked again next time.
    const [popup] = await Promise.all([
      page.waitForEvent('popup'),
      notSyncing(page).getByRole('button', { name: 'Reconnect' }).click(),
    ]);
    await popup.getByRole('checkbox').uncheck();
    await popup.getByRole('button', { name: 'Allow' }).click();
    const refused = page.getByRole('status').filter({ hasText: 'Drive access failed' });
    await refused.waitFor({ timeout: 30_000 });
    expect(onDrive('The Quiet Meridian: Return', who.email)).toBe(false);
    const pagesBefore = google().consentPages;
    await signInWith(page, () => refused.getByRole('button', { name: 'Reconnect' }).click(), who);
    expect(google().consentPages).toBe(pagesBefore + 1);
    await afterPolls(page, () => onDrive('The Quiet Meridian: Return', who.email));
    for (const t of ['The Quiet Meridian', 'Harbor Lights', 'The Quiet Meridian: Return'])
      expect(onDrive(t, who.email), t).toBe(true);
    expect(sentTwice(app, who.email)).toEqual([]);
    expect(await notSyncing(page).count()).toBe(0);
    expect(appErrors(d)).toEqual([]);
  });
});

const samDriveOf = (email: string) => google().driveOf(email);

describe('the Drive folder changed under the app', { timeout: 300_000 }, () => {
  it('a trashed library folder or a full Drive: a clear word, no edit lost, and sync resumes once mended', async () => {
    const who = freshAccount('trashed');
    const d = await newDevice(app, { clock: true });
    const page = d.page;
    await signIn(page, who);
    await addTitle(page, 'Quiet Meridian', 'The Quiet Meridian', 'Watched');
    await afterPolls(page, () => onDrive('The Quiet Meridian', who.email));

    // Moved to the trash on another device: what goes into it from now on is gone from every other device.
    const [root] = google().driveOf(who.email).itemsAt('tiverly2.db');
    root.trashed = true;
    await addTitle(page, 'Harbor Lights', 'Harbor Lights', 'Interested');
    const gone = page.getByRole('status').filter({ hasText: 'trash' });
    await afterPolls(page, () => gone.isVisible());
    await snap(page, 'folder-trashed');
    expect(onDrive('Harbor Lights', who.email)).toBe(false);
    // Nothing a new sign-in could mend, so no Reconnect on offer.
    expect(await gone.getByRole('button', { name: 'Reconnect' }).count()).toBe(0);
    expect(await titlesOf(page)).toHaveLength(2);

    root.trashed = false;
    await afterPolls(page, () => onDrive('Harbor Lights', who.email));
    await afterPolls(page, async () => (await gone.count()) === 0);

    // Drive full: told so, kept, and sent once there is room again.
    google()
      .driveOf(who.email)
      .inject({ status: 403, reason: 'storageQuotaExceeded', times: Infinity, match: (r) => r.method !== 'GET' });
    await addTitle(page, 'Undertow', 'The Quiet Meridian: Undertow', 'Interested');
    const full = page.getByRole('status').filter({ hasText: 'storage is full' });
    await afterPolls(page, () => full.isVisible());
    expect(onDrive('The Quiet Meridian: Undertow', who.email)).toBe(false);
    google().driveOf(who.email).clearFaults();
    await afterPolls(page, () => onDrive('The Quiet Meridian: Undertow', who.email));
    await afterPolls(page, async () => (await full.count()) === 0);
    expect(sentTwice(app, who.email)).toEqual([]);

    // A second device sees the whole library, so none of it went into the trash unseen.
    const other = await newDevice(app, { clock: true });
    await signIn(other.page, who);
    await afterPolls(other.page, async () => (await titlesOf(other.page)).length === 3);
    expect(await titlesOf(other.page)).toEqual(await titlesOf(page));
    expect(appErrors(d)).toEqual([]);
    expect(appErrors(other)).toEqual([]);
  });
});

/** The rating in the last op of the merge order (Lamport clock, device, id) among those on the account's Drive. */
function lastRatingOnDrive(email: string): number | null | undefined {
  type Line = { lamport: number; device: string; id: number; payload?: { rating?: number | null } };
  const ops = driveText(app, email)
    .split('\n')
    .filter((l) => l.startsWith('{"__modelType":"Op"'))
    .map((l) => JSON.parse(l) as Line)
    .filter((op) => op.payload && 'rating' in op.payload);
  ops.sort((a, b) => a.lamport - b.lamport || (a.device < b.device ? -1 : a.device > b.device ? 1 : a.id - b.id));
  return ops.at(-1)?.payload?.rating;
}

/** Waits for `seen` over flushes and polls; when the app asks to reconnect meanwhile, one tap on Reconnect. */
async function syncedWithin(page: Page, who: { name: string }, seen: () => boolean | Promise<boolean>): Promise<void> {
  await afterPolls(page, async () => (await seen()) || (await notSyncing(page).isVisible()));
  if (await seen()) return;
  await signInWith(page, () => notSyncing(page).getByRole('button', { name: 'Reconnect' }).click(), who);
  await afterPolls(page, seen);
}

async function rateTitle(page: Page, name: string, stars: number): Promise<void> {
  await openTitle(page, new RegExp(`^${name} \\(`));
  await page.getByRole('heading', { level: 1, name }).waitFor();
  await rate(page, stars);
  await back(page, () => page.getByRole('heading', { level: 1, name }).waitFor({ state: 'detached' }));
}

async function ratingOf(page: Page, name: string): Promise<string | null> {
  await openTitle(page, new RegExp(`^${name} \\(`));
  await page.getByRole('heading', { level: 1, name }).waitFor();
  const value = await page.getByRole('slider', { name: 'Your rating' }).getAttribute('aria-valuenow');
  await back(page, () => page.getByRole('heading', { level: 1, name }).waitFor({ state: 'detached' }));
  return value;
}

describe('wall clocks and reloads', { timeout: 300_000 }, () => {
  it('devices whose clocks are a year ahead and a year behind still agree that the latest edit wins', async () => {
    const who = freshAccount('clocks');
    const behind = await newDevice(app, { clock: { time: Date.now() - 365 * DAY_MS } });
    const ahead = await newDevice(app, { clock: { time: Date.now() + 365 * DAY_MS } });
    // The rating of the op that sorts last on Drive (the keys walk through the values on the way).
    const rated = (stars: number) => () => lastRatingOnDrive(who.email) === stars;
    await signIn(behind.page, who);
    await addTitle(behind.page, 'Quiet Meridian', 'The Quiet Meridian', 'Watched');
    await rateTitle(behind.page, 'The Quiet Meridian', 2);
    await syncedWithin(behind.page, who, rated(2));

    // The device whose clock says next year edits first; the one that says last year edits after it,
    // and its edit is the newer one.
    await signIn(ahead.page, who);
    await syncedWithin(ahead.page, who, async () => (await ratingOf(ahead.page, 'The Quiet Meridian')) === '2');
    await rateTitle(ahead.page, 'The Quiet Meridian', 4);
    await syncedWithin(ahead.page, who, rated(4));
    await syncedWithin(behind.page, who, async () => (await ratingOf(behind.page, 'The Quiet Meridian')) === '4');
    await rateTitle(behind.page, 'The Quiet Meridian', 3);
    await syncedWithin(behind.page, who, rated(3));
    await syncedWithin(ahead.page, who, async () => (await ratingOf(ahead.page, 'The Quiet Meridian')) === '3');

    // A clock that jumps a month on in the middle of the session: at most one tap on Reconnect, and the
    // edit made meanwhile goes up once.
    await ahead.page.clock.setSystemTime(Date.now() + 395 * DAY_MS);
    await rateTitle(ahead.page, 'The Quiet Meridian', 5);
    await syncedWithin(ahead.page, who, rated(5));
    // (Each wait brings the clock a minute on: an hour of them ends the token's life, which takes a tap too.)
    await syncedWithin(behind.page, who, async () => (await ratingOf(behind.page, 'The Quiet Meridian')) === '5');

    // A reload of either reads the same from its own files.
    for (const d of [ahead, behind]) {
      await d.page.reload();
      await shell(d.page);
      expect(await ratingOf(d.page, 'The Quiet Meridian')).toBe('5');
    }
    expect(sentTwice(app, who.email)).toEqual([]);
    expect(appErrors(ahead)).toEqual([]);
    expect(appErrors(behind)).toEqual([]);
  });

  it('a reload while Google’s window is open: the late answer is not taken, and signing in again works once', async () => {
    const who = freshAccount('reload');
    const d = await newDevice(app, { clock: true });
    const page = d.page;
    const [popup] = await Promise.all([
      page.waitForEvent('popup'),
      page.getByRole('button', { name: 'Sign in with Google' }).click(),
    ]);
    await popup.getByRole('button', { name: new RegExp(who.name) }).click();
    await popup.getByRole('button', { name: 'Allow' }).waitFor();
    await page.reload();
    await page.getByRole('button', { name: 'Sign in with Google' }).waitFor();
    // Google answers the page that is no longer waiting for it.
    await popup.getByRole('button', { name: 'Allow' }).click();
    await popup.waitForEvent('close', { timeout: 30_000 }).catch(() => undefined);
    await page.clock.fastForward('00:05');
    expect(await page.getByRole('navigation', { name: 'Main' }).count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Sign in with Google' }).isEnabled()).toBe(true);

    await signIn(page, who);
    await addTitle(page, 'Quiet Meridian', 'The Quiet Meridian', 'Watched');
    await afterPolls(page, () => onDrive('The Quiet Meridian', who.email));
    expect(google().driveOf(who.email).itemsAt('tiverly2.db')).toHaveLength(1);
    // A reload right after signing in resumes the same library, without a window.
    await page.reload();
    await shell(page);
    await afterPolls(page, async () => (await titlesOf(page)).length === 1);
    expect(await notSyncing(page).count()).toBe(0);
    expect(appErrors(d)).toEqual([]);
  });

  it('a reload just after Google’s window closed, while the app is still connecting, ends synced after at most one more tap', async () => {
    const who = freshAccount('midway');
    const d = await newDevice(app, { clock: true });
    const page = d.page;
    google().latencyMs = 3_000;
    try {
      await signInWith(page, () => page.getByRole('button', { name: 'Sign in with Google' }).click(), who);
      // The token is here; who it belongs to and the Drive folder are still on their way.
      await page.reload();
    } finally {
      google().latencyMs = 0;
    }
    const login = page.getByRole('button', { name: 'Sign in with Google' });
    const main = page.getByRole('navigation', { name: 'Main' });
    await expect
      .poll(async () => (await login.isVisible()) || (await main.isVisible()), { timeout: 45_000 })
      .toBe(true);
    if (await login.isVisible()) await signIn(page, who);
    await addTitle(page, 'Quiet Meridian', 'The Quiet Meridian', 'Watched');
    const synced = () => onDrive('The Quiet Meridian', who.email);
    await afterPolls(page, async () => synced() || (await notSyncing(page).isVisible()));
    if (!synced()) {
      await signInWith(page, () => notSyncing(page).getByRole('button', { name: 'Reconnect' }).click(), who);
      await afterPolls(page, synced);
    }
    expect(google().driveOf(who.email).itemsAt('tiverly2.db')).toHaveLength(1);
    expect(await notSyncing(page).count()).toBe(0);
    expect(sentTwice(app, who.email)).toEqual([]);
    expect(appErrors(d)).toEqual([]);
  });
});

describe('segment files changed under the app', { timeout: 300_000 }, () => {
  it('files deleted one by one or put back shorter: no device loses an edit, and a new device gets them all', async () => {
    const who = freshAccount('segments');
    const phone = await newDevice(app, { clock: true });
    const tablet = await newDevice(app, { clock: true });
    await signIn(phone.page, who);
    await addTitle(phone.page, 'Quiet Meridian', 'The Quiet Meridian', 'Watched');
    await addTitle(phone.page, 'Harbor Lights', 'Harbor Lights', 'Interested');
    await afterPolls(phone.page, () => onDrive('Harbor Lights', who.email));
    await signIn(tablet.page, who);
    await afterPolls(tablet.page, async () => (await titlesOf(tablet.page)).length === 2);
    await addTitle(tablet.page, 'Undertow', 'The Quiet Meridian: Undertow', 'Interested');
    await rateTitle(tablet.page, 'The Quiet Meridian: Undertow', 4);
    await afterPolls(tablet.page, () => /"rating":4\b/.test(driveText(app, who.email)));
    await afterPolls(phone.page, async () => (await titlesOf(phone.page)).length === 3);

    // In Drive's web page: the phone's file deleted, the tablet's put back as it was before its rating.
    const drive = google().driveOf(who.email);
    const files = drive.itemsAt('tiverly2.db/ops').flatMap((f) => drive.childrenOf(f.id));
    const text = (id: string) => new TextDecoder().decode(drive.items.get(id)!.content);
    const phoneFile = files.find((f) => text(f.id).includes('"Harbor Lights"'))!;
    const tabletFile = files.find((f) => text(f.id).includes('"The Quiet Meridian: Undertow"'))!;
    drive.items.delete(phoneFile.id);
    tabletFile.content = new TextEncoder().encode(`${text(tabletFile.id).split('\n')[0]}\n`);
    tabletFile.modifiedTime += 1000;

    // Each device goes on editing; their next uploads carry what Drive lost.
    await addTitle(phone.page, 'Return', 'The Quiet Meridian: Return', 'Watched');
    await afterPolls(phone.page, () => onDrive('The Quiet Meridian: Return', who.email));
    await afterPolls(phone.page, async () => (await titlesOf(phone.page)).length === 4);
    expect(await ratingOf(phone.page, 'The Quiet Meridian: Undertow')).toBe('4');
    await rateTitle(tablet.page, 'Harbor Lights', 3);
    await afterPolls(tablet.page, () => /"rating":4\b/.test(driveText(app, who.email)) && /"rating":3\b/.test(driveText(app, who.email)));
    await afterPolls(tablet.page, async () => (await titlesOf(tablet.page)).length === 4);

    const laptop = await newDevice(app, { clock: true });
    await signIn(laptop.page, who);
    await afterPolls(laptop.page, async () => (await titlesOf(laptop.page)).length === 4);
    expect(await titlesOf(laptop.page)).toEqual(await titlesOf(phone.page));
    expect(await ratingOf(laptop.page, 'The Quiet Meridian: Undertow')).toBe('4');
    expect(await ratingOf(laptop.page, 'Harbor Lights')).toBe('3');
    expect(sentTwice(app, who.email)).toEqual([]);
    for (const d of [phone, tablet, laptop]) expect(appErrors(d)).toEqual([]);
  });
});

