// "More filters" search: every facet value of the library that contains the query, each text once with
// the facets it occurs in, best matches first.
import { LIST_FACETS, ListFacetX, type FacetCounts, type ListFacet } from '../../models/entry-filter';
import { compareCodeUnits } from '../../models/provider-groups';

export const SEARCH_SHOWN = 40;
/** Shorter queries browse instead of searching. */
export const SEARCH_MIN_CHARS = 2;

export interface FacetHit {
  readonly facet: ListFacet;
  readonly count: number;
}

export interface SearchResult {
  readonly text: string;
  /** One per facet that holds the text, in facet order. */
  readonly hits: readonly FacetHit[];
  readonly weight: number;
}

/** The query as matched: trimmed and lower-cased. */
export function normalQuery(text: string): string {
  return text.trim().toLowerCase();
}

export function searchFacets(facets: FacetCounts, query: string): SearchResult[] {
  const q = normalQuery(query);
  const byText = new Map<string, FacetHit[]>();
  for (const facet of LIST_FACETS) {
    const counts = ListFacetX.countsIn(facet, facets);
    for (const value of ListFacetX.valuesIn(facet, facets)) {
      if (!value.toLowerCase().includes(q)) continue;
      let hits = byText.get(value);
      if (!hits) byText.set(value, (hits = []));
      hits.push({ facet, count: counts.get(value) ?? 0 });
    }
  }
  const results = [...byText].map(([text, hits]) => ({
    text,
    hits,
    weight: hits.reduce((n, h) => n + h.count, 0),
    starts: text.toLowerCase().startsWith(q),
  }));
  results.sort(
    (a, b) => Number(b.starts) - Number(a.starts) || b.weight - a.weight || compareCodeUnits(a.text, b.text),
  );
  return results.map(({ text, hits, weight }) => ({ text, hits, weight }));
}
