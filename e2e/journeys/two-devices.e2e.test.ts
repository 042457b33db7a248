// Two devices on one account: an edit saved from a sheet or dialog that stayed open while the other
// device's change arrived keeps that change.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  addFromSearch,
  addTag,
  driveText,
  type JourneyApp,
  libraryTitles,
  openTitle,
  pollUntil,
  rate,
  rating,
  signedInDevice,
  tab,
  withJourneyApp,
} from './journey-app';

let app: JourneyApp;

withJourneyApp((started) => (app = started));

describe('two devices', { timeout: 240_000 }, () => {
  it('a note and a tag saved from an open sheet keep the rating the other device gave meanwhile', async () => {
    const one = await signedInDevice(app, { clock: true });
    const a = one.page;
    await tab(a, 'Library');
    await a.getByRole('button', { name: 'Add a title' }).click();
    await addFromSearch(a, 'Harbor Lights', 'Harbor Lights', 'Interested');
    await a.goBack();
    await expect.poll(() => libraryTitles(a), { timeout: 15_000 }).toHaveLength(1);
    await pollUntil([a], async () => driveText(app).includes('Harbor Lights'), true);

    const two = await signedInDevice(app, { clock: true });
    const b = two.page;
    await pollUntil([b], async () => (await libraryTitles(b)).length, 1);
    await openTitle(a, /^Harbor Lights/);
    await openTitle(b, /^Harbor Lights/);
    await a.getByRole('heading', { level: 1, name: 'Harbor Lights' }).waitFor();

    // A opens the notes sheet; B rates the title; A's page behind the sheet follows.
    await a.getByRole('button', { name: 'Add notes' }).click();
    await a.getByRole('textbox', { name: 'Notes' }).fill('Watch with the lights off.');
    await rate(b, 5);
    await pollUntil([b, a], () => rating(a), '5');
    await a.getByRole('button', { name: 'Save' }).click();
    await a.getByRole('textbox', { name: 'Notes' }).waitFor({ state: 'detached' });
    await a.getByText('Watch with the lights off.').waitFor();
    expect(await rating(a)).toBe('5');

    // A opens the tag picker; B changes the rating again; A's tag lands on B's rating.
    await a.getByRole('button', { name: 'Add tag' }).click();
    const picker = a.getByRole('dialog', { name: 'Tags' });
    await picker.getByRole('textbox', { name: 'Search or create tags' }).fill('Cosy');
    await picker.getByRole('textbox', { name: 'Search or create tags' }).press('Enter');
    await picker.getByRole('checkbox', { name: /Cosy/ }).waitFor();
    await pollUntil([a, b], () => b.getByText('Watch with the lights off.').count(), 1);
    await rate(b, 3);
    await pollUntil([b, a], () => rating(a), '3');
    await picker.getByRole('checkbox', { name: /Cosy/ }).click();
    await picker.getByRole('checkbox', { name: /Cosy/ }).click();
    await picker.getByRole('button', { name: 'Done' }).click();
    await picker.waitFor({ state: 'detached' });
    await a.getByText('Cosy', { exact: true }).waitFor();
    expect(await rating(a)).toBe('3');

    // Both devices end with the note, the tag and B's last rating.
    await pollUntil([a, b], () => b.getByText('Cosy', { exact: true }).count(), 1);
    expect(await rating(b)).toBe('3');
    expect(await rating(a)).toBe('3');
    await b.getByText('Watch with the lights off.').waitFor();
    expect(one.errors).toEqual([]);
    expect(two.errors).toEqual([]);
    await one.context.close();
    await two.context.close();
  });

  it("an add page left open while the other device added the title keeps that device's rating and tag", async () => {
    const one = await signedInDevice(app, { clock: true });
    const two = await signedInDevice(app, { clock: true });
    const a = one.page;
    const b = two.page;

    // A finds the title and picks a status, but has not added it yet.
    await tab(a, 'Library');
    await a.getByRole('button', { name: 'Add a title' }).click();
    await a.getByRole('searchbox', { name: 'Search title' }).fill('Quiet Meridian');
    await a
      .getByRole('list', { name: 'Search results' })
      .getByText('The Quiet Meridian', { exact: true })
      .click();
    await a.getByRole('heading', { level: 1, name: 'The Quiet Meridian' }).waitFor();
    await a.getByRole('button', { name: 'Watched', exact: true }).click();

    // Meanwhile B adds it, rates it and tags it; A's device takes that in behind the open page.
    await tab(b, 'Library');
    await b.getByRole('button', { name: 'Add a title' }).click();
    await addFromSearch(b, 'Quiet Meridian', 'The Quiet Meridian', 'Interested');
    await b.goBack();
    await openTitle(b, /^The Quiet Meridian \(/);
    await rate(b, 4);
    await b.getByRole('button', { name: 'Add tag' }).click();
    const picker = b.getByRole('dialog', { name: 'Tags' });
    await picker.getByRole('textbox', { name: 'Search or create tags' }).fill('Slow');
    await picker.getByRole('textbox', { name: 'Search or create tags' }).press('Enter');
    await picker.getByRole('checkbox', { name: /Slow/ }).waitFor();
    await picker.getByRole('button', { name: 'Done' }).click();
    await picker.waitFor({ state: 'detached' });
    await b.getByText('Slow', { exact: true }).waitFor();
    await pollUntil([b], async () => driveText(app).includes('Slow'), true);
    // A's poll takes B's record in: the Library behind the open page lists it.
    const behind = a
      .getByRole('list', { name: 'Titles', includeHidden: true })
      .getByRole('button', { name: /^The Quiet Meridian \(/, includeHidden: true });
    await pollUntil([a], () => behind.count(), 1);

    // A adds: its status wins, B's rating and tag stay.
    await a.getByRole('button', { name: 'Add to list' }).click();
    await a.getByRole('list', { name: 'Search results' }).waitFor();
    await a.goBack();
    await openTitle(a, /^The Quiet Meridian \(/);
    await a.getByRole('heading', { level: 1, name: 'The Quiet Meridian' }).waitFor();
    const watched = (p: Page) =>
      p.getByRole('group', { name: 'Status' }).getByRole('button', { name: 'Watched', exact: true });
    await expect.poll(() => watched(a).getAttribute('aria-pressed')).toBe('true');
    expect(await rating(a)).toBe('4');
    await a.getByText('Slow', { exact: true }).waitFor();

    // B ends with the same record.
    await pollUntil([a, b], () => watched(b).getAttribute('aria-pressed'), 'true');
    expect(await rating(b)).toBe('4');
    await b.getByText('Slow', { exact: true }).waitFor();
    expect(one.errors).toEqual([]);
    expect(two.errors).toEqual([]);
    await one.context.close();
    await two.context.close();
  });
  it("the deck's answer and its Back keep the rating and the note the other device gave meanwhile", async () => {
    const one = await signedInDevice(app, { clock: true });
    const a = one.page;
    await tab(a, 'Library');
    await a.getByRole('button', { name: 'Add a title' }).click();
    // A second title keeps the deck's answer bar up after the first answer.
    await addFromSearch(a, 'Return', 'The Quiet Meridian: Return', 'Interested');
    await addFromSearch(a, 'Undertow', 'The Quiet Meridian: Undertow', 'Interested');
    await a.goBack();
    await openTitle(a, /^The Quiet Meridian: Undertow/);
    await a.getByRole('heading', { level: 1, name: 'The Quiet Meridian: Undertow' }).waitFor();
    await rate(a, 2);
    await a.goBack();
    await pollUntil([a], async () => driveText(app).includes('"rating":2'), true);

    const two = await signedInDevice(app, { clock: true });
    const b = two.page;
    await pollUntil(
      [b],
      async () => (await libraryTitles(b)).some((t) => t.startsWith('The Quiet Meridian: Undertow')),
      true,
    );
    await openTitle(b, /^The Quiet Meridian: Undertow/);
    await b.getByRole('heading', { level: 1, name: 'The Quiet Meridian: Undertow' }).waitFor();

    // A swipes through its library: the card shows its rating.
    await tab(a, 'Library');
    await a.getByRole('button', { name: /^View: / }).click();
    await a.getByRole('menuitem', { name: 'Swipe browse' }).click();
    await a.getByRole('dialog').getByRole('button', { name: 'Start' }).click();
    const deck = a.getByRole('dialog').first();
    await deck.getByRole('button', { name: 'Not seen' }).waitFor();
    // The deck goes by the library's order: titles of the journeys before this one are skipped.
    const front = deck.getByRole('heading', { level: 2, name: 'The Quiet Meridian: Undertow' });
    for (let i = 0; i < 6 && !(await front.isVisible()); i++) {
      await deck.getByRole('button', { name: 'Skip' }).click();
      await a.waitForTimeout(500);
    }
    await front.waitFor();
    const cardRating = () => deck.getByRole('slider', { name: 'Your rating' }).getAttribute('aria-valuenow');
    await expect.poll(cardRating).toBe('2');

    // B rates it 4 while the card is up; A's card follows, and A's answer keeps B's rating.
    await rate(b, 4);
    await pollUntil([b, a], cardRating, '4');
    await deck.getByRole('button', { name: 'Not seen' }).click();
    const pressed = (p: Page, name: string) =>
      p
        .getByRole('group', { name: 'Status' })
        .getByRole('button', { name, exact: true })
        .getAttribute('aria-pressed');
    await pollUntil([a, b], () => pressed(b, 'Not seen'), 'true');
    expect(await rating(b)).toBe('4');

    // B adds a note and rates it 3; once A has both, A takes its answer back: the status returns, B's
    // note and rating stay.
    await b.getByRole('button', { name: 'Add notes' }).click();
    await b.getByRole('textbox', { name: 'Notes' }).fill('Better on a big screen.');
    await b.getByRole('button', { name: 'Save' }).click();
    await b.getByRole('textbox', { name: 'Notes' }).waitFor({ state: 'detached' });
    await b.getByText('Better on a big screen.').waitFor();
    await rate(b, 3);
    // The tile behind the deck shows the new rating once A has taken B's edits in.
    const rated3 = a.locator(
      '[role="list"][aria-label="Titles"] [aria-label^="The Quiet Meridian: Undertow"] [aria-label="3 stars of 5"]',
    );
    await pollUntil([b, a], () => rated3.count(), 1);
    await deck.getByRole('button', { name: 'Back' }).click();
    await pollUntil([a, b], () => pressed(b, 'Interested'), 'true');
    expect(await rating(b)).toBe('3');
    await b.getByText('Better on a big screen.').waitFor();

    // A's own title page shows the same record.
    await deck.getByRole('button', { name: 'Exit' }).click();
    await deck.waitFor({ state: 'detached' });
    await openTitle(a, /^The Quiet Meridian: Undertow/);
    await a.getByRole('heading', { level: 1, name: 'The Quiet Meridian: Undertow' }).waitFor();
    await expect.poll(() => pressed(a, 'Interested')).toBe('true');
    expect(await rating(a)).toBe('3');
    await a.getByText('Better on a big screen.').waitFor();
    expect(one.errors).toEqual([]);
    expect(two.errors).toEqual([]);
    await one.context.close();
    await two.context.close();
  });
  it('a device reloaded before its edit went out sends it, and both end with the same record', async () => {
    const one = await signedInDevice(app, { clock: true });
    const a = one.page;
    await tab(a, 'Library');
    await a.getByRole('button', { name: 'Add a title' }).click();
    await addFromSearch(a, 'Paper Orchard', 'The Paper Orchard', 'Interested');
    await a.goBack();
    await pollUntil([a], async () => driveText(app).includes('The Paper Orchard'), true);
    const two = await signedInDevice(app, { clock: true });
    const b = two.page;
    await pollUntil(
      [b],
      async () => (await libraryTitles(b)).some((t) => t.startsWith('The Paper Orchard')),
      true,
    );
    await openTitle(a, /^The Paper Orchard/);
    await openTitle(b, /^The Paper Orchard/);
    await b.getByRole('heading', { level: 1, name: 'The Paper Orchard' }).waitFor();

    // A rates and reloads at once, well within the 5 seconds before its flush; B tags the title meanwhile.
    await rate(a, 4.5);
    await a.reload();
    // The reload comes back on the title page.
    const heading = a.getByRole('heading', { level: 1, name: 'The Paper Orchard' });
    await heading.waitFor({ timeout: 45_000 });
    await addTag(b, 'Bedtime');

    // A's rating reaches Drive after the reload, and both devices settle on one record.
    await pollUntil([a, b], async () => driveText(app).includes('"rating":4.5'), true);
    const shows = async (p: Page) => [await rating(p), await p.getByText('Bedtime', { exact: true }).count()];
    await pollUntil(
      [a, b],
      async () => JSON.stringify(await shows(a)) === JSON.stringify(await shows(b)),
      true,
    );
    expect(one.errors).toEqual([]);
    expect(two.errors).toEqual([]);
    await one.context.close();
    await two.context.close();
  });
});
