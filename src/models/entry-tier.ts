import type { MediaEntry } from './media-entry';
import { PopTier, inCatalog, type TierClass } from './pop-tier';

/** The popularity tier of a library entry, or why it has none (kept by the entry). */
export function classifyEntry(entry: MediaEntry): TierClass {
  return entry.tierClass;
}

/** The tier rule itself; `MediaEntry.tierClass` keeps its answer. */
export function computeTierClass(entry: MediaEntry): TierClass {
  const record = entry.record;
  return PopTier.classify({
    bars: PopTier.barsFor(record.type, record.year),
    inCatalog: inCatalog(record.type, entry.originalLanguage),
    popularity: entry.popularity,
    votes: entry.voteCount,
  });
}

export function tierOf(entry: MediaEntry): PopTier | undefined {
  return classifyEntry(entry).tier;
}

/** The tier criterion: an entry without a tier passes only when every tier is selected. */
export function inTiers(entry: MediaEntry, tiers: ReadonlySet<PopTier>): boolean {
  const tier = tierOf(entry);
  return tier !== undefined ? tiers.has(tier) : PopTier.values.every((t) => tiers.has(t));
}
