import type { MediaEntry } from './media-entry';
import { PopTier, type TierClass } from './pop-tier';

/** The popularity tier of a library entry, or why it has none (worked out and kept by the entry). */
export function classifyEntry(entry: MediaEntry): TierClass {
  return entry.tierClass;
}

export function tierOf(entry: MediaEntry): PopTier | undefined {
  return classifyEntry(entry).tier;
}

/** The tier criterion: an entry without a tier passes only when every tier is selected. */
export function inTiers(entry: MediaEntry, tiers: ReadonlySet<PopTier>): boolean {
  const tier = tierOf(entry);
  return tier !== undefined ? tiers.has(tier) : PopTier.values.every((t) => tiers.has(t));
}
