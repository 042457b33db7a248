// Pure rules of the library view: entry order, the order of the keys the catalog keeps, the daily
// refresh schedule and how a relinked title keeps what the user wrote.
import type { JsonObject } from '../vell/db/model/json';
import type { MediaEntry } from '../models/media-entry';
import type { MediaStatus } from '../models/media-type';
import { mediaKey } from '../models/media-type';
import { CalendarDay, ReleaseDates } from '../models/release-dates';
import { addedAtMicros, type TitleRecord } from '../models/title-record';

/** Films and books released this many days before or after today are refreshed daily. */
export const RELEASE_WINDOW_DAYS = 21;

/** Newest `addedAt` first. Keys are worked out once per item rather than once per comparison. */
export function newestFirst<T>(items: readonly T[], recordOf: (item: T) => TitleRecord): T[] {
  const keyed = items.map((item) => ({ item, at: addedAtMicros(recordOf(item)) }));
  keyed.sort((a, b) => b.at - a.at);
  return keyed.map((k) => k.item);
}

function statusRank(status: MediaStatus): number {
  return status === 'watching' ? 0 : status === 'interested' ? 1 : 2;
}

/** Watching first, then interested, then the rest; newer first within each. */
export function keyOrder(records: readonly TitleRecord[]): string[] {
  const keyed = records.map((r) => ({ r, rank: statusRank(r.status), at: addedAtMicros(r) }));
  keyed.sort((a, b) => a.rank - b.rank || b.at - a.at);
  return keyed.map((k) => mediaKey(k.r.id, k.r.type));
}

/** Whether an entry's catalog details should be fetched fresh today (the guard aside). */
export function isDue(entry: MediaEntry, now: Date, force: boolean): boolean {
  const status = entry.status;
  if (status !== 'watching' && status !== 'interested') return false;
  const today = CalendarDay.fromDate(now);
  const info = entry.info;
  switch (entry.record.type) {
    case 'tv': {
      if (info.tvEnded === true) return false;
      if (info.details === undefined) return true;
      const next = ReleaseDates.day(entry.nextEpisodeAt);
      if (next !== undefined && !next.isAfter(today)) return true;
      return status === 'watching' && (next === undefined || force);
    }
    case 'game': {
      if (status !== 'interested') return false;
      const day = ReleaseDates.day(info.releaseDate);
      if (day !== undefined) return !day.isBefore(today);
      return entry.record.year <= 0 || entry.record.year >= now.getFullYear();
    }
    default: {
      if (status !== 'interested') return false;
      const text = info.releaseDate;
      const day = ReleaseDates.day(text);
      if (day !== undefined) return Math.abs(today.daysUntil(day)) <= RELEASE_WINDOW_DAYS;
      return text === undefined || text === '';
    }
  }
}

/**
 * The record that stays when the catalog relinks `old` onto an id the library already holds: the
 * existing record wins wherever it has a value, and fills its gaps from the old one, so a relink never
 * throws away a rating, notes, tags or progress the user wrote. Null when nothing changes.
 */
export function mergeRelinked(existing: TitleRecord, old: TitleRecord): TitleRecord | null {
  const patch: JsonObject = {};
  if (existing.status === 'unknown' && old.status !== 'unknown') patch.status = old.status;
  if (existing.rating == null && old.rating != null) patch.rating = old.rating;
  const notes = mergedNotes(existing.notes, old.notes);
  if (notes !== (existing.notes ?? undefined)) patch.notes = notes ?? null;
  if (old.tagIds && old.tagIds.length > 0) {
    const tags = [...(existing.tagIds ?? [])];
    for (const id of old.tagIds) if (!tags.includes(id)) tags.push(id);
    if (tags.length !== (existing.tagIds?.length ?? 0)) patch.tagIds = tags;
  }
  if (old.seasonsWatched > existing.seasonsWatched) patch.seasonsWatched = old.seasonsWatched;
  if (existing.unsureWhich == null && old.unsureWhich != null) {
    patch.unsureWhich = old.unsureWhich;
    if (existing.roughSeasons == null && old.roughSeasons != null) patch.roughSeasons = old.roughSeasons;
  }
  if (existing.comingDismissed == null && old.comingDismissed != null)
    patch.comingDismissed = old.comingDismissed;
  if (existing.streamingDismissed == null && old.streamingDismissed != null) {
    patch.streamingDismissed = old.streamingDismissed;
  }
  return Object.keys(patch).length === 0 ? null : existing.copyWithJson(patch);
}

function mergedNotes(kept: string | undefined, old: string | undefined): string | undefined {
  const a = kept?.trim() ? kept : undefined;
  const b = old?.trim() ? old : undefined;
  if (!b || a === b) return kept;
  if (!a) return old;
  return `${a}\n\n${b}`;
}

const GONE: unique symbol = Symbol('gone');

/** A map read through a few changes over a base it shares, so patching a large map costs the changes. */
class OverlayMap<V> implements ReadonlyMap<string, V> {
  constructor(
    readonly base: ReadonlyMap<string, V>,
    readonly delta: ReadonlyMap<string, V | typeof GONE>,
    readonly size: number,
  ) {}

  get(key: string): V | undefined {
    const v = this.delta.get(key);
    if (v === GONE) return undefined;
    return v !== undefined || this.delta.has(key) ? v : this.base.get(key);
  }

  has(key: string): boolean {
    const v = this.delta.get(key);
    if (v === GONE) return false;
    return v !== undefined || this.delta.has(key) || this.base.has(key);
  }

  *entries(): MapIterator<[string, V]> {
    for (const [k, v] of this.base) {
      const d = this.delta.get(k);
      if (d === undefined && !this.delta.has(k)) yield [k, v];
      else if (d !== GONE) yield [k, d as V];
    }
    for (const [k, d] of this.delta) if (d !== GONE && !this.base.has(k)) yield [k, d];
  }

  *keys(): MapIterator<string> {
    for (const [k] of this.entries()) yield k;
  }

  *values(): MapIterator<V> {
    for (const [, v] of this.entries()) yield v;
  }

  [Symbol.iterator](): MapIterator<[string, V]> {
    return this.entries();
  }

  forEach(fn: (value: V, key: string, map: ReadonlyMap<string, V>) => void): void {
    for (const [k, v] of this.entries()) fn(v, k, this);
  }
}

/** Over this many changes an overlay is copied into a plain map. */
const OVERLAY_MAX = 256;

/**
 * `from` with `gone` keys deleted and then `set` entries set, as a new map; `from` is left as it is.
 * Lookups match a copied map; iteration order may differ from one built in a given order.
 */
export function patchedMap<V>(
  from: ReadonlyMap<string, V>,
  gone: Iterable<string>,
  set: Iterable<readonly [string, V]>,
): ReadonlyMap<string, V> {
  const base = from instanceof OverlayMap ? (from.base as ReadonlyMap<string, V>) : from;
  const delta = new Map<string, V | typeof GONE>(from instanceof OverlayMap ? from.delta : []);
  let size = from.size;
  for (const k of gone) {
    if (!from.has(k)) continue;
    size--;
    delta.set(k, GONE);
  }
  for (const [k, v] of set) {
    if (!(delta.get(k) !== GONE && (delta.has(k) || base.has(k)))) size++;
    delta.set(k, v);
  }
  if (delta.size <= OVERLAY_MAX) return new OverlayMap(base, delta, size);
  const flat = new Map(base);
  for (const [k, d] of delta) {
    if (d === GONE) flat.delete(k);
    else flat.set(k, d);
  }
  return flat;
}
