/*
 * Pins the exact strings the route builders return, the journal label chosen for a route, and the
 * contents and decoding of the model registry. The route and label tests call TiverlyDb directly,
 * since it needs no open database. The registry tests send a real record through toJson and
 * modelFromJson, so encoder and registry are checked together.
 */
import { describe, expect, it } from 'vitest';
import { modelFromJson } from '../vell/db/model/data-model';
import { DbDateTime } from '../vell/db/model/date-time';
import { TitleRecord } from '../models/title-record';
import { tiverlyModelRegistry } from './model-registry';
import { TiverlyDb } from './tiverly-db';

describe('TiverlyDb routes', () => {
  it('builds every route', () => {
    expect(TiverlyDb.titleRoute('tv_1399')).toBe('title/tv_1399');
    expect(TiverlyDb.tagRoute('t1')).toBe('tag/t1');
    expect(TiverlyDb.browseMarkRoute('tv_2024_u', '42')).toBe('browse/tv_2024_u/42');
    expect(TiverlyDb.finishedRoute('2024')).toBe('finished/2024');
    expect(TiverlyDb.seasonRoute('77', 2)).toBe('season/77/2');
    expect(TiverlyDb.removedRoute('book_OL1W')).toBe('removed/book_OL1W');
    expect(TiverlyDb.importRoute).toBe('import/tiverly.db');
    expect(TiverlyDb.watchingOrderRoute).toBe('watchingOrder');
  });

  // The match is case-sensitive, so "Title" falls back to "change", as do an unlisted and an empty
  // segment. The last row passes a whole route, which is cut at index 6 to "season".
  it.each([
    ['title', 'library change'],
    ['tag', 'tag'],
    ['browse', 'browse progress'],
    ['finished', 'browse progress'],
    ['season', 'episode progress'],
    ['removed', 'library cleanup'],
    ['import', 'library import'],
    ['watchingOrder', 'watching reorder'],
    ['snapshot', 'change'],
    ['', 'change'],
    ['Title', 'change'],
    ['season/77/2', 'episode progress'],
  ])('routeLabel(%j) is %j', (segment, label) => {
    expect(TiverlyDb.routeLabel(segment)).toBe(label);
  });
});

describe('model registry', () => {
  it('holds the engine records first, then the library ones', () => {
    // Comparing the key array makes order count, so a model added or moved in the registry fails
    // here until this list follows.
    expect(Object.keys(tiverlyModelRegistry)).toEqual([
      'AppMetadata',
      'Op',
      'Ping',
      'BrowseMark',
      'BrowseFinished',
      'ImportMark',
      'RemovedTitle',
      'SeasonProgress',
      'TiverlyTag',
      'TitleRecord',
      'WatchingOrder',
    ]);
  });

  it('decodes a library record and refuses snapshots', () => {
    const json = new TitleRecord({
      id: '603',
      type: 'movie',
      title: 'M',
      year: 1999,
      status: 'watched',
      seasonsWatched: 0,
      addedAt: DbDateTime.parse('2026-01-01T00:00:00.000'),
    }).toJson();
    expect(modelFromJson(tiverlyModelRegistry, json)).toBeInstanceOf(TitleRecord);
    expect(() => modelFromJson(tiverlyModelRegistry, { __modelType: 'Snapshot' })).toThrow(
      /Unsupported DataModel type: Snapshot/,
    );
  });
});
