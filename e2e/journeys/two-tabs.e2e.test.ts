// The app open in two tabs of one browser, as people have it: both tabs write (each under its own
// writer id), and each shows the other's edits without a reload, so that an edit made in one tab never
// rests on a view the other tab has moved past.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  addTag,
  addTitles,
  back,
  driveText,
  type JourneyApp,
  libraryTitles,
  openApp,
  openTitle,
  rate,
  rating,
  realErrors,
  shell,
  signInWith,
  tab,
  twoTabs,
  withJourneyApp,
} from './journey-app';

let app: JourneyApp;
withJourneyApp((started) => (app = started));

/**
 * Gives the attribute's text, so callers compare with 'true' and not with a boolean. It is a
 * single reading: where the change comes from the other tab, it has to be polled.
 */
const statusPressed = (page: Page, status: string) =>
  page
    .getByRole('group', { name: 'Status' })
    .getByRole('button', { name: status, exact: true })
    .getAttribute('aria-pressed');

/**
 * Needs the title's page open with its "Add notes" button showing. It waits for the text box to go
 * before looking for the text, so on return the editor is closed and the note stands on the page.
 */
async function addNote(page: Page, text: string): Promise<void> {
  await page.getByRole('button', { name: 'Add notes' }).click();
  await page.getByRole('textbox', { name: 'Notes' }).fill(text);
  await page.getByRole('button', { name: 'Save' }).click();
  await page.getByRole('textbox', { name: 'Notes' }).waitFor({ state: 'detached' });
  await page.getByText(text).waitFor();
}

