/*
 * Grades catalog titles into three popularity tiers and builds the keys of the decks they are
 * browsed by. Thresholds depend on media type and year; a title's votes and popularity are
 * compared with them to give either a tier or the reason for having none. A deck key joins type
 * prefix, year key and tier suffix, and the parsing functions undo that join with the same
 * prefixes, so both sides must change together. Year keys run from single years to decades to
 * "older" and can be turned into sort numbers, labels and year ranges. Per-tier counts are read
 * from JSON, with zero standing in for a missing count.
 */
import type { Clock } from '../platform/clock';
import { asMap, readInt } from './json-read';
import { MediaType } from './media-type';

/** Popularity tier of a catalog title, stored by name. */
export type PopTier = 'popular' | 'unpopular' | 'unheard';

/** Why a title has no tier. */
export type TierMiss = 'unrated' | 'offCatalog';

/** Thresholds of one (type, year). */
export interface TierBars {
  /**
   * Lowest popularity that is still "unpopular"; anything under it is "unheard".
   */
  readonly known: number;
  readonly popular: number;
  /**
   * Popularity from which a title is popular even when its votes are below `voteFloor`.
   */
  readonly unvotedPopular: number;
  /**
   * Votes needed for the lower `popular` bar to count. With 0 the condition is met even by a title
   * without votes, because missing votes are read as 0.
   */
  readonly voteFloor: number;
}

/** Exactly one of `tier` and `miss` is set. */
export type TierClass =
  | { readonly tier: PopTier; readonly miss?: undefined }
  | { readonly miss: TierMiss; readonly tier?: undefined };

export interface ClassifyInput {
  bars: TierBars;
  inCatalog: boolean;
  popularity: number | null | undefined;
  votes: number | null | undefined;
}

export interface ForTitleInput {
  bars: TierBars;
  inCatalog: boolean;
  votes: number | null | undefined;
  popularity: number;
}

const tierValues: readonly PopTier[] = Object.freeze(['popular', 'unpopular', 'unheard']);

/** Any title this well voted is popular whatever else is known of it. */
const POPULAR_BY_VOTES = 2000;

function bars(known: number, popular: number, unvotedPopular: number, voteFloor: number): TierBars {
  return Object.freeze({ known, popular, unvotedPopular, voteFloor });
}

export const PopTier = Object.freeze({
  popular: 'popular' as PopTier,
  unpopular: 'unpopular' as PopTier,
  unheard: 'unheard' as PopTier,
  values: tierValues,

  byName(name: unknown): PopTier | undefined {
    // The match is exact and case-sensitive, so "Popular" gives undefined, as does any value that
    // is not a string.
    return typeof name === 'string' && (tierValues as readonly string[]).includes(name)
      ? (name as PopTier)
      : undefined;
  },

  text(tier: PopTier): string {
    return `PopTier.${tier}`;
  },

  barsFor(type: MediaType, year: number): TierBars {
    switch (type) {
      case 'book': {
        // Both popular bars get the same value and the vote floor is 0, so votes matter for books
        // only through the 2000-vote rule. A book of 2023 needs 50 to be popular, one of 2024
        // needs 25.
        const p = year < 2024 ? 50.0 : 25.0;
        return bars(5.0, p, p, 0);
      }
      case 'game': {
        const p = year < 2022 ? 30.0 : 20.0;
        return bars(3.0, p, p, 0);
      }
      case 'tv':
        return bars(1.0, 12.0, 12.0, 0);
      case 'movie':
        // Only films have a real vote floor. A 2020 film at popularity 4 is popular with 10 votes
        // and unpopular with 9; from 15 upwards its votes no longer matter.
        return bars(1.0, year < 2021 ? 3.5 : 3.8, 15.0, 10);
    }
  },

  classify({ bars, inCatalog, popularity, votes }: ClassifyInput): TierClass {
    // Must come first: a well-voted title is popular even when it is outside the catalog or has no
    // popularity value.
    if (votes != null && votes >= POPULAR_BY_VOTES) return { tier: 'popular' };
    if (!inCatalog) return { miss: 'offCatalog' };
    if (popularity == null) return { miss: 'unrated' };
    // Missing votes count as 0. A 2022 film at 14 without votes passes the 3.8 bar but neither 10
    // votes nor 15 popularity, so it falls through to "unpopular".
    if (popularity >= bars.popular && ((votes ?? 0) >= bars.voteFloor || popularity >= bars.unvotedPopular)) {
      return { tier: 'popular' };
    }
    if (popularity >= bars.known) return { tier: 'unpopular' };
    return { tier: 'unheard' };
  },

  forTitle({ bars, inCatalog, votes, popularity }: ForTitleInput): PopTier | undefined {
    // The reason for a miss is dropped. Since popularity is a required number here, undefined
    // means the title is off the catalog and has fewer than 2000 votes.
    return PopTier.classify({ bars, inCatalog, popularity, votes }).tier;
  },
});

