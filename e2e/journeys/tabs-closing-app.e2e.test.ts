// The app in two tabs of one browser, as a user has it: titles added in one tab whose renderer then
// crashes, while the other tab goes on; the other tab's reload and a third tab show every title added.
import { describe, expect, it } from 'vitest';
import {
  addTitles,
  type JourneyApp,
  libraryTitles,
  openApp,
  realErrors,
  shell,
  withJourneyApp,
} from './journey-app';

let app: JourneyApp;
withJourneyApp((started) => (app = started));

describe('two tabs of the app, one of them crashing', () => {
  it('every title added in the crashed tab is in the other tab after its reload, and in a third tab', async () => {
    const context = await app.device();
    try {
      const a = await openApp(app, context);
      await a.page.getByRole('button', { name: 'Continue offline (Local)' }).click();
      await shell(a.page);
      const b = await openApp(app, context);
      await shell(b.page);

      await addTitles(a.page, [
        ['Quiet Meridian', 'The Quiet Meridian', 'Watched'],
        ['Harbor Lights', 'Harbor Lights', 'Interested'],
      ]);
      const addedInA = await libraryTitles(a.page);
      expect(addedInA).toHaveLength(2);
      // The renderer dies at once: no unload, no pagehide.
      const cdp = await context.newCDPSession(a.page);
      const crashed = a.page.waitForEvent('crash');
      void cdp.send('Page.crash').catch(() => undefined);
      await crashed;
      await a.page.close().catch(() => undefined);

      await addTitles(b.page, [['Undertow', 'The Quiet Meridian: Undertow', 'Interested']]);
      await b.page.reload();
      await shell(b.page);
      const afterReload = await libraryTitles(b.page);
      expect(afterReload).toHaveLength(3);
      expect(afterReload).toEqual(expect.arrayContaining(addedInA));

      const c = await openApp(app, context);
      await shell(c.page);
      expect(await libraryTitles(c.page)).toEqual(afterReload);
      // The third tab writes too, and the second tab's next start shows that as well.
      await addTitles(c.page, [['Return', 'The Quiet Meridian: Return', 'Interested']]);
      await b.page.reload();
      await shell(b.page);
      expect(await libraryTitles(b.page)).toHaveLength(4);
      for (const errors of [b.errors, c.errors])
        expect(realErrors(errors)).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
