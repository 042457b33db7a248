import { BrowseYears, PopTierX, type PopTier } from '../models/pop-tier';
import { MediaType, type MediaStatus } from '../models/media-type';
import { grouped } from '../models/release-dates';
import { compareCodeUnits } from '../models/provider-groups';
import type { MediaEntry } from '../models/media-entry';
import { classifyEntry, inTiers as entryInTiers, tierOf as entryTierOf } from '../models/entry-tier';
import { LibraryFilter } from '../models/entry-filter';
import type { DbDateTime } from '../vell/db/model/date-time';

/** The six status slots of every report row, in chart order. */
export const STATUS_SLOTS: readonly MediaStatus[] = Object.freeze([
  'watched',
  'partial',
  'watching',
  'interested',
  'unseen',
  'unsure',
]);

/** Position of the entry's shown status among the slots; undefined for `unknown`. */
export function slotOf(status: MediaStatus): number | undefined {
  const i = STATUS_SLOTS.indexOf(status);
  return i < 0 ? undefined : i;
}

/** One bar of a chart. */
export class ReportRow {
  constructor(
    readonly label: string,
    readonly counts: number[],
    readonly catalog?: number,
    readonly bucket?: string,
  ) {}

  get total(): number {
    let sum = 0;
    for (const c of this.counts) sum += c;
    return sum;
  }
}

export type ReportBreakdown = 'genre' | 'director' | 'actor' | 'writer' | 'company';

export const ReportBreakdown = Object.freeze({
  values: Object.freeze(['genre', 'director', 'actor', 'writer', 'company']) as readonly ReportBreakdown[],

  valuesOf(breakdown: ReportBreakdown, entry: MediaEntry): readonly string[] {
    const info = entry.info;
    switch (breakdown) {
      case 'genre':
        return info.genres ?? [];
      case 'director':
        return info.directors ?? [];
      case 'actor':
        return info.actors ?? [];
      case 'writer':
        return info.writers ?? [];
      case 'company':
        return [...LibraryFilter.studiosOf(entry)];
    }
  },

  appliesTo(breakdown: ReportBreakdown, types: ReadonlySet<MediaType>): boolean {
    switch (breakdown) {
      case 'director':
      case 'writer':
        return types.has('movie');
      case 'actor':
        return types.has('movie') || types.has('tv');
      default:
        return true;
    }
  },
});

/** Minutes per runtime bucket: watched, partial, interested, unsure. */
export interface RuntimeTotals {
  watched: number;
  partial: number;
  interested: number;
  unsure: number;
  /** Titles that count but have no runtime to count with. */
  missing: number;
}

const MONTH_SHORT = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const ACTIVITY_MONTHS = 24;
const TOP_ROWS = 10;

function monthKey(year: number, month: number): string {
  return `${year}-${String(month).padStart(2, '0')}`;
}

/** The local year and month of a stored time; records write local time, but a UTC one is moved into it. */
export function localYearMonth(t: DbDateTime): { year: number; month: number } {
  if (!t.isUtc) return { year: t.year, month: t.month };
  const d = t.toDate();
  return { year: d.getFullYear(), month: d.getMonth() + 1 };
}

