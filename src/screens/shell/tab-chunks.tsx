// The tabs, each a chunk of its own: each draws once its chunk is in. The start tab's is fetched beside
// the shell's, and the shell keeps the splash up until it is in, so a start on one tab carries no other.
import type { ReactNode } from 'react';
import type { TimeSlicer } from '../../platform/yield';
import { VellNavigation } from '../../vell/ui';
import { TiverlyPanels, useShellNavBar } from '../../widgets/shell-layout';
import { Chunk, chunkScreen } from './chunk';
import { tabOfFragment } from './tabs';

const homeChunk = new Chunk(() => import('../home/home-screen'));
const libraryChunk = new Chunk(() => import('../library/library-screen'));
const browseChunk = new Chunk(() => import('../browse/browse-screen'));
const reportsChunk = new Chunk(() => import('../reports/reports-screen'));

export const loadHomeScreen = homeChunk.load;
export const loadLibraryScreen = libraryChunk.load;
export const loadBrowseScreen = browseChunk.load;
export const loadReportsScreen = reportsChunk.load;

/** A tab's failure to load; in the wide layout the tab's panes keep the navigation bar, so the user can leave. */
function TabPanes({ children }: { children: ReactNode }): ReactNode {
  const bar = useShellNavBar();
  return bar ? <TiverlyPanels content={children} panel={null} /> : children;
}

export const HomeScreen = chunkScreen(homeChunk, (m) => m.HomeScreen, 'the home screen');
export const LibraryScreen = chunkScreen(libraryChunk, (m) => m.LibraryScreen, 'the library screen', TabPanes);
export const BrowseScreen = chunkScreen(browseChunk, (m) => m.BrowseScreen, 'the browse screen', TabPanes);
/** The Reports tab, drawn once its chunk is in (at once after the idle warm-up). */
export const ReportsScreen = chunkScreen(reportsChunk, (m) => m.ReportsScreen, 'the reports screen', TabPanes);

/**
 * Before the Home tab is first built while idle: its shelves' reading of the library, in slices, once
 * its chunk is in. A chunk that does not come leaves the work to the tab's own retry.
 */
export function prepareHomeScreen(slicer: TimeSlicer): Promise<void> | null {
  const m = homeChunk.module;
  if (m) return m.prepareHomeScreen(slicer);
  return homeChunk.load().then(
    (loaded) => loaded.prepareHomeScreen(slicer) ?? undefined,
    () => undefined,
  );
}

const tabChunks: Readonly<Record<number, Chunk<unknown>>> = {
  0: homeChunk,
  1: libraryChunk,
  2: browseChunk,
  3: reportsChunk,
};

/** The fetch of a split tab's chunk while it is not in yet, else null. */
export function tabChunkPending(index: number): Promise<unknown> | null {
  const chunk = tabChunks[index] as Chunk<unknown> | undefined;
  return chunk && !chunk.module ? chunk.load() : null;
}

/** Starts the fetch of the tab the address names, so it does not wait for the shell's own chunk. */
export function fetchStartTab(): void {
  tabChunkPending(tabOfFragment(VellNavigation.instance.base) ?? 0)?.catch(() => undefined);
}
