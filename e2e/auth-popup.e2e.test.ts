import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startFakeGoogle, SAMPLE_ACCOUNT, type FakeGoogleServer } from '../test/fakes/google-server';
import { startHarness, type Harness } from './harness';

const DRIVE = 'https://www.googleapis.com/auth/drive.file';
const OTHER = { id: '2002', email: 'alex.other@example.com', name: 'Alex Other' };

let harness: Harness;
let google: FakeGoogleServer;
let page: Page;

type Result = { label: string; value?: unknown; code?: string; message?: string };

async function run(label: string, inPopup: (popup: Page) => Promise<void>): Promise<Result> {
  const before = await page.evaluate(() => (window as unknown as { results: unknown[] }).results.length);
  const [popup] = await Promise.all([
    page.waitForEvent('popup'),
    page.getByRole('button', { name: label }).click(),
  ]);
  await inPopup(popup);
  await page.waitForFunction((n) => (window as unknown as { results: unknown[] }).results.length > n, before);
  return page.evaluate((n) => (window as unknown as { results: Result[] }).results[n], before);
}

beforeAll(async () => {
  google = await startFakeGoogle({ accounts: [SAMPLE_ACCOUNT, OTHER] });
  harness = await startHarness();
  page = await harness.open(`auth-popup.html?google=${encodeURIComponent(google.baseUrl)}`);
});
afterAll(async () => {
  await harness?.close();
  await google?.close();
});

describe('Google sign-in in a popup', () => {
  it('signs in with the chosen account', async () => {
    const r = await run('Sign in', async (popup) => {
      await popup.getByRole('button', { name: /Sam Sample/ }).click();
      await popup.waitForEvent('close');
    });
    expect(r.value).toEqual({
      id: SAMPLE_ACCOUNT.id,
      email: SAMPLE_ACCOUNT.email,
      displayName: SAMPLE_ACCOUNT.name,
    });
  });

  it('asks consent for Drive once; a second request with the granted scope returns at once', async () => {
    const first = await run('Grant Drive', async (popup) => {
      await popup.getByRole('button', { name: 'Allow' }).click();
      await popup.waitForEvent('close');
    });
    expect(first.value).toMatch(/^ya29\.fake-/);
    expect(google.fake.grants.get(SAMPLE_ACCOUNT.email)?.has(DRIVE)).toBe(true);
    const token = first.value as string;
    expect(google.fake.tokens.get(token)?.email).toBe(SAMPLE_ACCOUNT.email);
    expect(
      await page.evaluate(
        (s) => (window as unknown as { heldHeader(s: string): Promise<string> }).heldHeader(s),
        DRIVE,
      ),
    ).toBe(`Bearer ${token}`);
    const consents = google.fake.consentPages;
    const second = await run('Grant Drive', (popup) => popup.waitForEvent('close').then(() => undefined));
    expect(second.value).toMatch(/^ya29\.fake-/);
    expect(google.fake.consentPages).toBe(consents);
  });

  it('closing the popup is a cancellation', async () => {
    const r = await run('Grant Sheets', async (popup) => {
      await popup.getByRole('button', { name: 'Allow' }).waitFor();
      await popup.close();
    });
    expect(r.code).toBe('cancelled');
  });

  it('declining consent is a cancellation', async () => {
    const r = await run('Grant Sheets', async (popup) => {
      await popup.getByRole('button', { name: 'Cancel' }).click();
      await popup.waitForEvent('close');
    });
    expect(r.code).toBe('cancelled');
  });

  it('refuses an answer whose state was forged, and holds no token from it', async () => {
    google.fake.forgeNextState = 'forged-state';
    const issuedBefore = google.fake.tokens.size;
    const r = await run('Grant Sheets', async (popup) => {
      await popup.getByRole('button', { name: 'Allow' }).click();
    });
    expect(google.fake.tokens.size).toBe(issuedBefore + 1);
    expect(r.code).toBe('failed');
    expect(r.message).toContain('did not belong to this sign-in');
    const sheets = 'https://www.googleapis.com/auth/spreadsheets';
    expect(
      await page.evaluate(
        (s) => (window as unknown as { heldHeader(s: string): Promise<string | null> }).heldHeader(s),
        sheets,
      ),
    ).toBeNull();
  });

  it('refuses a grant made on Google’s page for another account than the one signed in', async () => {
    google.fake.alwaysChoose = true;
    const r = await run('Grant Sheets', async (popup) => {
      await popup.getByRole('button', { name: /Alex Other/ }).click();
      await popup.getByRole('button', { name: 'Allow' }).click();
    });
    google.fake.alwaysChoose = false;
    expect(r.code).toBe('failed');
    expect(r.message).toContain(`That was ${OTHER.email}; choose ${SAMPLE_ACCOUNT.email}`);
    const sheets = 'https://www.googleapis.com/auth/spreadsheets';
    expect(await page.evaluate((s) => (window as unknown as { heldHeader(s: string): Promise<string | null> }).heldHeader(s), sheets)).toBeNull();
  });

  it("sign-out forgets the held tokens here and leaves the app's grant at Google", async () => {
    const held = [...google.fake.tokens.values()].filter((t) => !t.revoked).length;
    expect(held).toBeGreaterThan(0);
    await page.getByRole('button', { name: 'Sign out' }).click();
    await page.waitForFunction(
      () => (window as unknown as { results: Result[] }).results.at(-1)?.label === 'Sign out',
    );
    // Revoking any one token would end the grant of every other device and tab of the account.
    expect(google.fake.requests.filter((r) => r.path === '/revoke')).toEqual([]);
    expect(google.fake.grants.get(SAMPLE_ACCOUNT.email)?.has(DRIVE)).toBe(true);
    expect(
      await page.evaluate(() =>
        (window as unknown as { heldHeader(s: string): Promise<string | null> }).heldHeader('openid'),
      ),
    ).toBeNull();
  });
});