function roundHalfAway(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

function zeros(): number[] {
  return [0, 0, 0, 0, 0, 0];
}

function typeSelected(types: ReadonlySet<MediaType>, type: MediaType): boolean {
  return types.size === 0 || types.has(type);
}

/** The year bucket of a record year: the year from 1980, the decade from 1950, "older" before. */
export function yearBucket(year: number): string | undefined {
  if (year <= 0) return undefined;
  if (year >= 1980) return String(year);
  if (year >= 1950) return `${Math.floor(year / 10) * 10}s`;
  return 'older';
}

/** The pure computations behind the Reports tab. */
export const TiverlyReports = Object.freeze({
  tierOf(entry: MediaEntry): PopTier | undefined {
    return entryTierOf(entry);
  },

  inTiers(entry: MediaEntry, tiers: ReadonlySet<PopTier>): boolean {
    return entryInTiers(entry, tiers);
  },

  /** Among entries without a tier: (off the catalog, without a popularity figure). */
  unclassifiedTitles(entries: readonly MediaEntry[], types: ReadonlySet<MediaType>): [number, number] {
    let off = 0;
    let unrated = 0;
    for (const e of entries) {
      if (!typeSelected(types, e.record.type)) continue;
      const c = classifyEntry(e);
      if (c.miss === 'offCatalog') off++;
      else if (c.miss === 'unrated') unrated++;
    }
    return [off, unrated];
  },

  /** One row per month for the 24 months ending with `now`'s (local) month. */
  activity(entries: readonly MediaEntry[], now: Date): ReportRow[] {
    const rows: ReportRow[] = [];
    // Keyed by year * 12 + month, so counting builds no text per entry.
    const byMonth = new Map<number, ReportRow>();
    // Month arithmetic on a local date rolls over years by itself.
    const start = new Date(now.getFullYear(), now.getMonth() - (ACTIVITY_MONTHS - 1), 1);
    for (let i = 0; i < ACTIVITY_MONTHS; i++) {
      const d = new Date(start.getFullYear(), start.getMonth() + i, 1);
      const year = d.getFullYear();
      const month = d.getMonth() + 1;
      const label = month === 1 ? `Jan ${year % 100}` : MONTH_SHORT[month - 1];
      const key = monthKey(year, month);
      const row = new ReportRow(label, zeros(), undefined, key);
      rows.push(row);
      byMonth.set(year * 12 + month, row);
    }
    for (const e of entries) {
      const slot = slotOf(e.status);
      if (slot === undefined) continue;
      const ym = localYearMonth(e.record.addedAt);
      // Every month of the window has a row, so a month before it or after `now` finds none.
      const row = byMonth.get(ym.year * 12 + ym.month);
      if (row) row.counts[slot]++;
    }
    return rows;
  },

  /** Ten half-star bins, "0.5" to "5.0". */
  ratings(entries: readonly MediaEntry[]): ReportRow[] {
    const bins = new Array<number>(11).fill(0);
    for (const e of entries) {
      const r = e.record.rating;
      if (r == null || !(r > 0)) continue;
      const n = roundHalfAway(r * 2);
      if (n >= 1 && n <= 10) bins[n]++;
    }
    const rows: ReportRow[] = [];
    for (let n = 1; n <= 10; n++) rows.push(new ReportRow((n / 2).toFixed(1), [bins[n]]));
    return rows;
  },

  /** The ten values of the dimension with the most watched titles. */
  topBy(entries: readonly MediaEntry[], breakdown: ReportBreakdown): ReportRow[] {
    const counts = new Map<string, number[]>();
    for (const e of entries) {
      const slot = slotOf(e.status);
      if (slot === undefined) continue;
      const values = ReportBreakdown.valuesOf(breakdown, e);
      for (let i = 0; i < values.length; i++) {
        const value = values[i];
        // Each value once per title; a look-back beats a set for lists this short.
        if (i > 0 && values.indexOf(value) < i) continue;
        let row = counts.get(value);
        if (!row) counts.set(value, (row = zeros()));
        row[slot]++;
      }
    }
    const rows = [...counts].map(([value, c]) => new ReportRow(value, c));
    rows.sort((a, b) => b.counts[0] - a.counts[0] || b.total - a.total || compareCodeUnits(a.label, b.label));
    return rows.slice(0, TOP_ROWS);
  },

  /** One row per year bucket, with the catalog's total of the selected tiers and types. */
  byYear(
    entries: readonly MediaEntry[],
    totals: ReadonlyMap<string, number>,
    tiers: ReadonlySet<PopTier>,
    types: ReadonlySet<MediaType>,
    now: Date = new Date(),
  ): ReportRow[] {
    const counts = new Map<string, number[]>();
    for (const key of BrowseYears.allFrom(now.getFullYear())) counts.set(key, zeros());
    for (const e of entries) {
      if (!typeSelected(types, e.record.type)) continue;
      if (!entryInTiers(e, tiers)) continue;
      const bucket = yearBucket(e.record.year);
      if (bucket === undefined) continue;
      const slot = slotOf(e.status);
      if (slot === undefined) continue;
      let row = counts.get(bucket);
      if (!row) counts.set(bucket, (row = zeros()));
      row[slot]++;
    }
    const keys = [...counts.keys()].sort((a, b) => BrowseYears.sortKey(a) - BrowseYears.sortKey(b));
    const catalogTypes = types.size === 0 ? MediaType.values : [...types];
    return keys.map(
      (key) =>
        new ReportRow(
          BrowseYears.display(key),
          counts.get(key)!,
          catalogTotal(totals, key, tiers, catalogTypes),
          key,
        ),
    );
  },

  /** Minutes of viewing per status, and the titles left out for lack of a runtime. */
  runtime(
    entries: readonly MediaEntry[],
    hasTickedEpisodes: (entry: MediaEntry) => boolean,
    types: ReadonlySet<MediaType>,
    seasonCount: (entry: MediaEntry, season: number, episodes: number) => number,
  ): RuntimeTotals {
    const out: RuntimeTotals = { watched: 0, partial: 0, interested: 0, unsure: 0, missing: 0 };
    for (const e of entries) {
      const type = e.record.type;
      if (!types.has(type) || type === 'game' || type === 'book') continue;
      const status = e.status;
      const m = e.info.runtimeMinutes ?? 0;
      const counted =
        status === 'watched' || status === 'partial' || status === 'interested' || status === 'unsure';
      if (type === 'movie') {
        if (!counted) continue;
        if (m >= 1) out[status as keyof typeof out] += m;
        else out.missing++;
        continue;
      }
      const perSeason = e.info.seasonEpisodes ?? [];
      let episodes = 0;
      for (const n of perSeason) episodes += n;
      if (m <= 0 || episodes === 0) {
        const p = e.progress;
        if (counted || p.watchedEpisodes > 0 || p.seasonsWatched > 0 || p.unsureWhich || hasTickedEpisodes(e))
          out.missing++;
        continue;
      }
      let watchedEpisodes = 0;
      for (let k = 1; k <= perSeason.length; k++) watchedEpisodes += seasonCount(e, k, perSeason[k - 1]);
      const h = m * watchedEpisodes;
      const t = m * episodes;
      switch (status) {
        case 'watched':
          out.watched += t;
          break;
        case 'partial':
          out.watched += h;
          if (e.record.unsureWhich === true) out.partial += t - h;
          break;
        case 'interested':
        case 'unsure':
          out.watched += h;
          out[status] += t - h;
          break;
        default:
          out.watched += h;
      }
    }
    return out;
  },

  /** "59 min", "2 h", "1,234 h". */
  hours(minutes: number): string {
    if (minutes < 60) return `${minutes} min`;
    return `${grouped(roundHalfAway(minutes / 60))} h`;
  },
});

function catalogTotal(
  totals: ReadonlyMap<string, number>,
  year: string,
  tiers: ReadonlySet<PopTier>,
  types: readonly MediaType[],
): number | undefined {
  let sum: number | undefined;
  for (const type of types) {
    for (const tier of tiers) {
      const v = totals.get(PopTierX.key(tier, year, type));
      if (v !== undefined) sum = (sum ?? 0) + v;
    }
  }
  return sum;
}