describe('two tabs of the app on one device', { timeout: 240_000 }, () => {
  it("a status set in the other tab keeps this tab's note, rating and tag, and both tabs show all of it", async () => {
    const { context, a, b } = await twoTabs(app, 'local');
    try {
      await addTitles(a.page, [['Quiet Meridian', 'The Quiet Meridian', 'Interested']]);
      await expect.poll(() => libraryTitles(b.page), { timeout: 15_000 }).toHaveLength(1);
      await openTitle(a.page, /^The Quiet Meridian \(/);
      // B opens the page before A edits it, so the note, rating and tag have to arrive on a page
      // already showing.
      await openTitle(b.page, /^The Quiet Meridian \(/);
      await b.page.getByRole('heading', { level: 1, name: 'The Quiet Meridian' }).waitFor();

      await addNote(a.page, 'Watch with the lights off.');
      await rate(a.page, 4);
      await addTag(a.page, 'Cosy');
      // The other tab's open page follows, without a reload.
      await b.page.getByText('Watch with the lights off.').waitFor({ timeout: 15_000 });
      await expect.poll(() => rating(b.page), { timeout: 15_000 }).toBe('4');
      await b.page.getByText('Cosy', { exact: true }).waitFor({ timeout: 15_000 });

      await b.page
        .getByRole('group', { name: 'Status' })
        .getByRole('button', { name: 'Watched', exact: true })
        .click();
      // A's open page must take in B's status as well, which makes the exchange run both ways
      // before the reloads.
      await expect.poll(() => statusPressed(a.page, 'Watched'), { timeout: 15_000 }).toBe('true');

      for (const t of [a, b]) {
        // The reload comes back on the title page it showed.
        await t.page.reload();
        await t.page
          .getByRole('heading', { level: 1, name: 'The Quiet Meridian' })
          .waitFor({ timeout: 45_000 });
        await t.page.getByText('Watch with the lights off.').waitFor();
        await t.page.getByText('Cosy', { exact: true }).waitFor();
        expect(await rating(t.page)).toBe('4');
        expect(await statusPressed(t.page, 'Watched')).toBe('true');
      }
      // Both reloaded: they still tell each other, now under the writer ids their reloads took.
      await rate(b.page, 2);
      await expect.poll(() => rating(a.page), { timeout: 15_000 }).toBe('2');
      await a.page.getByText('Watch with the lights off.').waitFor();
      expect(realErrors(a.errors)).toEqual([]);
      expect(realErrors(b.errors)).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it("a bulk status set in one tab keeps the other's rating and note; an edit of a title the other tab removed is refused and says so", async () => {
    const { context, a, b } = await twoTabs(app, 'local');
    try {
      // The starting statuses differ from each other and from the Unsure set later, so finding
      // Unsure shows that the bulk edit itself arrived.
      await addTitles(a.page, [
        ['Quiet Meridian', 'The Quiet Meridian', 'Watched'],
        ['Harbor Lights', 'Harbor Lights', 'Interested'],
      ]);
      await openTitle(a.page, /^The Quiet Meridian \(/);
      await rate(a.page, 3);
      await addNote(a.page, 'Rewatch the ending.');
      // The second argument is the wait that tells when the step back is done: the title page has
      // gone.
      await back(a.page, () =>
        a.page.getByRole('heading', { level: 1, name: 'The Quiet Meridian' }).waitFor({ state: 'detached' }),
      );

      // B selects both titles it now lists and sets their status at once.
      await expect.poll(() => libraryTitles(b.page), { timeout: 15_000 }).toHaveLength(2);
      const titles = b.page.getByRole('list', { name: 'Titles' });
      await titles.getByRole('button', { name: /^The Quiet Meridian \(/ }).click({ button: 'right' });
      await titles.getByRole('button', { name: /^Harbor Lights/ }).click({ button: 'right' });
      await b.page.getByText('2 Selected').waitFor();
      await b.page.getByRole('button', { name: 'Bulk Actions' }).click();
      await b.page.getByRole('button', { name: 'Set Status' }).click();
      await b.page.getByRole('dialog', { name: 'Set status' }).getByText('Unsure', { exact: true }).click();
      // The exact match matters: "Set" alone would also match a button named "Set Status".
      await b.page.getByRole('button', { name: 'Set', exact: true }).click();
      // The selection count going away marks the end of the bulk edit. A is checked after that.
      await b.page.getByText('2 Selected').waitFor({ state: 'detached', timeout: 15_000 });

      await openTitle(a.page, /^The Quiet Meridian \(/);
      await expect.poll(() => statusPressed(a.page, 'Unsure'), { timeout: 15_000 }).toBe('true');
      // The rating and the note were given in A before the bulk edit in B. Finding 3 and the note
      // beside the new status shows that the edit changed the status and left the rest.
      expect(await rating(a.page)).toBe('3');
      await a.page.getByText('Rewatch the ending.').waitFor();

      // A removes the title while B shows its page; B's tap on a status writes nothing and says why.
      await openTitle(b.page, /^The Quiet Meridian \(/);
      await b.page.getByRole('heading', { level: 1, name: 'The Quiet Meridian' }).waitFor();
      await a.page.getByRole('button', { name: 'Remove' }).click();
      await a.page
        .getByRole('dialog', { name: 'Remove entry' })
        .getByRole('button', { name: 'Remove' })
        .click();
      // A's message confirms the removal before B taps, so the tap is certain to come after it.
      await a.page.getByText('Removed The Quiet Meridian.').waitFor();
      await b.page
        .getByRole('group', { name: 'Status' })
        .getByRole('button', { name: 'Watched', exact: true })
        .click();
      await b.page.getByText('The Quiet Meridian is no longer in your list.').waitFor();
      // A fresh start on the list shows what is stored. Had the refused tap been written, the
      // removed title could be listed again beside Harbor Lights.
      await b.page.goto(`${app.baseUrl}/`);
      await shell(b.page);
      expect(await libraryTitles(b.page)).toEqual([expect.stringMatching(/^Harbor Lights/)]);
      expect(realErrors(a.errors)).toEqual([]);
      expect(realErrors(b.errors)).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it("signed in: the other tab shows an edit before any poll; the writing tab crashes before its upload, the other edits on, and a new device gets both tabs' edits", async () => {
    const context = await app.device();
    // Time runs as usual; the flush and the poll come only when the journey brings them forward.
    await context.clock.install();
    try {
      // A signs in first, and B then opens on a device already signed in, so it needs no login
      // step of its own.
      const a = await openApp(app, context);
      await signInWith(a.page, () => a.page.getByRole('button', { name: 'Sign in with Google' }).click());
      await shell(a.page);
      const b = await openApp(app, context);
      await shell(b.page);

      await addTitles(a.page, [['Quiet Meridian', 'The Quiet Meridian', 'Interested']]);
      await openTitle(a.page, /^The Quiet Meridian \(/);
      await addNote(a.page, 'Seen half of it.');
      await expect.poll(() => libraryTitles(b.page), { timeout: 15_000 }).toHaveLength(1);
      await openTitle(b.page, /^The Quiet Meridian \(/);
      await b.page.getByText('Seen half of it.').waitFor({ timeout: 15_000 });
      // With the note not on Drive, B can have it only from this device. It also sets up the
      // crash: A has not uploaded the note when it dies.
      expect(driveText(app)).not.toContain('Seen half of it.');

      // A's renderer dies with its edits only in the local log.
      const cdp = await context.newCDPSession(a.page);
      // The wait for the crash is set up before the command is sent, otherwise the event could
      // pass unseen.
      const crashed = a.page.waitForEvent('crash');
      // Not awaited, because the renderer that would answer is the one being killed. A rejection
      // is swallowed so that it does not fail the test as an unhandled one.
      void cdp.send('Page.crash').catch(() => undefined);
      await crashed;
      await a.page.close().catch(() => undefined);

      await b.page
        .getByRole('group', { name: 'Status' })
        .getByRole('button', { name: 'Watched', exact: true })
        .click();
      await expect.poll(() => statusPressed(b.page, 'Watched')).toBe('true');
      await expect
        .poll(
          async () => {
            // A is gone, so B's clock is the one moved, 65 seconds a round. The note A wrote and
            // the status B set must both be found in one reading of Drive, which means B also sent
            // what A left behind.
            await b.page.clock.fastForward('01:05');
            const text = driveText(app);
            return text.includes('Seen half of it.') && text.includes('"status":"watched"');
          },
          { timeout: 45_000, interval: 1000 },
        )
        .toBe(true);

      const other = await app.device();
      try {
        const c = await openApp(app, other);
        await signInWith(c.page, () => c.page.getByRole('button', { name: 'Sign in with Google' }).click());
        await shell(c.page);
        await expect.poll(() => libraryTitles(c.page), { timeout: 30_000 }).toHaveLength(1);
        await openTitle(c.page, /^The Quiet Meridian \(/);
        await c.page.getByText('Seen half of it.').waitFor();
        expect(await statusPressed(c.page, 'Watched')).toBe('true');
        expect(realErrors(c.errors)).toEqual([]);
      } finally {
        await other.close();
      }
      // Only B is checked here, since A was crashed on purpose.
      expect(realErrors(b.errors)).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('an answer in the deck of one tab keeps the note the other tab gave the title meanwhile', async () => {
    const { context, a, b } = await twoTabs(app, 'local');
    try {
      await tab(b.page, 'Browse');
      // Matches a button named "2026" or one starting "2026,", but not a longer number such as
      // "20261".
      await b.page.getByRole('button', { name: /^2026(,|$)/ }).click();
      const deck = b.page.getByRole('dialog').first();
      await deck.getByRole('button', { name: 'Unsure', exact: true }).waitFor();
      // The title is read from the card on top instead of being fixed here. Waiting for the answer
      // button first makes sure a card is showing.
      const top = (await deck.getByRole('heading', { level: 2 }).first().textContent())!;

      // A adds the very title that lies on top of B's deck, as Interested, so B's later answer
      // falls on a title that already has an entry and a note.
      await addTitles(a.page, [[top, top, 'Interested']]);
      // The title may hold characters with a meaning in a pattern, so they are escaped: "What?"
      // becomes ^What\?, which matches the question mark itself.
      await openTitle(a.page, new RegExp(`^${top.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`));
      await addNote(a.page, 'Ask Sam about it.');

      // The card must still be on top after A's edits, or the answer would go to another title.
      // The card changing afterwards shows that the answer was taken.
      await expect.poll(() => deck.getByRole('heading', { level: 2 }).first().textContent()).toBe(top);
      await deck.getByRole('button', { name: 'Unsure', exact: true }).click();
      await expect.poll(() => deck.getByRole('heading', { level: 2 }).first().textContent()).not.toBe(top);
      await expect.poll(() => statusPressed(a.page, 'Unsure'), { timeout: 15_000 }).toBe('true');
      await a.page.getByText('Ask Sam about it.').waitFor();
      // The reload checks that the note and the new status were both stored, not just shown
      // together in the open page.
      await a.page.reload();
      await a.page.getByRole('heading', { level: 1, name: top }).waitFor({ timeout: 45_000 });
      await a.page.getByText('Ask Sam about it.').waitFor();
      expect(await statusPressed(a.page, 'Unsure')).toBe('true');
      expect(realErrors(a.errors)).toEqual([]);
      expect(realErrors(b.errors)).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
