// @vitest-environment jsdom
import { act, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CatalogUnavailable } from '../../catalog/catalog-api';
import { CatalogService } from '../../catalog/catalog-service';
import { harness, realDelay, type Harness } from '../../catalog/catalog-service.test-helpers';
import { Startup } from '../../app/startup';
import { ManualConnectivity } from '../../platform/connectivity';
import { Chunk } from './chunk';
import type { BannerDecor } from './banner-strip';
import { CatalogNotice, CatalogNoticeBanner, catalogNoticeMessage } from './catalog-notice';

// CatalogNotice keeps its kind in a static instance, and refresh() lets a failed start-up outrank
// a request's problem, so state left by one test would decide the strip of the next.
describe('CatalogNoticeBanner', () => {
  beforeEach(() => {
    CatalogService.resetInstance();
    CatalogNotice.resetForTests();
    Startup.resetForTests();
  });
  afterEach(() => Startup.resetForTests());

  it('says nothing while the catalog serves', () => {
    render(<CatalogNoticeBanner />);
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('shows the problem of the catalog’s last request in words, with a way to try again', () => {
    // The problem is remembered before the render, so the refresh() in the banner's mount effect
    // picks it up, not a listener. The detail 'HTTP 503' never reaches the screen: the words are
    // chosen by kind alone.
    CatalogService.instance.rememberProblem(new CatalogUnavailable('unreachable', 'HTTP 503'));
    render(<CatalogNoticeBanner />);
    expect(screen.getByRole('status')).toHaveTextContent(
      "Can't reach the catalog. Titles show what's saved on this device.",
    );
    expect(screen.getByRole('button', { name: 'Try again' })).toBeEnabled();
    // Calling refresh() by hand keeps this test independent of what clearProblem() announces. The
    // strip's children turn null together with open, so the status goes at once, even if the slide
    // is loaded and still closing.
    act(() => {
      CatalogService.instance.clearProblem();
      CatalogNotice.instance.refresh();
    });
    expect(screen.queryByRole('status')).toBeNull();
  });

  // 'notSignedIn' has a button of its own, while 'refused' shares the retry button with
  // 'unreachable' and 'startFailed'.
  it.each([
    ['notSignedIn', 'Sign in'],
    ['refused', 'Try again'],
  ] as const)('for %s it offers %s', (problem, action) => {
    CatalogService.instance.rememberProblem(new CatalogUnavailable(problem));
    render(<CatalogNoticeBanner />);
    expect(screen.getByRole('button', { name: action })).toBeEnabled();
  });

  it('a build without a catalog server says so, with nothing to retry', () => {
    CatalogService.instance.rememberProblem(new CatalogUnavailable('notConfigured'));
    render(<CatalogNoticeBanner />);
    expect(screen.getByRole('status')).toHaveTextContent('This build has no catalog server');
    // Asked without a name, so a button of either sort would fail the test.
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('a failed catalog start-up is told apart from a failed request', async () => {
    Startup.begin(async () => {
      throw new Error('store broken');
    });
    // Waits for the start-up to settle, as the banner reads its failure on mount. The rejection is
    // expected here and would otherwise fail the test.
    await Startup.catalog.catch(() => undefined);
    render(<CatalogNoticeBanner />);
    expect(screen.getByRole('status')).toHaveTextContent(catalogNoticeMessage('startFailed'));
  });
});

describe('the strip without its icons\' chunk', () => {
  beforeEach(() => {
    CatalogService.resetInstance();
    CatalogNotice.resetForTests();
    Startup.resetForTests();
  });
  afterEach(() => Startup.resetForTests());

  it('still says what is wrong and offers Try again while the chunk is refused; the icon joins once it comes', async () => {
    // Read anew on each import, so flipping it later changes what the next load() gets. The chunk
    // is the test's own because the shared bannerDecor may already hold its module.
    let refuse = true;
    const decor: BannerDecor = new Chunk(() =>
      refuse ? Promise.reject(new Error('Failed to fetch dynamically imported module')) : import('./banner-decor'),
    );
    CatalogService.instance.rememberProblem(new CatalogUnavailable('unreachable', 'HTTP 503'));
    const { unmount } = render(<CatalogNoticeBanner decor={decor} />);
    // Until the refusal has arrived, the checks below would only prove that the strip copes with a
    // slow chunk.
    await waitFor(() => expect(decor.failed).toBe(true));
    expect(screen.getByRole('status')).toHaveTextContent("Can't reach the catalog.");
    expect(screen.getByRole('button', { name: 'Try again' })).toBeEnabled();
    expect(screen.getByRole('status').querySelector('svg')).toBeNull();
    // The fetch effect runs again only when the chunk, the wish for it or the module changes, and
    // a failure changes none of these. A strip that stays mounted would therefore not ask again,
    // so a new one has to mount.
    unmount();
    // The next time a strip shows, the chunk is asked for again.
    refuse = false;
    render(<CatalogNoticeBanner decor={decor} />);
    // The strip is looked up on each try: once the module is in, BannerCollapse wraps its children
    // in Collapse, which mounts them anew, and an element held from before would be detached.
    await waitFor(() => expect(screen.getByRole('status').querySelector('svg')).not.toBeNull());
    expect(screen.getByRole('status')).toHaveTextContent("Can't reach the catalog.");
  });
});

describe('the network coming back', () => {
  let h: Harness;
  let net: ManualConnectivity;
  const strip = () => screen.queryByRole('status');
  // Counts the requests that retry() causes through serviceProgress().
  const statusRequests = () => h.fake.requestsTo('/v1/browse/status').length;

  beforeEach(async () => {
    CatalogNotice.resetForTests();
    Startup.resetForTests();
    h = await harness();
    // Starts offline, so that set(true) in the tests is a return of the network.
    net = new ManualConnectivity(false);
  });
  afterEach(async () => {
    Startup.resetForTests();
    await h.restore();
  });

  it('asks the catalog once, by itself, after it could not be reached, and the strip goes', async () => {
    h.service.rememberProblem(new CatalogUnavailable('unreachable', 'Failed to fetch'));
    const { unmount } = render(<CatalogNoticeBanner connectivity={net} />);
    expect(strip()).toHaveTextContent("Can't reach the catalog");
    // The return runs refresh(), which finds 'unreachable', and then retry(); its request works,
    // so the refresh() at its end turns the kind to null.
    act(() => net.set(true));
    await waitFor(() => expect(strip()).toBeNull());
    expect(statusRequests()).toBe(1);
    unmount();
    // The effect's cleanup has to stop following the network, or a closed banner would go on
    // asking the catalog.
    expect(net.listening).toBe(0);
  });

  it('when the catalog still does not answer, the strip and its button stay, and only the next return asks again', async () => {
    // Ten failures are more than the two requests made below, so both of them fail.
    h.fake.switches.fail = { status: 503, count: 10 };
    h.service.rememberProblem(new CatalogUnavailable('unreachable', 'Failed to fetch'));
    render(<CatalogNoticeBanner connectivity={net} />);
    act(() => net.set(true));
    // The button is disabled while a retry runs, so its being enabled again marks the end of that
    // retry.
    await waitFor(() => expect(screen.getByRole('button', { name: 'Try again' })).toBeEnabled());
    // retry() ends with a refresh() that finds 'unreachable' again; the pause would let a wrongly
    // repeated request show up in the count.
    await act(() => realDelay(50));
    expect(statusRequests()).toBe(1);
    expect(strip()).toHaveTextContent("Can't reach the catalog");
    act(() => net.set(false));
    expect(statusRequests()).toBe(1);
    act(() => net.set(true));
    await waitFor(() => expect(statusRequests()).toBe(2));
  });

  it('a request that fails shows the strip at once, and the next that works takes it away', async () => {
    // Online before the banner listens, so no return of the network can cause a request here.
    net.set(true);
    render(<CatalogNoticeBanner connectivity={net} />);
    h.fake.switches.fail = { status: 503, count: 1 };
    // Called on the service rather than through the button: the banner learns of the failure from
    // its catalog listeners alone.
    await act(() => h.service.serviceProgress());
    expect(strip()).toHaveTextContent("Can't reach the catalog");
    await act(() => h.service.serviceProgress());
    expect(strip()).toBeNull();
  });

  // Only 'unreachable' is asked again on a return. For 'startFailed' this matters most, as retry()
  // would then reload the page.
  it.each([
    ['a refused request', () => h.service.rememberProblem(new CatalogUnavailable('refused'))],
    ['no problem at all', () => undefined],
    [
      'a failed start-up, which no network mends',
      async () => {
        Startup.begin(async () => {
          throw new Error('store broken');
        });
        await Startup.catalog.catch(() => undefined);
      },
    ],
  ])('after %s it asks nothing', async (_, setUp) => {
    await setUp();
    render(<CatalogNoticeBanner connectivity={net} />);
    // Null stands for no strip, so one comparison serves the cases with a strip and the one
    // without.
    const before = strip()?.textContent ?? null;
    act(() => net.set(true));
    await act(() => realDelay(50));
    expect(statusRequests()).toBe(0);
    expect(strip()?.textContent ?? null).toBe(before);
  });
});
