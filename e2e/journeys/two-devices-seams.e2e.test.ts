// Two devices on one account, a phone by touch and a wide screen by mouse, each with a sheet or a
// selection open while the other edits the same titles, and reloads in between: what one device did
// stays unless the other changed that same field, and nothing the other removed comes back.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { screensDir } from '../screen-harness';
import { expectSettled, expectUnwinds, type Device as HistoryDevice } from './history-agreement';
import { done, press, startDevice, titleRows } from './tap-kit';
import {
  addTitles,
  type AppTab,
  bare,
  type Device,
  driveText,
  type JourneyApp,
  libraryTitles,
  openTitle,
  pollUntil,
  rate,
  rating,
  realErrors,
  SAMPLE_ACCOUNT,
  shell,
  signedInDevice,
  tab,
  twoTabs,
  withJourneyApp,
} from './journey-app';

/**
 * Set when the app has started, so it may be read inside tests and helpers but not while the file
 * is loading.
 */
let app: JourneyApp;
withJourneyApp((started) => (app = started));
// A device left open would go on syncing into the next journey's Drive.
afterEach(async () => {
  // splice(0) empties the app's own list as it hands the devices over, so the next journey starts
  // with none. A context that can't be closed, for instance because its journey closed it already,
  // doesn't fail the hook.
  for (const d of app.devices.splice(0)) await d.context.close().catch(() => undefined);
});

const WIDE = { width: 1280, height: 800 };
const PHONE_SIZE = { width: 412, height: 915 };
/**
 * The name goes unescaped into the regular expressions below, so it must stay free of characters
 * such as brackets that mean something there.
 */
const SHOW = 'Harbor Lights';
/**
 * The status is the one each title is added with; the bulk status journey compares against it
 * after its reload. Two of the titles begin with the same words, so patterns for the shorter one
 * go on to the bracket that follows it in a row's name.
 */
const THREE: [query: string, title: string, status: string][] = [
  ['Quiet Meridian', 'The Quiet Meridian', 'Watched'],
  [SHOW, SHOW, 'Interested'],
  ['Undertow', 'The Quiet Meridian: Undertow', 'Interested'],
];

/** The Home tile's tick of an episode ("S1 E2"): pressed when watched. */
const homeTick = (page: Page, label: string) =>
  page
    .getByRole('list', { name: `Episodes of ${SHOW}` })
    .getByRole('button', { name: new RegExp(`^Mark ${label} (not )?watched$`) });

/** The Home tile's window of episodes, as its ticks name them. */
const homeWindow = (page: Page) =>
  page
    .getByRole('list', { name: `Episodes of ${SHOW}` })
    .getByRole('button')
    .evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')));

const seasons = (page: Page) => page.getByRole('dialog', { name: 'Seasons' });
/**
 * The separator after the number belongs to the pattern: without it, episode 1 would match E10 and
 * E11 as well.
 */
const episodeBox = (page: Page, n: number) =>
  seasons(page).getByRole('checkbox', { name: new RegExp(`^E${n} · `) });

/** Opens the title page's seasons sheet with season 1 shown. */
async function openSeasons(page: Page, touch: boolean): Promise<void> {
  const button = page.getByRole('button', { name: 'Episodes', exact: true });
  await (touch ? button.tap() : button.click());
  const season = seasons(page).getByRole('button', { name: /^Season 1 / });
  await season.waitFor();
  // Season 1 may already be unfolded, and pressing it then would fold it up again. isVisible()
  // answers at once without waiting, so the season's button is waited for first.
  if (!(await episodeBox(page, 1).isVisible())) await (touch ? season.tap() : season.click());
  await episodeBox(page, 1).waitFor();
}

async function reloadToShell(page: Page): Promise<void> {
  await page.reload();
  await shell(page);
}

