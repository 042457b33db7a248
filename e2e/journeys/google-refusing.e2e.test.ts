// The app against a Google that refuses for reasons a reconnect does not mend (a full Drive, a library
// folder in the trash or deleted for good) and on a device whose clock jumps: only clicks in Chromium; what the user is told
// is read off the screen, what is kept from what the fakes store.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  addTitle,
  back,
  driveText,
  type JourneyApp,
  libraryTitles,
  notSyncing,
  openTitle,
  pollUntil,
  rate,
  realErrors,
  SAMPLE_ACCOUNT,
  signedInDevice,
  withJourneyApp,
} from './journey-app';

/**
 * Four journeys run in order on one shared app and one account's Drive, and each builds on what
 * the last left. The first signs in the phone and adds a title, the second adds the tablet, and
 * the later two pick both up from `app.devices`, so none can run alone or be reordered. Each
 * breaks something in the fake Drive or moves the page's clock, makes an edit through the screen,
 * then drives polls until the edit shows in the Drive text.
 */
let app: JourneyApp;

withJourneyApp((started) => (app = started), { registeredRedirectOnly: true });

/**
 * Looked up on each call because `app` is unset until the callback below has run.
 */
const drive = () => app.google.fake.driveOf(SAMPLE_ACCOUNT.email);
const onDrive = (title: string) => driveText(app).includes(title);
/**
 * Counts content uploads only, so listings and other reads never add to the number.
 */
const uploads = () =>
  drive().requests.filter((r) => r.method !== 'GET' && r.path.startsWith('/upload/')).length;

/** Brings the device's next flush and poll forward until `seen` holds, looking twice a second. */
const afterPolls = (page: Page, seen: () => boolean | Promise<boolean>, timeout = 60_000) =>
  pollUntil([page], seen, true, { timeout, interval: 500 });

