import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TiverlyDb } from '../../db/tiverly-db';
import { mediaKey } from '../../models/media-type';
import { systemClock } from '../../platform/clock';
import { LibraryService } from '../../services/library-service';
import { testEngine, titleRecord } from '../../services/library.test-helpers';
import type { DbEngine } from '../../vell/db';
import { DraftOp } from '../../vell/db/model/op';
import { pageOfAddress, shellRoutes } from './routes';

let engine: DbEngine;

beforeEach(async () => {
  LibraryService.resetForTests();
  ({ engine } = await testEngine(systemClock));
  LibraryService.instance.attach(engine);
  const show = titleRecord('7', 'tv', { title: 'Dark', status: 'watching' });
  await engine.apply(DraftOp.overwrite(TiverlyDb.titleRoute(mediaKey(show.id, show.type)), show));
  await expect.poll(() => LibraryService.instance.entries.length).toBe(1);
});
afterEach(() => LibraryService.resetForTests());

describe('the shell addresses', () => {
  it.each([
    ['/title/tv_7', true],
    ['/title/tv_8', false],
    ['/title/..%2Fdownloads', false],
    // A typed or shared address is outside input: a broken escape names no page rather than throwing.
    ['/title/%E0%A4%A', false],
    ['/title/%', false],
    ['/title/tv_%37', true],
    ['/title/tv_7/more', false],
    ['/downloads', true],
    ['/network-log', true],
    ['/edit-history', true],
    ['/drive-storage', true],
    // Pages that need what their opener held come back only as their tab.
    ['/network-log/request', false],
    ['/deck', false],
    ['/search', false],
  ])('%s can be rebuilt: %s', (fragment, rebuilt) => {
    expect(pageOfAddress(fragment, engine) !== null).toBe(rebuilt);
  });

  it.each([
    ['/library', '/library'],
    ['/LIBRARY/anything', '/library'],
    ['/reports?x=1', '/reports'],
    ['/title/tv_7', null],
    ['', null],
  ])('%s names the tab %s', (fragment, base) => {
    expect(shellRoutes(() => engine).baseOf(fragment)).toBe(base);
  });
});