/** The sample account on a phone by touch and a wide screen by mouse, the phone having added the show. */
async function phoneAndWideWithShow(): Promise<{ phone: Device; wide: Device; a: Page; b: Page }> {
  // The account's Drive outlives a single journey, so what an earlier one left in it goes before
  // either device signs in and could read it.
  app.google.fake.driveOf(SAMPLE_ACCOUNT.email).items.clear();
  const phone = await signedInDevice(app, { touch: true, clock: true });
  const wide = await signedInDevice(app, { size: WIDE, clock: true });
  // The show is added on the phone alone. The wide screen gets it through the account, so a
  // journey that needs it there has to wait for it first.
  await addTitles(phone.page, [[SHOW, SHOW, 'Watching']]);
  // Here a is the phone and b the wide screen; the bulk tag journey, which signs in its own
  // devices, has the letters the other way round.
  return { phone, wide, a: phone.page, b: wide.page };
}

/** Creates a tag in the open tag picker, switched on, and closes the picker. */
async function createInPicker(page: Page, name: string, touch = false): Promise<void> {
  // The match is exact because names otherwise match in part, and the bulk dialog "Edit Tags" may
  // be open underneath.
  const picker = page.getByRole('dialog', { name: 'Tags', exact: true });
  const box = picker.getByRole('textbox', { name: 'Search or create tags' });
  await box.fill(name);
  await box.press('Enter');
  // The checkbox appearing shows that the tag was made; closing earlier could lose the step.
  await picker.getByRole('checkbox', { name: new RegExp(name) }).waitFor();
  const done = picker.getByRole('button', { name: 'Done' });
  await (touch ? done.tap() : done.click());
  await picker.waitFor({ state: 'detached' });
}

/** Removes the title whose page is open, through the page's Remove and its confirmation. */
async function removeOnPage(page: Page, said: string, touch = false): Promise<void> {
  // tap() works only in a context made with touch, so each device is driven in its own way.
  const tapOn = (l: ReturnType<Page['getByRole']>) => (touch ? l.tap() : l.click());
  // The name matches in part, so a tag's "Remove Weekend" button would match too and the press
  // would fail on two matches. Call this for a title without tags.
  await tapOn(page.getByRole('button', { name: 'Remove' }));
  await tapOn(page.getByRole('dialog', { name: 'Remove entry' }).getByRole('button', { name: 'Remove' }));
  // The caller gives the message because it differs: "Removed …" when this page removed the title,
  // "… is no longer in your list." when another had done so before.
  await page.getByText(said).waitFor();
}

function noErrors(...devices: Device[]): void {
  for (const d of devices) expect(realErrors(d.errors)).toEqual([]);
}

