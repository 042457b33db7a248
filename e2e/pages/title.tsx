// The shell over a local library and the catalog, with hooks for the title page tests: open a title,
// the search screen or a sheet, put titles in the library, see which links were opened.
// `?catalog=<address>` points the catalog elsewhere (a closed port for "the catalog is down").
import { createRoot } from 'react-dom/client';
import { appAccent } from '../../src/app/app-theme';
import { appFileSystems } from '../../src/app/app-files';
import { initCatalog } from '../../src/app/init-catalog';
import { LocalGate } from '../../src/app/local-gate';
import { Startup } from '../../src/app/startup';
import { CatalogService } from '../../src/catalog/catalog-service';
import { CastMember, type CatalogResult } from '../../src/models/catalog-title';
import type { MediaStatus, MediaType } from '../../src/models/media-type';
import { TitleRecord } from '../../src/models/title-record';
import { setLinkOpener } from '../../src/platform/external-link';
import { MainShell } from '../../src/screens/shell/main-shell';
import { openTitle } from '../../src/screens/title/open-title';
import { showCollectionSheet } from '../../src/screens/title/collection-sheet';
import { showPersonSheet } from '../../src/screens/title/person-sheet';
import { openSearch } from '../../src/screens/search/search-screen';
import { showSeasonsSheetFor } from '../../src/screens/title/seasons-sheet';
import { LibraryService } from '../../src/services/library-service';
import { PrefsService } from '../../src/services/prefs-service';
import { SeasonService } from '../../src/services/season-service';
import { DbDateTime } from '../../src/vell/db';
import { VellKitRoot } from '../../src/vell/ui';
import { CollectionRef } from '../../src/models/catalog-title';

const params = new URLSearchParams(location.search);
const files = appFileSystems();
const opened: string[] = [];
// Set before anything renders, so a link a test clicks is noted in `opened`, which the page
// exposes as `openedLinks`, and no tab opens.
setLinkOpener({
  open(url) {
    opened.push(url);
    return true;
  },
});

/**
 * Gets a real search hit for the hooks that need one. The search covers one type, and the id picks
 * among its hits, so a query that matches several titles still gives the one meant; no match
 * throws, with the type, id and query in the message.
 */
async function result(query: string, type: MediaType, id: string): Promise<CatalogResult> {
  const hits = await CatalogService.instance.search(query, new Set([type]));
  const hit = hits.find((r) => r.id === id);
  if (!hit) throw new Error(`No search hit ${type}:${id} for "${query}"`);
  return hit;
}

/**
 * For hooks that return at once: a failure goes to the console, since no caller holds the promise.
 * A test has to wait for the screen itself to show up.
 */
function report(p: Promise<unknown>): void {
  p.catch((e: unknown) => console.error(e));
}

const w = window as unknown as Record<string, unknown>;
w.titleTest = {
  /** Opens the title page: detail when in the library, else add. */
  open(query: string, type: MediaType, id: string): void {
    // The search and the opening form one chain, so an error in either reaches the console.
    report(result(query, type, id).then((r) => openTitle(id, type, r)));
  },
  openSearch(): void {
    report(openSearch());
  },
  openSeasons(id: string): void {
    report(showSeasonsSheetFor(id));
  },
  openPerson(id: number, name: string, titleKey: string, role: 'acting' | 'directing' = 'acting', character = ''): void {
    report(showPersonSheet(new CastMember(id, name, character, undefined), titleKey, role));
  },
  openCollection(id: number, name: string, titleKey: string, type: MediaType): void {
    report(showCollectionSheet(new CollectionRef(id, name), titleKey, type));
  },
  async add(
    query: string,
    type: MediaType,
    id: string,
    fields: { status?: MediaStatus; seasonsWatched?: number; rating?: number; notes?: string } = {},
  ): Promise<void> {
    // Title and year come from the catalog's hit, so a test gives only the id and its own fields,
    // and `add` rejects when the search doesn't find the title.
    const r = await result(query, type, id);
    await LibraryService.instance.add(
      new TitleRecord({
        id,
        type,
        title: r.title,
        year: r.year,
        status: fields.status ?? 'unknown',
        seasonsWatched: fields.seasonsWatched ?? 0,
        addedAt: DbDateTime.local(new Date()),
        rating: fields.rating,
        notes: fields.notes,
      }),
    );
  },
  async clear(): Promise<void> {
    const library = LibraryService.instance;
    // Loops over copies, so a removal that changes the library's own list can't make the loop skip
    // an entry. Entries go before tags.
    for (const e of [...library.entries]) await library.removeEntry(e.record.id, e.record.type);
    for (const t of [...library.tags]) await library.deleteTag(t);
    // The search types are a preference and would outlive the library's entries, so they are set
    // back to all four kinds here.
    await PrefsService.instance.setSearchTypes(new Set(['movie', 'tv', 'game', 'book']));
  },
  inLibrary(id: string, type: MediaType): boolean {
    return LibraryService.instance.contains(id, type);
  },
  record(id: string, type: MediaType): unknown {
    // Unset fields become null, so a title in the library always gives the same five keys; null
    // alone means that it isn't there.
    const r = LibraryService.instance.find(id, type)?.record;
    return r
      ? { status: r.status, rating: r.rating ?? null, notes: r.notes ?? null, seasonsWatched: r.seasonsWatched, tagIds: r.tagIds ?? null }
      : null;
  },
  watched(id: string, season: number): number[] {
    // An empty list means either no progress kept for that season or none of its episodes watched.
    const p = SeasonService.instance.progressFor(id, season);
    return p ? [...p.watched] : [];
  },
  opsCount(): number {
    // Gives 0 while no engine is attached, so a test can compare counts before and after an action
    // without a null check.
    return LibraryService.instance.engine?.revision ?? 0;
  },
  openedLinks: opened,
};

async function start(): Promise<void> {
  // Preferences load before the catalog starts and before the first render. A failed load is
  // logged and the page starts all the same.
  await PrefsService.instance.init(files.documents).catch((e: unknown) => console.error(e));
  Startup.begin(() =>
    initCatalog({ documents: files.documents, tokens: () => null, baseUri: params.get('catalog') ?? undefined }),
  );
  createRoot(document.getElementById('root')!).render(
    <VellKitRoot accent={appAccent}>
      <LocalGate home={(e) => <MainShell engine={e} connected={false} />} />
    </VellKitRoot>,
  );
  // A catalog that fails to start is only logged, so the page still becomes ready in the tests
  // that point it at a closed port.
  await Startup.catalog.catch((e: unknown) => console.error(e));
  const ready = () => LibraryService.instance.engine !== null;
  // Looks once per frame until the library has its engine, since the hooks work on it. There is no
  // time limit here: if the engine never comes, `pageReady` stays unset and the waiting test has
  // to time out.
  while (!ready()) await new Promise((r) => requestAnimationFrame(r));
  w.pageReady = true;
}

void start();
