// Catalog answers are outside input: a reader given any JSON at all must neither throw nor hand the
// screens a value of the wrong kind, whichever of its getters they read.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  AiringEpisode,
  CastMember,
  CatalogResult,
  CollectionPart,
  CollectionRef,
  EpisodeInfo,
  PersonCredit,
  PersonDetails,
  SeasonSummary,
  TitleCollection,
  TitleDetails,
  TrailerLink,
  WatchProvider,
} from './catalog-title';
import { ReferenceFacts } from './reference-facts';

/**
 * Keys for the generated objects are drawn from this list, because random text would hardly ever
 * hit a name that a reader looks up. `__proto__`, `constructor` and `toString` are here because a
 * plain object inherits them, so a careless lookup finds something even where the answer sent
 * nothing.
 */
const FIELDS = [
  'airDate',
  'authors',
  'backdrop',
  'biography',
  'birthday',
  'budget',
  'cast',
  'certification',
  'collection',
  'companies',
  'composers',
  'created',
  'creators',
  'credits',
  'date',
  'deathday',
  'department',
  'developers',
  'directed',
  'directors',
  'ended',
  'episodeCount',
  'episodes',
  'genres',
  'id',
  'imdbId',
  'isbn',
  'key',
  'language',
  'lastEpisode',
  'logo',
  'missing',
  'name',
  'networks',
  'nextEpisode',
  'number',
  'overview',
  'pages',
  'parts',
  'photo',
  'placeOfBirth',
  'platforms',
  'popularity',
  'poster',
  'providers',
  'publishers',
  'result',
  'revenue',
  'role',
  'runtime',
  'scored',
  'season',
  'seasonCount',
  'seasons',
  'thumb',
  'title',
  'trailers',
  'tvdbId',
  'type',
  'votes',
  'wikidataId',
  'writers',
  'written',
  'year',
  '__proto__',
  'constructor',
  'toString',
  'stream',
  'rent',
  'buy',
  'flatrate',
];

/**
 * Scalars at the edges: `2024-02-30` has the form of a date but is no calendar day, and `2 ** 53 +
 * 1` rounds to 2 ** 53 as a double. NaN appears as text only, since JSON has no such number.
 */
const leaf = fc.oneof(
  fc.string({ maxLength: 6 }),
  fc.constantFrom(
    'movie',
    'tv',
    'game',
    'book',
    '2024-02-30',
    '1999-12-31',
    'javascript:alert(1)',
    '',
    'NaN',
  ),
  fc.integer({ min: -3, max: 3 }),
  fc.constantFrom(1e308, -1e308, 2 ** 53 + 1, 0.5, -0, 1e9, 100_000),
  fc.boolean(),
  fc.constant(null),
);
/**
 * `tie` lets arrays and objects hold further values, and the small depth size keeps the nesting
 * shallow. `leaf` must stay first: cross-shrinking falls back to the first alternative, so a
 * failing nested value can be reduced to a scalar.
 */
const { value: hostileJson } = fc.letrec<{ value: unknown }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    leaf,
    fc.array(tie('value'), { maxLength: 4 }),
    fc.dictionary(fc.constantFrom(...FIELDS), tie('value'), { maxKeys: 8 }),
  ),
}));
// Parsed from text, so "__proto__" arrives as an own member, as it would from the wire.
const answer = hostileJson.map((v) => JSON.parse(JSON.stringify(v) ?? 'null') as unknown);
// Mostly the shape readers accept, so their getters are reached.
const titleLike = fc
  .tuple(fc.constantFrom('movie', 'tv', 'game', 'book'), fc.integer({ min: 1, max: 9999 }), answer)
  .map(([type, id, rest]) => ({
    ...(rest !== null && typeof rest === 'object' && !Array.isArray(rest) ? rest : {}),
    type,
    id: String(id),
    title: `Title ${id}`,
    name: `Name ${id}`,
    key: `k${id}`,
  }));

/**
 * The name fills the `%s` of the test title. Each call is wrapped in an arrow so that `fromJson`
 * still runs with its class as `this`; undefined counts as a valid refusal.
 */
