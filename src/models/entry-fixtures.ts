// Small builders of library entries for tests and benchmarks.
import { DbDateTime } from '../vell/db/model/date-time';
import { TitleDetails } from './catalog-title';
import { MediaEntry, TitleInfo, type ProgressSource } from './media-entry';
import type { MediaStatus, MediaType } from './media-type';
import { ReferenceFacts } from './reference-facts';
import { TitleRecord, type TitleRecordProps } from './title-record';

export interface EntrySpec extends Partial<TitleRecordProps> {
  /** Catalog details JSON; "id" and "type" are filled in. */
  details?: Record<string, unknown>;
  /** Reference facts JSON. */
  facts?: Record<string, unknown>;
  progressSource?: ProgressSource;
}

let counter = 0;

export function makeRecord(spec: Partial<TitleRecordProps> = {}): TitleRecord {
  counter++;
  return new TitleRecord({
    id: spec.id ?? String(counter),
    type: spec.type ?? ('movie' as MediaType),
    title: spec.title ?? `Title ${counter}`,
    year: spec.year ?? 2020,
    status: spec.status ?? ('interested' as MediaStatus),
    seasonsWatched: spec.seasonsWatched ?? 0,
    addedAt: spec.addedAt ?? DbDateTime.parse('2025-01-01T10:00:00.000'),
    unsureWhich: spec.unsureWhich,
    roughSeasons: spec.roughSeasons,
    rating: spec.rating,
    notes: spec.notes,
    tagIds: spec.tagIds,
    comingDismissed: spec.comingDismissed,
    streamingDismissed: spec.streamingDismissed,
  });
}

export function makeEntry(spec: EntrySpec = {}): MediaEntry {
  const record = makeRecord(spec);
  const details = spec.details
    ? TitleDetails.fromJson({ ...spec.details, id: record.id, type: record.type })
    : undefined;
  const facts = spec.facts ? ReferenceFacts.fromJson(spec.facts) : undefined;
  return new MediaEntry(record, new TitleInfo(record.type, facts, details), undefined, spec.progressSource);
}

const genres = ['Drama', 'Comedy', 'Action', 'Thriller', 'Horror', 'Romance', 'Documentary', 'Animation'];
const providers = [
  'Netflix',
  'Netflix basic with Ads',
  'Hulu',
  'Max',
  'Disney Plus',
  'Apple TV Plus',
  'Mubi',
];
const certs = ['G', 'PG', 'PG-13', 'R', 'TV-MA', 'TV-14', 'E', 'M'];
const types: MediaType[] = ['movie', 'tv', 'game', 'book'];
const statuses: MediaStatus[] = [
  'unknown',
  'unseen',
  'watched',
  'watching',
  'interested',
  'partial',
  'unsure',
];

/** A varied library of `n` entries, the same for the same `n`. */
export function makeLibrary(n: number): MediaEntry[] {
  const out: MediaEntry[] = [];
  for (let i = 0; i < n; i++) {
    const type = types[i % 4];
    const pick = <T>(list: readonly T[], k: number) => list[(i * 7 + k * 13) % list.length];
    const people = (role: string, k: number) =>
      [0, 1, 2].map((j) => ({ id: (i + j) % 500, name: `${role} ${(i * 3 + j * 11 + k) % 400}` }));
    out.push(
      makeEntry({
        id: String(100000 + i),
        type,
        title: `Title ${(i * 7919) % n}`,
        year: i % 37 === 0 ? 0 : 1960 + (i % 66),
        status: pick(statuses, 1),
        seasonsWatched: type === 'tv' ? i % 4 : 0,
        rating: i % 3 === 0 ? undefined : (i % 10) / 2,
        notes: i % 5 === 0 ? 'some notes' : undefined,
        tagIds: i % 4 === 0 ? [`tag${i % 9}`] : undefined,
        addedAt: DbDateTime.parse(
          `2025-${String((i % 12) + 1).padStart(2, '0')}-0${(i % 9) + 1}T10:00:00.000`,
        ),
        details:
          i % 10 === 9
            ? undefined
            : {
                genres: [pick(genres, 1), pick(genres, 2)],
                certification: pick(certs, 3),
                cast: people('Actor', 1),
                directors: people('Director', 2).slice(0, 1),
                writers: people('Writer', 3).slice(0, 2),
                creators: people('Creator', 4).slice(0, 1),
                networks: type === 'tv' ? [pick(['HBO', 'AMC', 'BBC One'], 5)] : [],
                companies: [pick(['Studio A', 'Studio B', 'Studio C', 'Studio D'], 6)],
                developers: type === 'game' ? ['Dev Co'] : [],
                publishers: type === 'game' || type === 'book' ? ['Pub House'] : [],
                authors: type === 'book' ? [`Author ${i % 50}`] : [],
                platforms: type === 'game' ? ['PC', 'Switch'] : [],
                collection: i % 6 === 0 ? { id: i % 40, name: `Saga ${i % 40}` } : null,
                providers: {
                  stream: [
                    { id: 1, name: pick(providers, 7) },
                    { id: 2, name: pick(providers, 8) },
                  ],
                },
                popularity: (i % 50) / 2,
                votes: (i * 37) % 3000,
                language: i % 7 === 0 ? 'fr' : 'en',
                seasons:
                  type === 'tv'
                    ? [
                        { number: 1, episodes: 10 },
                        { number: 2, episodes: 8 },
                      ]
                    : [],
                lastEpisode: type === 'tv' ? { airDate: '2024-05-01', season: 2, number: 8 } : null,
              },
      }),
    );
  }
  return out;
}
