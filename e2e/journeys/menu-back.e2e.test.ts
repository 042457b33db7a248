// Back on a phone closes an open menu, as on Android: the profile menu, the Library's Sort and View
// menus and the Reports ranking each keep one history entry while open. An item that opens a dialog
// leaves that dialog's entry alone; Escape or a tap outside takes the menu's entry away.
import type { Locator, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { type Device, PHONE, expectSettled, onShell, pressBack, type Tab } from './history-agreement';
import { watchOneOf } from './tap-kit';
import { type JourneyApp, openApp, realErrors, shell, signInWith, tab, withJourneyApp } from './journey-app';

let app: JourneyApp;
let device: Device | null = null;

withJourneyApp((started) => (app = started));

afterEach(async () => {
  await device?.context.close();
  device = null;
});

async function startPhone(): Promise<Device> {
  const context = await app.browser.newContext({ viewport: PHONE, hasTouch: true });
  const { page, errors } = await openApp(app, context);
  await page.getByRole('button', { name: 'Continue offline (Local)' }).click();
  await shell(page);
  return (device = await onShell(context, page, errors, true));
}

interface MenuCase {
  name: string;
  tab: Tab;
  fragment: string;
  button: (page: Page) => Locator;
  /** What the screen needs before it draws the menu's button. */
  prepare?: (d: Device) => Promise<void>;
  /** An item that opens a dialog, and the dialog's name. */
  toDialog?: { item: string; dialog: string };
}

const profileButton = (page: Page) => page.getByRole('button', { name: 'Profile & account' }).first();

const CASES: MenuCase[] = [
  {
    name: 'profile menu',
    tab: 'Home',
    fragment: '#/home',
    button: profileButton,
    toDialog: { item: 'About', dialog: 'Tiverly' },
  },
  {
    name: 'profile menu from the Library',
    tab: 'Library',
    fragment: '#/library',
    button: profileButton,
    toDialog: { item: 'Media types', dialog: 'Media types' },
  },
  {
    name: 'Library Sort menu',
    tab: 'Library',
    fragment: '#/library',
    button: (p) => p.getByRole('button', { name: /^Sort: / }),
  },
  {
    name: 'Library View menu',
    tab: 'Library',
    fragment: '#/library',
    button: (p) => p.getByRole('button', { name: /^View: / }),
  },
  {
    name: 'Reports ranking menu',
    tab: 'Reports',
    fragment: '#/reports',
    prepare: (d) => watchOneOf(d, '2026'),
    button: (p) => p.getByRole('combobox', { name: 'Rank by' }),
  },
];

const shownMenu = (page: Page) => page.getByRole('listbox').or(page.getByRole('menu'));

async function openMenu(d: Device, c: MenuCase): Promise<void> {
  await c.button(d.page).tap();
  await shownMenu(d.page).waitFor();
  await expectSettled(d, { tab: c.tab, overlays: [], fragment: c.fragment, holds: 1 });
}

async function expectClosed(d: Device, c: MenuCase): Promise<void> {
  await shownMenu(d.page).waitFor({ state: 'hidden' });
  await expectSettled(d, { tab: c.tab, overlays: [], fragment: c.fragment });
}

describe('menus and Back on a phone', { timeout: 180_000 }, () => {
  it.each(CASES)('$name: Back, Escape and a tap outside close it and take its entry away', async (c) => {
    const d = await startPhone();
    await c.prepare?.(d);
    if (c.tab !== 'Home') await tab(d.page, c.tab);
    await expectSettled(d, { tab: c.tab, overlays: [], fragment: c.fragment });

    await openMenu(d, c);
    await pressBack(d);
    await expectClosed(d, c);

    await openMenu(d, c);
    await d.page.keyboard.press('Escape');
    await expectClosed(d, c);

    await openMenu(d, c);
    await d.page.touchscreen.tap(20, PHONE.height - 200);
    await expectClosed(d, c);

    // Nothing was left behind: the next Back leaves the app.
    await pressBack(d);
    await expect.poll(() => d.page.url(), { timeout: 15_000 }).toBe('about:blank');
    expect(realErrors(d.errors)).toEqual([]);
  });

  it.each(CASES.filter((c) => c.toDialog))(
    '$name: an item that opens a dialog leaves one entry, for the dialog',
    async (c) => {
      const d = await startPhone();
      if (c.tab !== 'Home') await tab(d.page, c.tab);
      const { item, dialog } = c.toDialog!;

      await openMenu(d, c);
      await d.page.getByRole('menuitem', { name: item }).tap();
      await expectSettled(d, { tab: c.tab, overlays: [dialog], fragment: /./ });
      await pressBack(d);
      await expectSettled(d, { tab: c.tab, overlays: [], fragment: c.fragment });
      await expect(shownMenu(d.page).count()).resolves.toBe(0);

      await pressBack(d);
      await expect.poll(() => d.page.url(), { timeout: 15_000 }).toBe('about:blank');
      expect(realErrors(d.errors)).toEqual([]);
    },
  );

  // The item opens the Google window right after the menu lets go of its entry; Chromium then steps back
  // without telling the page, and every entry opened later must still get its own.
  it('profile menu: "Sign in" walks the Google window, and what opens next still closes on Back', async () => {
    const d = await startPhone();
    await tab(d.page, 'Library');
    const c = CASES.find((k) => k.name === 'profile menu from the Library')!;
    await openMenu(d, c);
    await signInWith(d.page, () => d.page.getByRole('menuitem', { name: 'Sign in' }).tap());
    await expectSettled(d, { tab: 'Library', overlays: [], fragment: '#/library' });

    await d.page.getByRole('button', { name: 'Add a title' }).tap();
    await d.page.getByRole('searchbox', { name: 'Search title' }).waitFor();
    await expectSettled(d, { tab: 'Library', overlays: ['Search'], fragment: '#/search' });
    await pressBack(d);
    await d.page.getByRole('searchbox', { name: 'Search title' }).waitFor({ state: 'detached' });
    await expectSettled(d, { tab: 'Library', overlays: [], fragment: '#/library' });

    await pressBack(d);
    await expect.poll(() => d.page.url(), { timeout: 15_000 }).toBe('about:blank');
    expect(realErrors(d.errors)).toEqual([]);
  });
});
