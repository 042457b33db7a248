// Two devices on one account: the deck's Back pressed after the other device's edit of the title it added came in
// keeps that edit, and says so.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  bare,
  driveText,
  type JourneyApp,
  libraryTitles,
  openTitle,
  pollUntil,
  rate,
  rating,
  realErrors,
  SAMPLE_ACCOUNT,
  signedInDevice,
  tab,
  withJourneyApp,
} from './journey-app';

let app: JourneyApp;

withJourneyApp((started) => (app = started));

/** The titles the Library tab lists, bare; an empty library shows no list at all. */
async function listed(page: Page): Promise<string[]> {
  await tab(page, 'Library');
  await page.getByRole('button', { name: 'Add a title' }).waitFor();
  if ((await page.getByRole('list', { name: 'Titles' }).count()) === 0) return [];
  return (await libraryTitles(page)).map(bare);
}

/** Lets the device run a few polls of Drive, for a change already there. */
async function polls(page: Page): Promise<void> {
  for (let i = 0; i < 3; i++) {
    await page.clock.fastForward('01:05');
    await page.waitForTimeout(1500);
  }
}

describe('an Undo after the other device edited the title', { timeout: 240_000 }, () => {
  it('the deck: a title the answer added and the other device rated stays, rated', async () => {
    app.google.fake.driveOf(SAMPLE_ACCOUNT.email).items.clear();
    const one = await signedInDevice(app, { clock: true });
    const two = await signedInDevice(app, { clock: true });
    const [a, b] = [one.page, two.page];

    await tab(a, 'Browse');
    await a.getByRole('button', { name: /^2026(,|$)/ }).click();
    const deck = a.getByRole('dialog').first();
    await deck.getByRole('button', { name: 'Watched' }).waitFor();
    const name = (await deck.getByRole('heading', { level: 2 }).first().textContent())!;
    await deck.getByRole('button', { name: 'Watched' }).click();
    await pollUntil([a], async () => driveText(app).includes(JSON.stringify(name)), true);

    // B takes the new title in and rates it; A takes the rating in with the deck still open.
    await pollUntil([b], () => listed(b), [name]);
    await openTitle(b, new RegExp(`^${name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`));
    await b.getByRole('heading', { level: 1, name }).waitFor();
    await rate(b, 4);
    await pollUntil([b], async () => driveText(app).includes('"rating":4'), true);
    await polls(a);

    await deck.getByRole('button', { name: 'Back' }).click();
    await a
      .getByText(`“${name}” was changed on another device or tab since, so it stays as it is.`)
      .waitFor();
    await deck.getByRole('button', { name: 'Exit' }).click();
    await deck.waitFor({ state: 'detached' });
    expect(await listed(a)).toEqual([name]);
    await openTitle(a, new RegExp(`^${name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`));
    await a.getByRole('heading', { level: 1, name }).waitFor();
    expect(await rating(a)).toBe('4');
    // Nothing of the Undo reached B: it still has the title, rated.
    await polls(b);
    expect(await rating(b)).toBe('4');
    expect(realErrors(one.errors)).toEqual([]);
    expect(realErrors(two.errors)).toEqual([]);
    await one.context.close();
    await two.context.close();
  });
});