describe(
  'a Google that refuses what a reconnect cannot mend, and a clock that jumps',
  { timeout: 150_000 },
  () => {
    it('a full Drive: the edit stays here, the user is told once in words, Drive is not hammered, and it goes up once space is freed', async () => {
      const phone = await signedInDevice(app, { clock: true });
      const a = phone.page;
      // Only writes are refused, so the device can still read Drive. The count is far above what
      // the test can use up, which leaves `clearFaults` as the one thing that ends the refusal.
      drive().inject({
        status: 403,
        reason: 'storageQuotaExceeded',
        times: 1_000_000,
        match: (r) => r.method !== 'GET',
      });
      await addTitle(a, 'Quiet Meridian', 'The Quiet Meridian', 'Watched');
      await notSyncing(a).filter({ hasText: 'your Google Drive storage is full' }).waitFor();
      // One notice, and no Reconnect: signing in again would meet the same refusal.
      expect(await notSyncing(a).count()).toBe(1);
      expect(await a.getByRole('button', { name: 'Reconnect' }).count()).toBe(0);
      // Two minutes of a full Drive, in steps of the flush's delay: two tries, not one a step.
      const before = uploads();
      // 24 steps of 5 seconds make 120 seconds on the page's clock, while the 100 ms pause is real
      // time in which requests started by a step can run. `before` is read after the notice shows,
      // so earlier attempts are not counted.
      for (let i = 0; i < 24; i++) {
        await a.clock.fastForward('00:05');
        await a.waitForTimeout(100);
      }
      expect(uploads() - before).toBeLessThanOrEqual(3);
      expect(await libraryTitles(a)).toHaveLength(1);
      expect(onDrive('The Quiet Meridian')).toBe(false);

      drive().clearFaults();
      await afterPolls(a, () => onDrive('The Quiet Meridian'), 90_000);
      await notSyncing(a).waitFor({ state: 'detached' });
      expect(realErrors(phone.errors)).toEqual([]);
    });

    it('the library folder put in the trash: the device says so, one signing in meanwhile makes no second library, and both sync once it is back', async () => {
      const phone = app.devices[0];
      const a = phone.page;
      const [root] = drive().itemsAt('tiverly2.db');
      // Changes the fake's own item in place. The same reference is used further down to bring the
      // folder back, so the folder keeps its id and contents.
      root.trashed = true;
      await addTitle(a, 'Harbor Lights', 'Harbor Lights', 'Interested');
      await afterPolls(
        a,
        async () => (await notSyncing(a).filter({ hasText: 'in the trash' }).count()) === 1,
      );

      const tablet = await signedInDevice(app, { clock: true });
      const b = tablet.page;
      await afterPolls(
        b,
        async () => (await notSyncing(b).filter({ hasText: 'in the trash' }).count()) === 1,
      );
      // Searches every stored item by name, so the trashed folder is the one found; a second
      // library made by the tablet would make it two.
      expect([...drive().items.values()].filter((i) => i.name === 'tiverly2.db')).toHaveLength(1);
      expect(await b.getByRole('button', { name: 'Reconnect' }).count()).toBe(0);

      root.trashed = false;
      await afterPolls(a, () => onDrive('Harbor Lights'), 90_000);
      // Two titles: the one from the full-Drive journey and Harbor Lights, which was added while
      // the folder was in the trash.
      await afterPolls(b, async () => (await libraryTitles(b)).length === 2);
      expect(await libraryTitles(b)).toEqual(await libraryTitles(a));
      await notSyncing(a).waitFor({ state: 'detached' });
      await notSyncing(b).waitFor({ state: 'detached' });
      expect(realErrors(phone.errors)).toEqual([]);
      expect(realErrors(tablet.errors)).toEqual([]);
    });

    it('the library folder deleted for good: no restore is asked for, the device makes it again with its whole library, and the other device follows', async () => {
      const [phone, tablet] = app.devices;
      const a = phone.page;
      const b = tablet.page;
      // Taken before the items are cleared, since its id is needed later to tell the new folder
      // from the deleted one.
      const [old] = drive().itemsAt('tiverly2.db');
      // Deleted, then emptied from Drive's trash as well: nothing left to restore.
      drive().items.clear();
      await addTitle(a, 'Undertow', 'The Quiet Meridian: Undertow', 'Interested');
      // Only Undertow is new here. Harbor Lights was wiped with the rest, so finding it again
      // shows that older titles are uploaded too, not just the latest edit.
      await afterPolls(
        a,
        () =>
          onDrive('The Quiet Meridian: Undertow') && onDrive('Harbor Lights') && onDrive('The Quiet Meridian'),
        90_000,
      );
      const roots = [...drive().items.values()].filter((i) => i.name === 'tiverly2.db');
      expect(roots).toHaveLength(1);
      expect(roots[0].id).not.toBe(old.id);
      await notSyncing(a).waitFor({ state: 'detached' });
      await afterPolls(b, async () => (await libraryTitles(b)).length === 3);
      expect(await libraryTitles(b)).toEqual(await libraryTitles(a));
      // Counted again after the tablet has caught up: it must join the folder the phone made, not
      // add its own.
      expect([...drive().items.values()].filter((i) => i.name === 'tiverly2.db')).toHaveLength(1);
      expect(await b.getByText('in the trash').count()).toBe(0);
      expect(await b.getByRole('button', { name: 'Reconnect' }).count()).toBe(0);
      expect(realErrors(phone.errors)).toEqual([]);
      expect(realErrors(tablet.errors)).toEqual([]);
    });

    it('a clock set a year ahead in the middle of a session: edits still reach Drive, with no reconnect', async () => {
      const phone = app.devices[0];
      const a = phone.page;
      // Moves the page's date without firing its timers, so the jump lands in the middle of the
      // session; the polls below then advance time from there.
      await a.clock.setSystemTime(Date.now() + 366 * 24 * 3_600_000);
      await openTitle(a, /^Harbor Lights/);
      await a.getByRole('heading', { level: 1, name: 'Harbor Lights' }).waitFor();
      await rate(a, 3);
      await back(a, () =>
        a.getByRole('heading', { level: 1, name: 'Harbor Lights' }).waitFor({ state: 'detached' }),
      );
      // No earlier journey rates a title, so this rating can only come from the edit made after
      // the jump.
      await afterPolls(a, () => /"rating":3\b/.test(driveText(app)));
      expect(await a.getByRole('button', { name: 'Reconnect' }).count()).toBe(0);
      expect(await notSyncing(a).count()).toBe(0);
      expect(realErrors(phone.errors)).toEqual([]);
    });
  },
);
