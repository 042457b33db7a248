/** Ascending UTF-16 code-unit order; never locale rules, so every device sorts alike. */
export function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

const OTHER = 'Other';

// Channel suffixes first: a channel sold inside another store belongs to that store's channels.
const suffixRules: readonly (readonly [string, string])[] = [
  ['amazonchannel', 'Amazon Channels'],
  ['amazonchannels', 'Amazon Channels'],
  ['appletvchannel', 'Apple TV Channels'],
  ['appletvchannels', 'Apple TV Channels'],
  ['rokupremiumchannel', 'Roku Channels'],
  ['rokupremiumchannels', 'Roku Channels'],
];

/**
 * No entry is the beginning of another, so their order does not affect the result today. A shorter
 * prefix such as "amazon" would have to stand after the longer ones, because the first match wins.
 */
const prefixRules: readonly (readonly [string, string])[] = [
  ['amazonprimevideo', 'Amazon Prime'],
  ['amazonvideo', 'Amazon Prime'],
  ['appletv', 'Apple TV'],
  ['crunchyroll', 'Crunchyroll'],
  ['disney', 'Disney+'],
  ['googleplay', 'Google Play'],
  ['hbomax', 'HBO Max'],
  ['hulu', 'Hulu'],
  ['netflix', 'Netflix'],
  ['paramount', 'Paramount+'],
  ['peacock', 'Peacock'],
  ['youtube', 'YouTube'],
  ['amc', 'AMC'],
  ['max', 'HBO Max'],
];

function normalise(name: string): string {
  // "+" is spelled out before other signs are stripped, so "Disney+" and "Disney Plus" both become
  // "disneyplus". Letters outside a-z are removed too.
  return name
    .toLowerCase()
    .replaceAll('+', 'plus')
    .replace(/[^a-z0-9]/g, '');
}

function compareGroups(a: string, b: string): number {
  if (a === b) return 0;
  // Other is tested before the code-unit comparison, which would otherwise place it between
  // Netflix and Paramount+.
  if (a === OTHER) return 1;
  if (b === OTHER) return -1;
  return compareCodeUnits(a, b);
}

/**
 * Built from the rules, so a rule with a new group name extends the list by itself. The set is
 * needed because several rules share a group.
 */
const allGroups: readonly string[] = Object.freeze(
  [...new Set([...suffixRules.map((r) => r[1]), ...prefixRules.map((r) => r[1]), OTHER])].sort(compareGroups),
);

// Provider names repeat across a whole library; folding each once keeps filters and facets cheap.
const groupCache = new Map<string, string>();
const GROUP_CACHE_LIMIT = 4096;

export const ProviderGroups = Object.freeze({
  other: OTHER,

  of(name: string): string {
    const cached = groupCache.get(name);
    if (cached !== undefined) return cached;
    const n = normalise(name);
    let group = OTHER;
    if (n !== '') {
      const suffix = suffixRules.find(([s]) => n.endsWith(s));
      // Prefixes are tried only when no suffix fits: "Starz Amazon Channel" is settled by its
      // ending.
      const prefix = suffix ? undefined : prefixRules.find(([p]) => n.startsWith(p));
      group = suffix?.[1] ?? prefix?.[1] ?? OTHER;
    }
    // The whole cache is emptied at the limit instead of dropping single entries. A group depends
    // on the name alone, so clearing costs only recomputation.
    if (groupCache.size >= GROUP_CACHE_LIMIT) groupCache.clear();
    groupCache.set(name, group);
    return group;
  },

  /** Every group name in display order, "Other" last. */
  all(): readonly string[] {
    return allGroups;
  },

  compare: compareGroups,
});

const options: readonly string[] = Object.freeze(allGroups.filter((g) => g !== 'Google Play'));

export const StreamingServices = Object.freeze({
  /** The groups the user can choose: every group but the Google Play store. */
  options(): readonly string[] {
    return options;
  },

  /** Known options only, first occurrence kept, order kept. */
  sanitize(list: readonly unknown[]): string[] {
    const out: string[] = [];
    for (const item of list) {
      // Checking against `options` also removes Google Play, which is a valid group but not a
      // choice.
      if (typeof item === 'string' && options.includes(item) && !out.includes(item)) out.push(item);
    }
    return out;
  },

  /** An empty choice means every service. */
  isAny(services: readonly string[]): boolean {
    return services.length === 0;
  },

  covers(services: readonly string[], providers: readonly string[] | null | undefined): boolean {
    // Comes before the empty-choice test, so a title without providers is not covered even when
    // every service is accepted.
    if (!providers || providers.length === 0) return false;
    if (services.length === 0) return true;
    return providers.some((p) => services.includes(ProviderGroups.of(p)));
  },

  primaryName(
    services: readonly string[],
    providers: readonly string[] | null | undefined,
  ): string | undefined {
    if (!providers || providers.length === 0) return undefined;
    if (services.length === 0) return providers[0];
    // The providers' order decides, not the order in which services were chosen. The name is
    // returned as given, not as its group.
    return providers.find((p) => services.includes(ProviderGroups.of(p)));
  },

  primary(services: readonly string[], providers: readonly string[] | null | undefined): string | undefined {
    const name = StreamingServices.primaryName(services, providers);
    return name === undefined ? undefined : ProviderGroups.of(name);
  },

  summary(services: readonly string[]): string {
    if (services.length === 0) return 'All services';
    if (services.length <= 3) return services.join(', ');
    // Reached only from four services on, so the counted rest is at least 2: four give "A, B +2".
    return `${services.slice(0, 2).join(', ')} +${services.length - 2}`;
  },
});
