import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AxeBuilder } from '@axe-core/playwright';
import * as path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { startFakeGoogle, SAMPLE_ACCOUNT, type FakeGoogleServer } from '../test/fakes/google-server';
import { chromiumArgs, chromiumPath } from './harness';
import {
  PHONE,
  SCREEN_SIZES,
  screensDir,
  settle,
  startScreenHarness,
  type ScreenHarness,
} from './screen-harness';

let screens: ScreenHarness;
let google: FakeGoogleServer;
let other: Browser;
let otherContext: BrowserContext;
let page: Page;

const gateUrl = (extra = '') =>
  `${screens.baseUrl}/e2e/pages/auth-gate.html?google=${encodeURIComponent(google.baseUrl)}${extra}`;
const drive = () => google.fake.driveOf(SAMPLE_ACCOUNT.email);

/** Every op line on the account's Drive. */
function driveText(): string {
  const [ops] = drive().itemsAt('tiverly2.db/ops');
  if (!ops) return '';
  return drive()
    .childrenOf(ops.id)
    .map((f) => new TextDecoder().decode(f.content))
    .join('');
}

async function until(check: () => boolean, what: string, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (check()) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`Timed out waiting for ${what}`);
}

async function openGate(context: BrowserContext, extra = ''): Promise<Page> {
  const p = await context.newPage();
  p.on('pageerror', (e) => console.log(`page error: ${String(e)}`));
  p.on('console', (m) => {
    if (m.type() === 'error' || m.type() === 'debug') console.log(`page: ${m.text()}`);
  });
  await p.setViewportSize({ width: PHONE.width, height: PHONE.height });
  await p.goto(gateUrl(extra));
  return p;
}