describe('two devices, one account, edits crossing', { timeout: 300_000 }, () => {
  it('episode ticks on Home by touch and in the seasons sheet by mouse, each after the other one’s: both kept, also after a reload of each', async () => {
    const { phone, wide, a, b } = await phoneAndWideWithShow();
    // The show has to be in the account's Drive before the ticks begin, since the wide screen can
    // learn of it from there.
    await pollUntil([a], () => driveText(app).includes(`"${SHOW}"`), true);

    // The phone ticks the first episode on Home.
    await tab(a, 'Home');
    await homeTick(a, 'S1 E1').tap();
    await expect.poll(() => homeTick(a, 'S1 E1').getAttribute('aria-pressed')).toBe('true');

    // The wide screen has the sheet open when the tick comes in, and ticks the next one.
    await pollUntil([b], async () => (await libraryTitles(b)).map(bare), [SHOW]);
    await openTitle(b, new RegExp(`^${SHOW}`));
    await b.getByRole('heading', { level: 1, name: SHOW }).waitFor();
    await openSeasons(b, false);
    // The tick from the phone must show in the sheet that is already open before the next one is
    // made, so each edit follows the other device's and the two don't race.
    await pollUntil([a, b], () => episodeBox(b, 1).isChecked(), true);
    await episodeBox(b, 2).click();
    await expect.poll(() => episodeBox(b, 2).isChecked()).toBe(true);

    // The phone takes it in on Home, then ticks the third.
    await pollUntil([b, a], () => homeTick(a, 'S1 E2').getAttribute('aria-pressed'), 'true');
    // The second tick came from the other device; the first must still stand beside it, which it
    // wouldn't if the incoming progress had replaced the phone's own.
    expect(await homeTick(a, 'S1 E1').getAttribute('aria-pressed')).toBe('true');
    await homeTick(a, 'S1 E3').tap();
    await expect.poll(() => homeTick(a, 'S1 E3').getAttribute('aria-pressed')).toBe('true');
    await pollUntil([a, b], () => episodeBox(b, 3).isChecked(), true);

    // A reload of each: the phone's Home and the wide screen's seasons sheet show all three.
    await reloadToShell(a);
    // A label names what a press would do, so "not watched" marks an episode that is watched: E3
    // is ticked, E4 and E5 are open.
    await tab(a, 'Home');
    // The tile starts again at the last episode watched.
    await expect
      .poll(() => homeWindow(a), { timeout: 15_000 })
      .toEqual(['Mark S1 E3 not watched', 'Mark S1 E4 watched', 'Mark S1 E5 watched']);
    // The wide screen is on the title page, so its heading is waited for instead of the shell. The
    // sheet is opened again by hand before the boxes are read.
    await b.reload();
    await b.getByRole('heading', { level: 1, name: SHOW }).waitFor({ timeout: 45_000 });
    await openSeasons(b, false);
    for (const n of [1, 2, 3]) expect(await episodeBox(b, n).isChecked()).toBe(true);
    // The fourth box stays empty, so three single ticks haven't turned into a whole season.
    expect(await episodeBox(b, 4).isChecked()).toBe(false);
    noErrors(phone, wide);
  });

  it('a show removed on the wide screen while the phone has its seasons sheet open: the phone can tick nothing, and nothing comes back after its reload', async () => {
    const { phone, wide, a, b } = await phoneAndWideWithShow();
    await openTitle(a, new RegExp(`^${SHOW}`));
    await a.getByRole('heading', { level: 1, name: SHOW }).waitFor();
    await openSeasons(a, true);
    await episodeBox(a, 1).tap();
    await expect.poll(() => episodeBox(a, 1).isChecked()).toBe(true);
    // The tick has to be in Drive before the show is removed, so that the removal meets saved
    // progress and not just a title.
    await pollUntil([a], () => driveText(app).includes('"SeasonProgress"'), true);

    await pollUntil([b], async () => (await libraryTitles(b)).map(bare), [SHOW]);
    await openTitle(b, new RegExp(`^${SHOW}`));
    await removeOnPage(b, `Removed ${SHOW}.`);

    await pollUntil(
      [b, a],
      () => seasons(a).getByText('Add it to your list to tick episodes.').isVisible(),
      true,
    );
    // The sheet stays open on the phone but turns read-only: no further box can be ticked, and the
    // tick made before the removal no longer shows.
    expect(await episodeBox(a, 2).isDisabled()).toBe(true);
    expect(await episodeBox(a, 1).isChecked()).toBe(false);
    // Back closes the sheet; a tap on the page under it writes nothing and says why.
    await a.goBack();
    await seasons(a).waitFor({ state: 'detached' });
    await a
      .getByRole('group', { name: 'Status' })
      .getByRole('button', { name: 'Interested', exact: true })
      .tap();
    // The page under the sheet still offers its status buttons for a title that is gone. If a
    // press there wrote the status, the title could come back, so the message and the empty lists
    // below belong together.
    await a.getByText(`${SHOW} is no longer in your list.`).waitFor();

    await reloadToShell(a);
    await tab(a, 'Library');
    // count() doesn't wait, and an undrawn screen has no list either. The button shows that the
    // Library is drawn, so the zero after it means an empty library.
    await a.getByRole('button', { name: 'Add a title' }).waitFor();
    expect(await a.getByRole('list', { name: 'Titles' }).count()).toBe(0);
    await tab(a, 'Home');
    expect(await a.getByRole('list', { name: `Episodes of ${SHOW}` }).count()).toBe(0);
    // The wide screen is looked at after the phone's reload, so anything the phone might have sent
    // back would have its chance to appear there.
    await pollUntil([a, b], async () => (await b.getByRole('list', { name: 'Titles' }).count()) === 0, true);
    noErrors(phone, wide);
  });

  it('an episode ticked on Home by a phone offline while the wide screen removes the show: once both are in, adding the show again brings back no tick', async () => {
    const { phone, wide, a, b } = await phoneAndWideWithShow();
    await pollUntil([a], () => driveText(app).includes(`"${SHOW}"`), true);
    // The wide screen can only remove a show it has, so it must have taken it in before the phone
    // goes offline.
    await pollUntil([b], async () => (await libraryTitles(b)).map(bare), [SHOW]);

    // The phone, out of reach, ticks the first episode; the wide screen, which never saw it, removes the show.
    await phone.context.setOffline(true);
    await tab(a, 'Home');
    await homeTick(a, 'S1 E1').tap();
    await expect.poll(() => homeTick(a, 'S1 E1').getAttribute('aria-pressed')).toBe('true');
    await openTitle(b, new RegExp(`^${SHOW}`));
    await removeOnPage(b, `Removed ${SHOW}.`);
    // The removal must be in Drive before the phone comes back, so the phone's tick arrives after
    // it. Either spelling of the delete entry is accepted.
    await pollUntil(
      [b],
      () => driveText(app).includes('"OpType.delete"') || driveText(app).includes('"delete"'),
      true,
    );

    // Back online, the phone sends its tick and takes the removal in.
    await phone.context.setOffline(false);
    await pollUntil([a], () => a.getByRole('list', { name: `Episodes of ${SHOW}` }).count(), 0);
    // The late tick has to reach Drive as well. Otherwise the journey would pass without the two
    // edits ever crossing.
    await pollUntil([a], () => driveText(app).includes('"SeasonProgress"'), true);
    await pollUntil([b], () => b.getByRole('list', { name: 'Titles' }).count(), 0);

    // The wide screen adds the show again: it starts with nothing ticked, on both devices.
    await addTitles(b, [[SHOW, SHOW, 'Watching']]);
    await tab(b, 'Home');
    await expect
      .poll(() => homeWindow(b), { timeout: 15_000 })
      .toEqual(['Mark S1 E1 watched', 'Mark S1 E2 watched', 'Mark S1 E3 watched']);
    await pollUntil([b, a], () => homeWindow(a), [
      'Mark S1 E1 watched',
      'Mark S1 E2 watched',
      'Mark S1 E3 watched',
    ]);
    // The phone made the tick itself, so it is checked again after a reload, from what it has
    // stored and not from what the page still held.
    await reloadToShell(a);
    await tab(a, 'Home');
    await expect
      .poll(() => homeWindow(a), { timeout: 15_000 })
      .toEqual(['Mark S1 E1 watched', 'Mark S1 E2 watched', 'Mark S1 E3 watched']);
    noErrors(phone, wide);
  });

  it('a bulk tag over a selection on the wide screen while the phone rates, tags and removes titles of it: the phone’s edits stay, the removed title stays removed', async () => {
    app.google.fake.driveOf(SAMPLE_ACCOUNT.email).items.clear();
    const wide = await signedInDevice(app, { size: WIDE, clock: true });
    const phone = await signedInDevice(app, { touch: true, clock: true });
    // In this journey a is the wide screen and b the phone.
    const [a, b] = [wide.page, phone.page];
    await addTitles(a, THREE);
    await pollUntil([a], () => driveText(app).includes('Undertow'), true);
    // The phone edits titles it didn't add, so it has to have all three first.
    await pollUntil([b], async () => (await libraryTitles(b)).length, 3);

    // The wide screen selects all three, opens the bulk tags dialog and puts a new tag in it.
    await tab(a, 'Library');
    const rows = a.getByRole('list', { name: 'Titles' });
    // A right click selects a row instead of opening it. The bracket in the first pattern keeps
    // "The Quiet Meridian" apart from "The Quiet Meridian: Undertow".
    for (const name of [/^The Quiet Meridian \(/, new RegExp(`^${SHOW}`), /^The Quiet Meridian: Undertow/])
      await rows.getByRole('button', { name }).click({ button: 'right' });
    await a.getByText('3 Selected').waitFor();
    await a.getByRole('button', { name: 'Bulk Actions' }).click();
    await a.getByRole('dialog', { name: 'Bulk actions' }).getByText('Add / Remove Tags').click();
    const bulk = a.getByRole('dialog', { name: 'Edit Tags · 3 selected' });
    await bulk.getByRole('button', { name: 'Add tag' }).click();
    await createInPicker(a, 'Weekend');
    // The tag is now in the dialog but not yet on any title; that takes the Save further down,
    // after the phone's edits have come in.
    await bulk.getByText('Weekend', { exact: true }).waitFor();

    // Meanwhile the phone rates one, tags another and removes the third.
    await openTitle(b, /^The Quiet Meridian \(/);
    await b.getByRole('heading', { level: 1, name: 'The Quiet Meridian' }).waitFor();
    await rate(b, 4);
    await b.goBack();
    await openTitle(b, new RegExp(`^${SHOW}`));
    await b.getByRole('heading', { level: 1, name: SHOW }).waitFor();
    await b.getByRole('button', { name: 'Add tag' }).tap();
    await createInPicker(b, 'Cozy', true);
    await b.goBack();
    await openTitle(b, /^The Quiet Meridian: Undertow/);
    await removeOnPage(b, 'Removed The Quiet Meridian: Undertow.', true);
    // Waits for the tag and the rating in Drive; the removal shows in the wide screen's list
    // dropping to two below. The \b keeps a longer number that starts with 4 from passing as the
    // rating.
    await pollUntil([b], () => driveText(app).includes('Cozy') && /"rating":4\b/.test(driveText(app)), true);

    // The wide screen takes it all in with the dialog still up, then saves.
    await pollUntil(
      [a],
      () =>
        a
          .getByRole('list', { name: 'Titles', includeHidden: true })
          .getByRole('button', { includeHidden: true })
          .count(),
      2,
    );
    // Save comes after the list under the dialog has dropped to two, so it acts on a selection of
    // three of which one is gone. That list is looked up with includeHidden because an open dialog
    // can take what lies under it out of the roles.
    await bulk.getByRole('button', { name: 'Save' }).click();
    await bulk.waitFor({ state: 'detached' });
    await a.getByText(/Selected$/).waitFor({ state: 'detached' });

    // Sorted, so only which titles are left counts here: had the save written the tag to the
    // removed one and revived it, there would be three.
    await pollUntil([a, b], async () => (await libraryTitles(b)).map(bare).sort(), [
      SHOW,
      'The Quiet Meridian',
    ]);
    // Both devices are checked after a reload of their own, so what counts is what each has
    // stored.
    for (const page of [a, b]) {
      await reloadToShell(page);
      expect((await libraryTitles(page)).map(bare)).toEqual([SHOW, 'The Quiet Meridian']);
      await openTitle(page, /^The Quiet Meridian \(/);
      await page.getByRole('heading', { level: 1, name: 'The Quiet Meridian' }).waitFor();
      // The rating came from the phone while the dialog was open; finding it next to the bulk tag
      // shows that the save changed the tags alone.
      await pollUntil([a, b], () => rating(page), '4');
      await page.getByText('Weekend', { exact: true }).waitFor();
      await page.goBack();
      await openTitle(page, new RegExp(`^${SHOW}`));
      await page.getByRole('heading', { level: 1, name: SHOW }).waitFor();
      await pollUntil([a, b], () => page.getByText('Weekend', { exact: true }).count(), 1);
      // Both tags on the one title: the bulk save added to the tags the phone had set and didn't
      // put its own list in their place.
      await page.getByText('Cozy', { exact: true }).waitFor();
      // Back to the Library, where the next title is opened from and the next device's round can
      // begin.
      await page.goBack();
    }
    noErrors(phone, wide);
  });
});

describe('a reload with a sheet or dialog open', { timeout: 180_000 }, () => {
  /** Reloads and waits for the shell, also when a page it rebuilt hides the bar from the roles. */
  async function reload(d: HistoryDevice): Promise<void> {
    await d.page.reload();
    // Attached is enough: a page rebuilt over the shell can hide the bar, and waiting for it to be
    // visible or to have a role could then run out of time.
    await d.page.locator('nav[aria-label="Main"]').first().waitFor({ state: 'attached', timeout: 45_000 });
  }

  it('by touch, the seasons sheet just after a tick: the tick kept, the title page back without the sheet, and back unwinds to the tab', async () => {
    const d = await startDevice(app, PHONE_SIZE, true);
    await addTitles(d.page, [[SHOW, SHOW, 'Watching']]);
    await press(d, titleRows(d.page).first());
    await d.page.getByRole('heading', { level: 1, name: SHOW }).waitFor();
    await openSeasons(d.page, true);
    // Episode 2 is ticked and not 1, so the check on episode 1 further down can tell this single
    // tick from one that filled in those before it.
    await press(d, episodeBox(d.page, 2));
    await expect.poll(() => episodeBox(d.page, 2).isChecked()).toBe(true);
    await reload(d);
    await d.page.getByRole('heading', { level: 1, name: SHOW }).waitFor({ timeout: 45_000 });
    // The overlays are listed from the bottom up: after the reload the title page stands alone
    // over the Library, and once the sheet is opened again it comes on top.
    await expectSettled(d, { tab: 'Library', overlays: [SHOW], fragment: /^#\/title\// });
    await openSeasons(d.page, true);
    expect(await episodeBox(d.page, 2).isChecked()).toBe(true);
    expect(await episodeBox(d.page, 1).isChecked()).toBe(false);
    await expectSettled(d, { tab: 'Library', overlays: [SHOW, 'Seasons'], fragment: /^#\/title\// });
    // Unwound with the sheet open, so going back has two layers to leave before the Library
    // remains.
    await expectUnwinds(d, 'Library', '#/library');
    await done(d);
  });

  it('by touch, a reload in the same breath as the tap that sets a bulk status: no title lost, each with its old status or the new one, and back unwinds to the tab', async () => {
    const d = await startDevice(app, PHONE_SIZE, true);
    await addTitles(d.page, THREE);
    // The right click selects rows on the touch device too, one after another without opening a
    // page.
    for (let i = 0; i < 3; i++) await titleRows(d.page).nth(i).click({ button: 'right' });
    await d.page.getByText('3 Selected').waitFor();
    await press(d, d.page.getByRole('button', { name: 'Bulk Actions' }));
    await press(d, d.page.getByRole('dialog', { name: 'Bulk actions' }).getByText('Set Status'));
    await press(d, d.page.getByRole('dialog', { name: 'Set status' }).getByText('Unsure', { exact: true }));
    const set = d.page
      .getByRole('dialog', { name: /^Set 3 to Unsure\?/ })
      .getByRole('button', { name: 'Set', exact: true });
    await set.waitFor();
    await press(d, set);
    // Nothing is waited for between the press and the reload: waiting for the new status would let
    // the write finish, and the cut in the middle is what this journey is after.
    await reload(d);
    await titleRows(d.page).first().waitFor();
    await expectSettled(d, { tab: 'Library', overlays: [], fragment: '#/library' });
    // Whatever the reload cut off, the number of titles is fixed; only their status may differ.
    expect(await titleRows(d.page).count()).toBe(3);
    // The bulk write is one undo step but goes to the log title by title: a reload may land between them.
    for (const [, title, was] of THREE) {
      await press(
        d,
        d.page
          .getByRole('list', { name: 'Titles' })
          .getByRole('button', { name: new RegExp(`^${title} \\(`) }),
      );
      // A locator looks up its elements when it is used, so it can be named before the heading has
      // appeared.
      const pressed = d.page.getByRole('group', { name: 'Status' }).getByRole('button', { pressed: true });
      await d.page.getByRole('heading', { level: 1, name: title }).waitFor();
      // For "The Quiet Meridian" the list must be ["Watched"] or ["Unsure"]. No pressed button, or
      // two of them, fails as well, so a title can't end up without a status or between two.
      expect([[was], ['Unsure']]).toContainEqual(
        await pressed.evaluateAll((els) => els.map((e) => e.textContent?.trim())),
      );
      await d.page.goBack();
      // The page must be gone before the next row is pressed, or that press could meet the old
      // page.
      await d.page.getByRole('heading', { level: 1, name: title }).waitFor({ state: 'detached' });
    }
    await expectSettled(d, { tab: 'Library', overlays: [], fragment: '#/library' });
    await expectUnwinds(d, 'Library', '#/library');
    await done(d);
  });

  it('by mouse, the bulk tags dialog over a selection with a new tag in it: the Library without the selection, the tag made, on no title', async () => {
    const d = await startDevice(app, WIDE, false);
    await addTitles(d.page, [
      ['Quiet Meridian', 'The Quiet Meridian', 'Watched'],
      [SHOW, SHOW, 'Interested'],
    ]);
    await titleRows(d.page).first().click({ button: 'right' });
    await titleRows(d.page).nth(1).click({ button: 'right' });
    await d.page.getByText('2 Selected').waitFor();
    await d.page.getByRole('button', { name: 'Bulk Actions' }).click();
    await d.page.getByRole('dialog', { name: 'Bulk actions' }).getByText('Add / Remove Tags').click();
    const bulk = d.page.getByRole('dialog', { name: 'Edit Tags · 2 selected' });
    await bulk.getByRole('button', { name: 'Add tag' }).click();
    await createInPicker(d.page, 'Weekend');
    await bulk.getByText('Weekend', { exact: true }).waitFor();
    // The dialog hasn't been saved at this point, so the tag must not be on either of the two
    // titles afterwards.
    await reload(d);
    await titleRows(d.page).first().waitFor();
    // Read after the first row is back, since count() would also give zero on a page not yet
    // drawn.
    expect(await d.page.getByText('2 Selected').count()).toBe(0);
    await expectSettled(d, { tab: 'Library', overlays: [], fragment: '#/library' });
    for (const row of [0, 1]) {
      await titleRows(d.page).nth(row).click();
      // The tag editor has to be there before the count below says anything about this title's
      // tags.
      await d.page.getByRole('button', { name: 'Add tag' }).waitFor();
      expect(await d.page.getByText('Weekend', { exact: true }).count()).toBe(0);
      await d.page.goBack();
      await d.page.getByRole('button', { name: 'Add tag' }).waitFor({ state: 'detached' });
    }
    await expectSettled(d, { tab: 'Library', overlays: [], fragment: '#/library' });
    await expectUnwinds(d, 'Library', '#/library');
    await done(d);
  });
});

describe('two tabs of one browser', { timeout: 180_000 }, () => {
  /** Two tabs of one browser in local mode; fails on an error either page reported. */
  async function inTwoTabs(run: (a: AppTab, b: AppTab) => Promise<void>): Promise<void> {
    const { context, a, b } = await twoTabs(app, 'local');
    // The context is closed even when the journey fails. The page errors are looked at only after
    // it has passed, so a failed step is reported as itself.
    try {
      await run(a, b);
      for (const t of [a, b]) expect(realErrors(t.errors)).toEqual([]);
    } finally {
      await context.close();
    }
  }

  it('the Undo of a Home tick pressed after the other tab removed the show: nothing written, and it says why', async () => {
    await inTwoTabs(async (a, b) => {
      await addTitles(a.page, [[SHOW, SHOW, 'Watching']]);
      // There is no account in local mode; the second tab has to take the title over from the
      // first within the browser.
      await expect.poll(() => libraryTitles(b.page), { timeout: 15_000 }).toHaveLength(1);
      await openTitle(b.page, new RegExp(`^${SHOW}`));
      await b.page.getByRole('button', { name: 'Remove' }).click();
      const confirm = b.page.getByRole('dialog', { name: 'Remove entry' });
      // The confirmation is left open in the second tab before the tick is made, so the removal is
      // then one press away and the Undo is still on show when it happens.
      await confirm.waitFor();

      await tab(a.page, 'Home');
      await homeTick(a.page, 'S1 E1').click();
      const undo = a.page.getByRole('button', { name: 'Undo' });
      await undo.waitFor();
      await confirm.getByRole('button', { name: 'Remove' }).click();
      await b.page.getByText(`Removed ${SHOW}.`).waitFor();
      // The first tab must have noticed the removal before Undo is pressed; pressed earlier, it
      // could still act on a show that is there.
      await expect.poll(() => a.page.getByRole('list', { name: `Episodes of ${SHOW}` }).count()).toBe(0);
      await undo.click();
      await a.page
        .getByText(`“${SHOW}” was removed on another device or tab, so it stays removed.`)
        .waitFor();
      // Creates the folder with any parents it lacks, and does nothing when it exists.
      mkdirSync(screensDir, { recursive: true });
      // The other tab is in front: a tab behind it runs no transitions.
      await a.page.bringToFront();
      // The same message is taken at both widths, as home-undo-gone-412.png and
      // home-undo-gone-1280.png.
      for (const size of [PHONE_SIZE, WIDE]) {
        await a.page.setViewportSize(size);
        // The bar slides in.
        await a.page.waitForTimeout(500);
        await a.page.screenshot({ path: path.join(screensDir, `home-undo-gone-${size.width}.png`) });
      }

      // The message alone doesn't prove that nothing was written; the reload reads the library
      // afresh, and it has to be empty.
      await a.page.reload();
      await shell(a.page);
      await tab(a.page, 'Library');
      await a.page.getByRole('button', { name: 'Add a title' }).waitFor();
      expect(await a.page.getByRole('list', { name: 'Titles' }).count()).toBe(0);
    });
  });

  it('a bulk removal confirmed after the other tab removed one of the selection: the message counts what this tab removed, and Undo brings back only that', async () => {
    await inTwoTabs(async (a, b) => {
      await addTitles(a.page, [
        ['Quiet Meridian', 'The Quiet Meridian', 'Watched'],
        [SHOW, SHOW, 'Interested'],
      ]);
      await expect.poll(() => libraryTitles(b.page), { timeout: 15_000 }).toHaveLength(2);
      const rows = a.page.getByRole('list', { name: 'Titles' });
      await rows.getByRole('button', { name: /^The Quiet Meridian \(/ }).click({ button: 'right' });
      await rows.getByRole('button', { name: new RegExp(`^${SHOW}`) }).click({ button: 'right' });
      await a.page.getByText('2 Selected').waitFor();
      await a.page.getByRole('button', { name: 'Bulk Actions' }).click();
      await a.page.getByRole('dialog', { name: 'Bulk actions' }).getByText('Delete Selected').click();
      const confirm = a.page.getByRole('dialog', { name: 'Remove 2 entries' });
      // The confirmation for two entries is up before the other tab removes one of them, so its
      // number is out of date when it is confirmed.
      await confirm.waitFor();

      await openTitle(b.page, new RegExp(`^${SHOW}`));
      await removeOnPage(b.page, `Removed ${SHOW}.`);

      await a.page.bringToFront();
      await confirm.getByRole('button', { name: 'Remove' }).click();
      // Two were selected and one was already gone, so the message has to say 1. The Undo after it
      // covers the same single title: had it kept the whole selection, the show would be back in
      // the list.
      await a.page.getByText('Removed 1 entry').waitFor();
      await a.page.getByRole('button', { name: 'Undo' }).click();
      await expect
        .poll(() => libraryTitles(a.page), { timeout: 15_000 })
        .toEqual([expect.stringMatching(/^The Quiet Meridian \(/)]);
    });
  });

  it('Remove on a title page after the other tab removed the title: it says so, offers no Undo, and the title stays removed', async () => {
    await inTwoTabs(async (a, b) => {
      await addTitles(a.page, [[SHOW, SHOW, 'Interested']]);
      await expect.poll(() => libraryTitles(b.page), { timeout: 15_000 }).toHaveLength(1);
      await openTitle(a.page, new RegExp(`^${SHOW}`));
      // The page is open in the first tab before the second removes the title, so its Remove
      // button belongs to a title that no longer exists.
      await a.page.getByRole('heading', { level: 1, name: SHOW }).waitFor();

      await openTitle(b.page, new RegExp(`^${SHOW}`));
      await removeOnPage(b.page, `Removed ${SHOW}.`);

      await a.page.bringToFront();
      await removeOnPage(a.page, `${SHOW} is no longer in your list.`);
      // Looked at once the message is up, when an Undo would be on show with it. Nothing was
      // removed here, so there is nothing to take back.
      expect(await a.page.getByRole('button', { name: 'Undo' }).count()).toBe(0);
      // The page closes by itself after the message; the Library is opened once it is gone.
      await a.page.getByRole('heading', { level: 1, name: SHOW }).waitFor({ state: 'detached' });
      await tab(a.page, 'Library');
      await a.page.getByRole('button', { name: 'Add a title' }).waitFor();
      expect(await a.page.getByRole('list', { name: 'Titles' }).count()).toBe(0);
    });
  });
});
