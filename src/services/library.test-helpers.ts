// Shared set-up of the library service tests: a real engine over a memory file system.
import type { Clock } from '../platform/clock';
import { MemoryFileSystem } from '../platform/memory-file-system';
import { DbEngine } from '../vell/db/db-engine';
import { DbDateTime } from '../vell/db/model/date-time';
import { LocalStorage } from '../vell/db/storage/local-storage';
import { tiverlyModelRegistry } from '../db/model-registry';
import { TiverlyDb } from '../db/tiverly-db';
import { TitleDetails } from '../models/catalog-title';
import { MediaEntry, TitleInfo } from '../models/media-entry';
import type { MediaStatus, MediaType } from '../models/media-type';
import { TitleRecord, type TitleRecordProps } from '../models/title-record';

/**
 * Pass the same fs again to open a second engine over files an earlier one wrote. The default file
 * system takes its time from the given clock, so file times and engine times agree.
 */
export async function testEngine(clock: Clock, fs = new MemoryFileSystem(() => clock.nowMs())) {
  const storage = await LocalStorage.create(fs, 'tiverly2.db');
  const engine = new DbEngine('w1', storage, tiverlyModelRegistry, {
    clock,
    routeLabel: TiverlyDb.routeLabel,
  });
  // Loaded before it is handed out, so tests can use the engine at once.
  await engine.load();
  return { engine, storage, fs };
}

export function titleRecord(
  id: string,
  type: MediaType,
  fields: Partial<Omit<TitleRecordProps, 'addedAt'>> & { addedAt?: Date; status?: MediaStatus } = {},
): TitleRecord {
  // addedAt is taken out because callers give a Date and the record needs a DbDateTime. The other
  // fields are spread over the defaults, so a field passed as an explicit undefined still replaces
  // its default.
  const { addedAt, ...rest } = fields;
  return new TitleRecord({
    id,
    type,
    title: `Title ${id}`,
    year: 2024,
    status: 'interested',
    seasonsWatched: 0,
    ...rest,
    addedAt: DbDateTime.local(addedAt ?? new Date(2026, 0, 1, 10)),
  });
}

/** An entry with catalog details built from the given JSON (id and type filled in). */
export function entryWithDetails(record: TitleRecord, details: Record<string, unknown> = {}): MediaEntry {
  // The details are spread last, so an id or type given there wins over the record's.
  const d = TitleDetails.fromJson({ id: record.id, type: record.type, ...details });
  return new MediaEntry(record, new TitleInfo(record.type, undefined, d));
}
