import { defineModel, f, type FieldSpec, type ModelProps } from '../vell/db/model/data-model';
import { encodeJson, type JsonObject } from '../vell/db/model/json';
import { MediaStatus, MediaType, checkCatalogId } from './media-type';

export const mediaTypeField: FieldSpec<MediaType, false> = f.enumOf(MediaType.values, 'MediaType');
export const mediaStatusField: FieldSpec<MediaStatus, false> = f.enumOf(MediaStatus.values, 'MediaStatus');

const titleFields = {
  id: f.text,
  type: mediaTypeField,
  title: f.text,
  year: f.int,
  status: mediaStatusField,
  seasonsWatched: f.int,
  addedAt: f.dateTime,
  unsureWhich: f.optional(f.bool),
  roughSeasons: f.optional(f.int),
  rating: f.optional(f.double),
  notes: f.optional(f.text),
  tagIds: f.optional(f.listOf(f.text)),
  comingDismissed: f.optional(f.int),
  streamingDismissed: f.optional(f.bool),
};

export type TitleRecordProps = ModelProps<typeof titleFields>;

/** One title in the library, stored under "title/<mediaKey>". */
export class TitleRecord extends defineModel('TitleRecord', titleFields) {
  constructor(props: TitleRecordProps) {
    super(props);
    // The id becomes part of routes and poster file names.
    checkCatalogId(this.id);
  }

  /** Each given value replaces its field; an absent one keeps it (clearing needs `copyWithJson`). */
  copyWith(changes: {
    status?: MediaStatus;
    seasonsWatched?: number;
    rating?: number;
    tagIds?: readonly string[];
    comingDismissed?: number;
    streamingDismissed?: boolean;
  }): TitleRecord {
    return new TitleRecord({
      id: this.id,
      type: this.type,
      title: this.title,
      year: this.year,
      status: changes.status ?? this.status,
      seasonsWatched: changes.seasonsWatched ?? this.seasonsWatched,
      addedAt: this.addedAt,
      unsureWhich: this.unsureWhich,
      roughSeasons: this.roughSeasons,
      rating: changes.rating ?? this.rating,
      notes: this.notes,
      tagIds: changes.tagIds ?? this.tagIds,
      comingDismissed: changes.comingDismissed ?? this.comingDismissed,
      streamingDismissed: changes.streamingDismissed ?? this.streamingDismissed,
    });
  }
}

export const TitleRecordProgress = Object.freeze({
  /** Turns the not-sure-which-seasons mode on or off. */
  withUnsureWhich(record: TitleRecord, on: boolean, rough?: number | null): TitleRecord {
    if (on) {
      const patch: JsonObject = { unsureWhich: true, roughSeasons: rough ?? null, seasonsWatched: 0 };
      if (record.status === 'unseen') patch.status = 'unknown';
      return record.copyWithJson(patch);
    }
    return record.copyWithJson({
      unsureWhich: null,
      roughSeasons: null,
      seasonsWatched: record.roughSeasons ?? 0,
    });
  },

  withSeasons(record: TitleRecord, n: number): TitleRecord {
    const patch: JsonObject = { seasonsWatched: n };
    if (n > 0 && record.status === 'unseen') patch.status = 'unknown';
    return record.copyWithJson(patch);
  },
});

/**
 * What one step of edits changed, as a patch that takes it back: each field that differs between
 * `before` and `after` with its value in `before` (null where `before` had none). Applied to the record
 * stored later, it undoes that step alone and keeps every other field's later value.
 */
export function revertPatch(before: TitleRecord, after: TitleRecord): JsonObject {
  const was = before.toJson();
  const now = after.toJson();
  const patch: JsonObject = {};
  for (const key of new Set([...Object.keys(was), ...Object.keys(now)])) {
    const old = was[key];
    if (encodeJson(old ?? null) !== encodeJson(now[key] ?? null)) patch[key] = old ?? null;
  }
  return patch;
}

const addedMicros = new WeakMap<TitleRecord, number>();

/** `addedAt` in epoch microseconds, kept per record: records never change, and sorts read it often. */
export function addedAtMicros(record: TitleRecord): number {
  let at = addedMicros.get(record);
  if (at === undefined) {
    at = record.addedAt.epochMicros;
    addedMicros.set(record, at);
  }
  return at;
}