/** Screenshots at both sizes and fails on serious or critical axe findings. */
async function shoot(p: Page, name: string, atSize?: () => Promise<void>): Promise<void> {
  for (const size of SCREEN_SIZES) {
    await p.setViewportSize({ width: size.width, height: size.height });
    await atSize?.();
    await settle(p);
    await p.screenshot({ path: path.join(screensDir, `${name}-${size.name}.png`) });
    const report = await new AxeBuilder({ page: p }).analyze();
    const bad = report.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
    expect(
      bad.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`),
      `${name} ${size.name}`,
    ).toEqual([]);
  }
  await p.setViewportSize({ width: PHONE.width, height: PHONE.height });
}

/** Runs `trigger` (a click) and walks the Google popup it opens. */
async function withPopup(
  p: Page,
  trigger: () => Promise<void>,
  steps: (popup: Page) => Promise<void> = async () => undefined,
) {
  const [popup] = await Promise.all([p.waitForEvent('popup'), trigger()]);
  await steps(popup);
}

const chooseSam = (popup: Page) =>
  popup.getByRole('button', { name: new RegExp(SAMPLE_ACCOUNT.name) }).click();
const titles = (p: Page) => p.getByRole('list', { name: 'Titles' });

async function addTitle(p: Page, title: string) {
  await p.getByLabel('Title', { exact: true }).fill(title);
  await p.getByRole('button', { name: 'Add', exact: true }).click();
  await titles(p).getByText(title, { exact: true }).waitFor();
}

async function menuAction(p: Page, name: string) {
  await p.getByRole('button', { name: /Profile & account|Connecting to Drive/ }).click();
  await p.getByRole('menuitem', { name }).click();
}

beforeAll(async () => {
  google = await startFakeGoogle({ accounts: [SAMPLE_ACCOUNT] });
  screens = await startScreenHarness();
  other = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs, headless: true });
  otherContext = await other.newContext();
});
afterAll(async () => {
  await other?.close();
  await screens?.close();
  await google?.close();
});

describe('the sign-in gate in Chromium', () => {
  it('first start shows the login view', async () => {
    page = await openGate(screens.context);
    await page.getByRole('button', { name: 'Sign in with Google' }).waitFor();
    await expect(page.getByRole('heading', { name: 'Tiverly' }).isVisible()).resolves.toBe(true);
    await shoot(page, 'auth-login');
  });

  it('"Continue offline (Local)" opens a local library that survives a reload', async () => {
    await page.getByRole('button', { name: 'Continue offline (Local)' }).click();
    await addTitle(page, 'Local One');
    await page.waitForTimeout(300);
    await page.reload();
    await titles(page).getByText('Local One').waitFor();
    await expect(page.getByTestId('sync-state').textContent()).resolves.toBe('On this device only');
  });

  it('a library that cannot be loaded shows the problem and "Try again" opens it', async () => {
    await page.close();
    page = await openGate(screens.context, '&failLoad=1');
    await page.getByRole('alert').filter({ hasText: "couldn't open your library" }).waitFor();
    await shoot(page, 'auth-error');
    await page.getByRole('button', { name: 'Try again' }).click();
    await titles(page).getByText('Local One').waitFor();
    await page.close();
    page = await openGate(screens.context);
    await titles(page).getByText('Local One').waitFor();
  });

  it('signing in from the menu gives the local library to Drive', async () => {
    await withPopup(
      page,
      () => menuAction(page, 'Sign in'),
      async (popup) => {
        await chooseSam(popup);
        await popup.getByRole('button', { name: 'Allow' }).click();
      },
    );
    await page.getByText('Synced with Drive').waitFor({ timeout: 30_000 });
    await until(() => driveText().includes('Local One'), 'the local title on Drive');
    await addTitle(page, 'Shared Two');
    await until(() => driveText().includes('Shared Two'), 'the new title on Drive');
  });

  it('a second browser signs in as the same account and sees the first one’s titles', async () => {
    const second = await openGate(otherContext);
    await withPopup(
      second,
      () => second.getByRole('button', { name: 'Sign in with Google' }).click(),
      chooseSam,
    );
    await second.getByText('Synced with Drive').waitFor({ timeout: 30_000 });
    await titles(second).getByText('Local One').waitFor({ timeout: 30_000 });
    await titles(second).getByText('Shared Two').waitFor();
    await second.close();
  });

  it('a token revoked at Google shows the reconnect bar, and Reconnect syncs again', async () => {
    google.fake.revokeTokens();
    await addTitle(page, 'After Revoke');
    const reconnect = page.getByRole('button', { name: 'Reconnect', exact: true });
    await reconnect.waitFor({ timeout: 30_000 });
    await expect(page.getByText('Not syncing — Drive is disconnected.').isVisible()).resolves.toBe(true);
    // The revocation took the grant with it: Google asks for consent again, and the user allows.
    const consents = google.fake.consentPages;
    await withPopup(page, () => reconnect.click(), (popup) => popup.getByRole('button', { name: 'Allow' }).click());
    await page.getByText('Synced with Drive').waitFor({ timeout: 30_000 });
    expect(google.fake.consentPages).toBe(consents + 1);
    await until(() => driveText().includes('After Revoke'), 'the title made while disconnected on Drive');
  });

  it('a full Drive is shown as what it is, with no Reconnect, and the bar goes once an upload lands', async () => {
    const full = 'Not syncing — your Google Drive storage is full. Free up space to sync again.';
    drive().inject({
      status: 403,
      reason: 'storageQuotaExceeded',
      match: (r) => r.method !== 'GET',
      times: 100_000,
    });
    await addTitle(page, 'Drive Full');
    await page.getByText(full).waitFor({ timeout: 30_000 });
    await expect(page.getByRole('button', { name: 'Reconnect', exact: true }).count()).resolves.toBe(0);
    await shoot(page, 'auth-drive-full');
    drive().clearFaults();
    // A full Drive is asked again only after minutes; the user frees space and comes back to the app,
    // which tries again at once.
    await page.evaluate(() => {
      for (const hidden of [true, false]) {
        Object.defineProperty(document, 'visibilityState', {
          configurable: true,
          get: () => (hidden ? 'hidden' : 'visible'),
        });
        document.dispatchEvent(new Event('visibilitychange'));
      }
    });
    await page.getByText(full).waitFor({ state: 'detached', timeout: 30_000 });
    await until(() => driveText().includes('Drive Full'), 'the title on Drive once it has room');
  });

  it('the account menu and the about dialog', async () => {
    // A menu placed for one width stays where it was: open it afresh at each size.
    await shoot(page, 'auth-account-menu', async () => {
      if (await page.getByRole('menu').isVisible()) {
        await page.keyboard.press('Escape');
        await page.getByRole('menu').waitFor({ state: 'detached' });
      }
      await page.getByRole('button', { name: 'Profile & account' }).click();
      await page.getByRole('menu').waitFor();
    });
    await page.keyboard.press('Escape');
    await page.getByRole('menu').waitFor({ state: 'detached' });
    await menuAction(page, 'About');
    await page.getByRole('dialog').waitFor();
    await shoot(page, 'auth-about');
    await page.keyboard.press('Escape');
    await page.getByRole('dialog').waitFor({ state: 'detached' });
  });

  it('signing out with unsynced edits warns with their count, and staying keeps everything', async () => {
    drive().inject({ status: 503, times: 100_000 });
    await addTitle(page, 'Unsynced A');
    await addTitle(page, 'Unsynced B');
    await menuAction(page, 'Sign out');
    const dialog = page.getByRole('dialog');
    await dialog.getByText('Sign out without syncing?').waitFor({ timeout: 30_000 });
    await expect(dialog.textContent()).resolves.toContain('2 edits haven’t reached Google Drive yet.');
    await shoot(page, 'auth-signout-warning');
    await dialog.getByRole('button', { name: 'Stay signed in' }).click();
    await dialog.waitFor({ state: 'detached' });
    await titles(page).getByText('Unsynced B').waitFor();
    await page.reload();
    await titles(page).getByText('Unsynced A').waitFor();
    drive().clearFaults();
  });

  it('declining Drive access shows the Drive-access view; "Not now" opens the library with the reconnect bar', async () => {
    const fresh = await other.newContext();
    google.fake.grants.clear();
    const p = await openGate(fresh);
    await withPopup(
      p,
      () => p.getByRole('button', { name: 'Sign in with Google' }).click(),
      async (popup) => {
        await chooseSam(popup);
        await popup.getByRole('checkbox').uncheck();
        await popup.getByRole('button', { name: 'Allow' }).click();
      },
    );
    await p.getByRole('heading', { name: 'Connect Google Drive' }).waitFor();
    await expect(p.getByText(`Signed in as ${SAMPLE_ACCOUNT.email}`).isVisible()).resolves.toBe(true);
    await shoot(p, 'auth-drive-access');
    await p.getByRole('button', { name: 'Not now — use this device only' }).click();
    await p.getByText('Not syncing — Drive is disconnected.').waitFor();
    await shoot(p, 'auth-reconnect');
    await fresh.close();
  });
});
