// Library entries for the home feed and reports tests, built from the same JSON the catalog sends.
import { TitleDetails } from '../models/catalog-title';
import { MediaEntry, TitleInfo, type ProgressSource } from '../models/media-entry';
import type { MediaStatus, MediaType } from '../models/media-type';
import { ReferenceFacts } from '../models/reference-facts';
import { TitleRecord } from '../models/title-record';
import { DbDateTime } from '../vell/db/model/date-time';

export interface EntrySpec {
  id?: string;
  type?: MediaType;
  title?: string;
  year?: number;
  status?: MediaStatus;
  seasonsWatched?: number;
  /** Local date-time text of the record. */
  addedAt?: string;
  unsureWhich?: boolean;
  roughSeasons?: number;
  rating?: number;
  comingDismissed?: number;
  streamingDismissed?: boolean;
  /** Catalog details JSON; "id" and "type" are filled in. Absent: no details. */
  details?: Record<string, unknown>;
  facts?: Record<string, unknown>;
  progress?: ProgressSource;
}

let serial = 0;

export function entry(spec: EntrySpec = {}): MediaEntry {
  const type = spec.type ?? 'movie';
  const id = spec.id ?? String(1000 + ++serial);
  const record = new TitleRecord({
    id,
    type,
    title: spec.title ?? `Title ${id}`,
    year: spec.year ?? 2020,
    status: spec.status ?? 'interested',
    seasonsWatched: spec.seasonsWatched ?? 0,
    addedAt: DbDateTime.parse(spec.addedAt ?? '2025-01-15T10:00:00.000'),
    unsureWhich: spec.unsureWhich,
    roughSeasons: spec.roughSeasons,
    rating: spec.rating,
    comingDismissed: spec.comingDismissed,
    streamingDismissed: spec.streamingDismissed,
  });
  const details = spec.details ? TitleDetails.fromJson({ ...spec.details, id, type }) : undefined;
  const facts = spec.facts ? ReferenceFacts.fromJson(spec.facts) : undefined;
  return new MediaEntry(record, new TitleInfo(type, facts, details), undefined, spec.progress);
}

/** Season summaries for details JSON: episodes per season, season 1 first. */
export function seasons(...episodes: number[]): { number: number; episodes: number }[] {
  return episodes.map((n, i) => ({ number: i + 1, episodes: n }));
}

/** An airing-episode JSON object. */
export function ep(season: number, number: number, airDate: string, name = ''): Record<string, unknown> {
  return { season, number, airDate, name };
}