export const TierMiss = Object.freeze({
  unrated: 'unrated' as TierMiss,
  offCatalog: 'offCatalog' as TierMiss,
  values: Object.freeze(['unrated', 'offCatalog']) as readonly TierMiss[],
  text(miss: TierMiss): string {
    return `TierMiss.${miss}`;
  },
});

/**
 * The popular tier has no suffix, so `parseBucket` treats a key without a known suffix as popular.
 */
const tierSuffix: Record<PopTier, string> = { popular: '', unpopular: '_u', unheard: '_z' };
/**
 * Films are left out because their prefix is empty: `startsWith('')` is true for every key and
 * would claim them all. They are the fallback in `splitBucket` instead.
 */
const bucketPrefixed: readonly MediaType[] = ['tv', 'game', 'book'];

function typePrefix(type: MediaType): string {
  return type === 'movie' ? '' : `${type}_`;
}

export const PopTierX = Object.freeze({
  /** Bucket key of one (type, year key, tier) deck: "tv_1970s_u", "2024", "book_older_z". */
  key(tier: PopTier, year: string, type: MediaType): string {
    return `${typePrefix(type)}${year}${tierSuffix[tier]}`;
  },
});

export function splitBucket(bucket: string): { rest: string; type: MediaType } {
  for (const t of bucketPrefixed) {
    const p = typePrefix(t);
    // "tv_1970s_u" gives type "tv" and rest "1970s_u"; "2024" matches no prefix and is a film key.
    if (bucket.startsWith(p)) return { rest: bucket.slice(p.length), type: t };
  }
  return { rest: bucket, type: 'movie' };
}

export function parseBucket(bucket: string): { tier: PopTier; type: MediaType; year: string } {
  const { rest, type } = splitBucket(bucket);
  // The type prefix is already gone, so cutting the two suffix characters leaves the bare year
  // key: "1970s_u" becomes "1970s". No key from `BrowseYears` ends in "_u" or "_z", so the suffix
  // cannot be mistaken for part of the year.
  if (rest.endsWith('_u')) return { tier: 'unpopular', type, year: rest.slice(0, -2) };
  if (rest.endsWith('_z')) return { tier: 'unheard', type, year: rest.slice(0, -2) };
  return { tier: 'popular', type, year: rest };
}

function parseNumber(text: string): number | undefined {
  return /^[0-9]{1,6}$/.test(text) ? Number(text) : undefined;
}

const FIRST_SINGLE_YEAR = 1980;
const OLDER_KEYS: readonly string[] = Object.freeze(['1970s', '1960s', '1950s', 'older']);

