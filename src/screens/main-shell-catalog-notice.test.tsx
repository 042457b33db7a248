// @vitest-environment jsdom
import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CatalogUnavailable } from '../catalog/catalog-api';
import { CatalogService } from '../catalog/catalog-service';
import { Startup } from '../app/startup';
import { CatalogNotice, CatalogNoticeBanner, catalogNoticeMessage } from './main-shell-catalog-notice';

describe('CatalogNoticeBanner', () => {
  // The catalog service, the notice and the start-up state outlive a single test, so each test
  // begins by resetting all three.
  beforeEach(() => {
    CatalogService.resetInstance();
    CatalogNotice.resetForTests();
    Startup.resetForTests();
  });
  // Also reset afterwards, so that the failed start-up of the last test does not stay behind.
  afterEach(() => Startup.resetForTests());

  it('says nothing while the catalog serves', () => {
    render(<CatalogNoticeBanner />);
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('shows the problem of the catalog’s last request in words, with a way to try again', () => {
    // The problem is set before rendering, so the banner has to find it on its first draw.
    CatalogService.instance.rememberProblem(new CatalogUnavailable('unreachable', 'HTTP 503'));
    render(<CatalogNoticeBanner />);
    expect(screen.getByRole('status')).toHaveTextContent(
      "Can't reach the catalog. Titles show what's saved on this device.",
    );
    expect(screen.getByRole('button', { name: 'Try again' })).toBeEnabled();
    // act applies the resulting React updates before the next query. The problem is cleared first,
    // so that the refresh finds none.
    act(() => {
      CatalogService.instance.clearProblem();
      CatalogNotice.instance.refresh();
    });
    expect(screen.queryByRole('status')).toBeNull();
  });

  it.each([
    ['notSignedIn', 'Sign in'],
    ['refused', 'Try again'],
  ] as const)('for %s it offers %s', (problem, action) => {
    // No detail text is passed here: the kind of problem alone must decide the button.
    CatalogService.instance.rememberProblem(new CatalogUnavailable(problem));
    render(<CatalogNoticeBanner />);
    expect(screen.getByRole('button', { name: action })).toBeEnabled();
  });

  it('a build without a catalog server says so, with nothing to retry', () => {
    CatalogService.instance.rememberProblem(new CatalogUnavailable('notConfigured'));
    render(<CatalogNoticeBanner />);
    // A string given to toHaveTextContent matches part of the text, so the rest of the sentence
    // may change freely.
    expect(screen.getByRole('status')).toHaveTextContent('This build has no catalog server');
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('a failed catalog start-up is told apart from a failed request', async () => {
    Startup.begin(async () => {
      throw new Error('store broken');
    });
    // Waits until the start-up has failed and swallows the rejection, which would otherwise end
    // the test here.
    await Startup.catalog.catch(() => undefined);
    render(<CatalogNoticeBanner />);
    // No request problem was remembered, so this message can come only from the start-up.
    expect(screen.getByRole('status')).toHaveTextContent(catalogNoticeMessage('startFailed'));
  });
});
