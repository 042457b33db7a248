// @vitest-environment jsdom
import '@testing-library/jest-dom/vitest';
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { Listenable } from '../../vell/listenable';
import { Chunk } from './chunk';
import {
  ImportBanner,
  importBannerMessage,
  importFraction,
  type ImportBannerSource,
  type ImportProgressView,
} from './import-banner';

describe('importBannerMessage', () => {
  // The rows with counts out of range pin the clamping: 9 of 4 reads as 4 of 4, and -2 of 12,000
  // as 0. The rows with a mark pin the plurals, where 0 takes an "s" and 1 does not.
  it.each<[ImportProgressView, string]>([
    [{ stage: 'waiting', done: 0, total: 0 }, 'Your library from the old version will be imported once Google Drive is connected.'],
    [{ stage: 'reading', done: 0, total: 0 }, 'Importing your library from the old version…'],
    [{ stage: 'reading', done: 3, total: 1200 }, 'Importing your library — reading 3 of 1,200 files'],
    [{ stage: 'reading', done: 9, total: 4 }, 'Importing your library — reading 4 of 4 files'],
    [{ stage: 'copying', done: -2, total: 12000 }, 'Importing your library — copying 0 of 12,000'],
    [{ stage: 'done', done: 5, total: 5 }, 'Library imported'],
    [
      { stage: 'done', done: 5, total: 5, mark: { titles: 1, tags: 0, marks: 2 } },
      'Library imported: 1 title, 0 tags, 2 swipes',
    ],
    [
      { stage: 'done', done: 5, total: 5, mark: { titles: 1234, tags: 1, marks: 1 } },
      'Library imported: 1,234 titles, 1 tag, 1 swipe',
    ],
    [
      { stage: 'failed', done: 1, total: 5 },
      "Couldn't import your library from the old version. It will try again next launch.",
    ],
  ])('%j', (progress, text) => {
    expect(importBannerMessage(progress)).toBe(text);
  });

  it('has no fraction without a total', () => {
    expect(importFraction({ stage: 'reading', done: 0, total: 0 })).toBeNull();
    // 30 / 20 is 1.5, which is capped at 1 so the bar cannot pass its end.
    expect(importFraction({ stage: 'copying', done: 30, total: 20 })).toBe(1);
  });
});

class FakeImport extends Listenable implements ImportBannerSource {
  value: ImportProgressView | null = null;
  /**
   * The fake is its own progress, so set() notifies the very object the banner listens to.
   */
  readonly progress = this;
  retries = 0;
  set(v: ImportProgressView | null) {
    // Stored before the listeners run, because they read value when they are told of a change.
    this.value = v;
    this.notifyListeners();
  }
  retry() {
    // Only counts: the stage stays 'failed', so Dismiss is still there to click after Retry.
    this.retries++;
  }
  dismiss() {
    this.set(null);
  }
}

describe('ImportBanner', () => {
  afterEach(cleanup);

  it('shows nothing without an import, then follows it: progress, failure with Retry, Dismiss', async () => {
    const user = userEvent.setup();
    const source = new FakeImport();
    const { act } = await import('react');
    render(<ImportBanner source={source} />);
    expect(screen.queryByRole('status')).toBeNull();
    // Waiting for Drive: said in words, with no bar that would only spin.
    act(() => source.set({ stage: 'waiting', done: 0, total: 0 }));
    expect(screen.getByRole('status')).toHaveTextContent(/once Google Drive is connected/);
    expect(screen.queryByRole('progressbar')).toBeNull();
    act(() => source.set({ stage: 'reading', done: 0, total: 0 }));
    expect(screen.getByText('Importing your library from the old version…')).toBeInTheDocument();
    // With a total of 0 the fraction is null and the bar is indeterminate, so it must not claim a
    // value to screen readers.
    expect(screen.getByRole('progressbar', { name: 'Import progress' })).not.toHaveAttribute('aria-valuenow');
    // Dismiss belongs to the 'done' and 'failed' stages; a running import cannot be put away.
    expect(screen.queryByRole('button', { name: 'Dismiss' })).toBeNull();
    act(() => source.set({ stage: 'failed', done: 1, total: 3 }));
    await user.click(screen.getByRole('button', { name: 'Retry' }));
    expect(source.retries).toBe(1);
    await user.click(screen.getByRole('button', { name: 'Dismiss' }));
    // The banner holds no dismissed state of its own, so the click has to show in the source.
    expect(source.value).toBeNull();
  });

  it('a failed import keeps its words, Retry and Dismiss while the icons\' chunk is refused', async () => {
    const user = userEvent.setup();
    const source = new FakeImport();
    // Set before the render, when nobody listens yet: the banner has to read the current value on
    // its first render and not wait for a change.
    source.set({ stage: 'failed', done: 1, total: 3 });
    const decor = new Chunk<typeof import('./banner-decor')>(() => Promise.reject(new Error('offline')));
    render(<ImportBanner source={source} decor={decor} />);
    // Lets the refusal arrive first, so the words and both buttons are tried in the state where no
    // icon is coming.
    await waitFor(() => expect(decor.failed).toBe(true));
    expect(screen.getByRole('status')).toHaveTextContent("Couldn't import your library from the old version.");
    await user.click(screen.getByRole('button', { name: 'Retry' }));
    expect(source.retries).toBe(1);
    await user.click(screen.getByRole('button', { name: 'Dismiss' }));
    // Without its module BannerCollapse returns null as soon as open is false, so there is no
    // closing slide to wait for.
    expect(screen.queryByRole('status')).toBeNull();
  });
});