export const BrowseYears = Object.freeze({
  /** Year keys from the current local year down to 1980, then the decades and "older". */
  all(clock: Clock): string[] {
    return BrowseYears.allFrom(clock.now().getFullYear());
  },

  allFrom(currentYear: number): string[] {
    const keys: string[] = [];
    // For 2025 this gives 46 single years, and the four older keys bring the list to 50. A current
    // year before 1980 leaves only the older keys.
    for (let y = currentYear; y >= FIRST_SINGLE_YEAR; y--) keys.push(String(y));
    return [...keys, ...OLDER_KEYS];
  },

  sortKey(key: string): number {
    if (key === 'older') return 0;
    // A decade sorts by its first year, so "1970s" is 1970 and lands just below 1980. Keys that
    // are not a number of one to six digits share 0 with "older".
    const n = parseNumber(key.endsWith('s') ? key.slice(0, -1) : key);
    return n ?? 0;
  },

  display(key: string): string {
    // "1970s" becomes "1970's"; a single year has no "s" and comes back unchanged.
    return key === 'older' ? 'Older' : key.replaceAll('s', "'s");
  },

  range(key: string): { from: number | undefined; to: number | undefined } {
    // No lower end, and 1949 is the last year before the "1950s" key begins.
    if (key === 'older') return { from: undefined, to: 1949 };
    if (key.endsWith('s')) {
      const low = BrowseYears.sortKey(key);
      // Both ends are inclusive: "1970s" is 1970 to 1979.
      return { from: low, to: low + 9 };
    }
    const n = parseNumber(key);
    return { from: n, to: n };
  },
});

export interface TierWindow {
  readonly pages: number;
  readonly total: number;
}

/** The catalog's count of titles and pages per tier for one (type, year). */
export class BrowseWindows {
  constructor(readonly windows: ReadonlyMap<PopTier, TierWindow>) {}

  static fromJson(json: unknown): BrowseWindows | undefined {
    const map = asMap(json);
    // Without a readable `catalog` number there is no result at all, which lets callers tell
    // missing data from a catalog with zero titles.
    if (readInt(map['catalog']) === undefined) return undefined;
    const tiers = asMap(map['tiers']);
    const windows = new Map<PopTier, TierWindow>();
    // Going through the known tiers rather than the JSON's keys gives every tier an entry and
    // ignores unknown tier names.
    for (const tier of tierValues) {
      const entry = asMap(tiers[tier]);
      windows.set(tier, { total: readInt(entry['total']) ?? 0, pages: readInt(entry['pages']) ?? 0 });
    }
    return new BrowseWindows(windows);
  }

  totalFor(tier: PopTier): number {
    return this.windows.get(tier)?.total ?? 0;
  }

  pagesFor(tier: PopTier): number {
    return this.windows.get(tier)?.pages ?? 0;
  }
}

const languageLabels: Readonly<Record<string, string>> = Object.freeze({
  en: 'English',
  ja: 'Japanese',
  ko: 'Korean',
  zh: 'Chinese',
  es: 'Spanish',
  fr: 'French',
  de: 'German',
  it: 'Italian',
  pt: 'Portuguese',
  hi: 'Hindi',
  sv: 'Swedish',
  da: 'Danish',
  no: 'Norwegian',
  nl: 'Dutch',
  pl: 'Polish',
  ru: 'Russian',
  tr: 'Turkish',
  th: 'Thai',
});

export const BrowseLanguages = Object.freeze({
  /** Browsing covers titles without an original language and English ones. */
  covers(language: string | null | undefined): boolean {
    return language == null || language === '' || language === 'en';
  },

  labelFor(code: string): string {
    // `hasOwn` keeps inherited names such as "constructor" from being taken for labels. An unknown
    // code is its own label.
    return Object.hasOwn(languageLabels, code) ? languageLabels[code] : code;
  },
});

/** Whether a title can be in the browse catalog: films and TV by language, games and books always. */
export function inCatalog(type: MediaType, language: string | null | undefined): boolean {
  return type === 'movie' || type === 'tv' ? BrowseLanguages.covers(language) : true;
}