const readers: [string, (v: unknown) => object | undefined][] = [
  ['CatalogResult', (v) => CatalogResult.fromJson(v)],
  ['TitleDetails', (v) => TitleDetails.fromJson(v)],
  ['CastMember', (v) => CastMember.fromJson(v)],
  ['CollectionRef', (v) => CollectionRef.fromJson(v)],
  ['WatchProvider', (v) => WatchProvider.fromJson(v)],
  ['TrailerLink', (v) => TrailerLink.fromJson(v)],
  ['SeasonSummary', (v) => SeasonSummary.fromJson(v)],
  ['AiringEpisode', (v) => AiringEpisode.fromJson(v)],
  ['EpisodeInfo', (v) => EpisodeInfo.fromJson(v)],
  ['CollectionPart', (v) => CollectionPart.fromJson(v)],
  ['TitleCollection', (v) => TitleCollection.fromJson(v)],
  ['PersonCredit', (v) => PersonCredit.fromJson(v)],
  ['PersonDetails', (v) => PersonDetails.fromJson(v)],
  ['ReferenceFacts', (v) => ReferenceFacts.fromJson(v)],
];

/** Reads every getter of a reader's value, and of the values it hands on, a few levels down. */
function readAll(value: unknown, depth = 0, seen = new Set<unknown>()): void {
  // `seen` ends cycles and keeps shared objects from being walked twice; the depth limit bounds
  // getters that build a fresh object on each read, which `seen` cannot recognise.
  if (depth > 4 || value === null || typeof value !== 'object' || seen.has(value)) return;
  seen.add(value);
  if (Array.isArray(value) || value instanceof Set) {
    for (const item of value) readAll(item, depth + 1, seen);
    return;
  }
  if (value instanceof Map) {
    for (const item of value.values()) readAll(item, depth + 1, seen);
    return;
  }
  // A plain object has no class getters, so its own values are all there is to walk.
  if (Object.getPrototypeOf(value) === Object.prototype) {
    for (const v of Object.values(value)) readAll(v, depth + 1, seen);
    return;
  }
  // Getters live on the prototypes, so the loop climbs from the class through its ancestors. It
  // stops before `Object.prototype`, whose own `__proto__` accessor would otherwise be read too.
  for (
    let proto = Object.getPrototypeOf(value);
    proto && proto !== Object.prototype;
    proto = Object.getPrototypeOf(proto)
  ) {
    for (const [name, d] of Object.entries(Object.getOwnPropertyDescriptors(proto))) {
      if (!d.get) continue;
      // Read through the instance and not through the descriptor, so that `this` inside the getter
      // is the value under test.
      const got: unknown = (value as Record<string, unknown>)[name];
      if (typeof got === 'number') expect(Number.isNaN(got), `${name} is NaN`).toBe(false);
      readAll(got, depth + 1, seen);
    }
  }
  for (const v of Object.values(value)) if (typeof v !== 'function') readAll(v, depth + 1, seen);
}

describe('catalog readers given hostile JSON', () => {
  it.each(readers)('%s never throws and every getter reads', (_, read) => {
    // The fixed seed generates the same 300 cases on every run, so a failure can be repeated.
    fc.assert(
      fc.property(fc.oneof(answer, titleLike), (json) => {
        const parsed = read(json);
        if (parsed !== undefined) readAll(parsed);
        // Assigning through a `__proto__` key could leave an enumerable property on the prototype
        // shared by all plain objects; this notices it after each case.
        expect(Object.keys(Object.prototype)).toEqual([]);
      }),
      { numRuns: 300, seed: 0x5eed },
    );
  });

  it('a trailer key can only ever make a YouTube address', () => {
    fc.assert(
      fc.property(fc.string(), (key) => {
        const link = TrailerLink.fromJson({ key });
        if (!link) return;
        const url = new URL(link.youtubeUrl);
        // A key such as `a&v=b` shows why all three parts are checked: left unescaped, `v` would
        // read back as `a` and the rest would become another parameter.
        expect(url.origin).toBe('https://www.youtube.com');
        expect(url.pathname).toBe('/watch');
        expect(url.searchParams.get('v')).toBe(key);
      }),
      { seed: 0x5eed },
    );
  });
});
