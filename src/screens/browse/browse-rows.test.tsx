// @vitest-environment jsdom
// The year rows draw again only when what they show changed: a swipe's writes notify the library and the
// browse marks, and every year row drawing again behind the deck costs the next card its frame.
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BrowseService } from '../../services/browse-service';
import { LibraryService } from '../../services/library-service';
import { OfflineDecks } from '../../services/offline-decks';
import { PrefsService } from '../../services/prefs-service';
import type { Listenable } from '../../vell/listenable';
import { MemoryHistory } from '../../platform/history';
import { pushPage, VellNavigation } from '../../vell/ui';
import { BrowseScreen } from './browse-screen';

function installMatchMedia() {
  window.matchMedia = ((query: string) => ({
    matches: false,
    media: query,
    onchange: null,
    addEventListener: () => undefined,
    removeEventListener: () => undefined,
    addListener: () => undefined,
    removeListener: () => undefined,
    dispatchEvent: () => false,
  })) as typeof window.matchMedia;
}

const notify = (l: Listenable) => act(() => (l as unknown as { notifyListeners(): void }).notifyListeners());

beforeEach(() => {
  installMatchMedia();
  PrefsService.resetForTests();
  LibraryService.resetForTests();
  BrowseService.resetForTests();
  OfflineDecks.resetForTests();
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('the Browse year rows', () => {
  it.each([
    { what: 'the library', source: () => LibraryService.instance },
    { what: 'the browse marks', source: () => BrowseService.instance },
  ])('a change of $what that leaves every row as it was draws none of them again', ({ source }) => {
    render(<BrowseScreen />);
    const rows = screen.getAllByRole('button', { name: /^\d{4}/ });
    expect(rows.length).toBeGreaterThan(10);
    // Each row reads its offline mark as it draws.
    const reads = vi.spyOn(OfflineDecks.instance, 'stateOf');
    notify(source());
    notify(source());
    expect(reads).not.toHaveBeenCalled();
    expect(screen.getAllByRole('button', { name: /^\d{4}/ })).toHaveLength(rows.length);
  });
});

describe('the Browse year list under a page', () => {
  it('is not drawn again while a page covers it, and once when the page closes', async () => {
    const nav = VellNavigation.resetInstance(new MemoryHistory());
    render(<BrowseScreen />);
    const builds = vi.spyOn(BrowseService.instance, 'catchUp');
    notify(BrowseService.instance);
    expect(builds).toHaveBeenCalled();
    builds.mockClear();
    // The deck as a page of its own, over the whole shell.
    act(() => void pushPage(() => null, { url: '#/deck' }));
    notify(BrowseService.instance);
    notify(LibraryService.instance);
    expect(builds).not.toHaveBeenCalled();
    await act(async () => {
      nav.closeTop();
      await Promise.resolve();
    });
    expect(builds).toHaveBeenCalledTimes(1);
  });
});
