// Where a deck's cards come from in each mode: a year's tier from the catalog (or its offline copy),
// the new titles of finished years, or the library's entries. The deck state only adopts the outcome.
import { logFailure } from '../../../platform/debug-log';
import { CatalogResult } from '../../../models/catalog-title';
import type { MediaEntry } from '../../../models/media-entry';
import { mediaKey } from '../../../models/media-type';
import type { DeckParams, DeckServices } from './deck-services';

export type DeckLoad =
  | {
      readonly kind: 'found';
      readonly list: readonly CatalogResult[];
      readonly offline: boolean;
      /** Catch-up mode: the finished year each card was found in. */
      readonly yearOf: ReadonlyMap<string, string>;
    }
  /** No list from any source. */
  | { readonly kind: 'failed'; readonly offline: boolean }
  /** An error after a list was found. */
  | { readonly kind: 'broke'; readonly offline: boolean }
  /** The view left while the load ran: nothing is to be adopted. */
  | { readonly kind: 'gone' };

export interface DeckLoadHooks {
  progress(done: number, total: number): void;
  gone(): boolean;
}

type Services = Pick<DeckServices, 'catalog' | 'browse' | 'offline'>;

/** One year's tier: the catalog's list with its tier moves applied, else the copy kept for offline. */
export async function loadYearDeck(
  params: DeckParams,
  services: Services,
  hooks: DeckLoadHooks,
): Promise<DeckLoad> {
  const { year, tier, type } = params;
  const { catalog, browse, offline } = services;
  let members: readonly CatalogResult[] | undefined;
  // The catalog answers a list it could not renew from its cache: a problem that arose during this
  // load means the deck is dealt without the catalog, and the offline mark must say so.
  const problemBefore = catalog.lastProblem;
  let unreached = false;
  try {
    const result = await catalog.tierMembers(year, tier, type, { onProgress: hooks.progress });
    if (result && !result.isExpired) members = result.data;
    unreached = catalog.lastProblem !== undefined && catalog.lastProblem !== problemBefore;
  } catch (e) {
    logFailure('Deck load failed', e);
  }
  if (hooks.gone()) return { kind: 'gone' };
  if (!members) {
    const kept = offline?.members(year, tier, type);
    if (!kept) return { kind: 'failed', offline: false };
    return { kind: 'found', list: kept, offline: true, yearOf: new Map() };
  }
  const isOffline = unreached;
  try {
    await browse.reconcileTier(
      year,
      tier,
      members.map((r) => r.id),
      type,
    );
  } catch (e) {
    logFailure('Deck load failed', e);
    return { kind: 'broke', offline: isOffline };
  }
  if (hooks.gone()) return { kind: 'gone' };
  return { kind: 'found', list: members, offline: isOffline, yearOf: new Map() };
}

/** The titles of finished years not browsed yet, each once, under the newest year that lists it. */
export async function loadCatchUpDeck(
  params: DeckParams,
  services: Services,
  hooks: DeckLoadHooks,
): Promise<DeckLoad> {
  const years = params.catchUpYears ?? [];
  const { tier, type } = params;
  const { catalog, browse } = services;
  const collected: CatalogResult[] = [];
  const yearOf = new Map<string, string>();
  let loadedYears = 0;
  for (let i = 0; i < years.length; i++) {
    const year = years[i];
    let members: readonly CatalogResult[] | undefined;
    try {
      const result = await catalog.tierMembers(year, tier, type);
      if (result && !result.isExpired) members = result.data;
    } catch (e) {
      logFailure(`Catch-up load of ${year} failed`, e);
    }
    if (hooks.gone()) return { kind: 'gone' };
    hooks.progress(i + 1, years.length);
    // Catch-up never falls back to offline copies: it is about what is new.
    if (!members) continue;
    try {
      await browse.reconcileTier(
        year,
        tier,
        members.map((r) => r.id),
        type,
      );
    } catch (e) {
      // Without its tier moves the year's marks may be stale: skip the year like one that failed.
      logFailure(`Catch-up load of ${year} failed`, e);
      continue;
    }
    if (hooks.gone()) return { kind: 'gone' };
    for (const card of members) {
      const key = mediaKey(card.id, type);
      if (yearOf.has(key) || browse.isBrowsed(year, card.id, tier, type)) continue;
      yearOf.set(key, year);
      collected.push(card);
    }
    loadedYears++;
  }
  if (loadedYears === 0 && years.length > 0) return { kind: 'failed', offline: false };
  return { kind: 'found', list: collected, offline: false, yearOf };
}

/** A library entry as a card: the record's own fields and what the catalog knows of the title. */
export function cardOfEntry(entry: MediaEntry): CatalogResult {
  const r = entry.record;
  const info = entry.info;
  return new CatalogResult({
    id: r.id,
    type: r.type,
    title: r.title,
    year: r.year,
    genres: info.genres,
    overview: info.description,
    poster: info.posterUrl,
    backdrop: undefined,
    date: info.releaseDate ?? '',
    seasons: info.totalSeasons,
    votes: info.voteCount,
    popularity: info.popularity,
    language: info.originalLanguage,
  });
}
