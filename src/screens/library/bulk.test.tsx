// @vitest-environment jsdom
// Bulk actions against a library that another device or tab changes while their dialogs are open.
import '@testing-library/jest-dom/vitest';
import { cleanup, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TiverlyDb } from '../../db/tiverly-db';
import { mediaKey } from '../../models/media-type';
import { TitleRecord } from '../../models/title-record';
import { systemClock } from '../../platform/clock';
import { captureDebugLog } from '../../platform/debug-log';
import { MemoryFileSystem } from '../../platform/memory-file-system';
import { LibraryService } from '../../services/library-service';
import { testEngine, titleRecord } from '../../services/library.test-helpers';
import { PrefsService } from '../../services/prefs-service';
import { SeasonService } from '../../services/season-service';
import type { DbEngine } from '../../vell/db';
import { DraftOp } from '../../vell/db/model/op';
import type { JsonObject } from '../../vell/db/model/json';
import { renderVell } from '../../vell/ui/test-kit';
import { showBulkTags } from './bulk';

let engine: DbEngine;
let log: ReturnType<typeof captureDebugLog>;

beforeEach(async () => {
  log = captureDebugLog();
  PrefsService.resetForTests();
  await PrefsService.instance.init(new MemoryFileSystem());
  LibraryService.resetForTests();
  SeasonService.resetForTests();
  ({ engine } = await testEngine(systemClock));
  SeasonService.instance.attach(engine);
  LibraryService.instance.attach(engine);
});

afterEach(() => {
  cleanup();
  log.restore();
  LibraryService.resetForTests();
  SeasonService.resetForTests();
  PrefsService.resetForTests();
});

const route = (id: string) => TiverlyDb.titleRoute(mediaKey(id, 'movie'));
const stored = (id: string) => engine.getModel(route(id), TitleRecord)!;
const tagsOf = (id: string) => [...(stored(id).tagIds ?? [])].sort();

/** Another device's version of the record, merged in. */
async function elsewhere(id: string, patch: JsonObject): Promise<void> {
  await engine.apply(DraftOp.overwrite(route(id), stored(id).copyWithJson(patch)));
}

describe('bulk tags with the dialog open while another device edits', () => {
  it.each<{
    name: string;
    theirs: Record<string, JsonObject>;
    act: string[];
    want: Record<string, string[]>;
  }>([
    {
      name: 'a tag on all of them that the other device took off one stays off; the tag the user put on all lands',
      theirs: { m1: { tagIds: [] } },
      act: ['Beta, on some: apply to all'],
      want: { m1: ['b'], m2: ['a', 'b'] },
    },
    {
      name: 'saved untouched, nothing the other device changed comes back',
      theirs: { m1: { tagIds: ['b'] }, m2: { tagIds: ['a', 'c'] } },
      act: [],
      want: { m1: ['b'], m2: ['a', 'c'] },
    },
    {
      name: 'a tag the user removes from all goes, a tag the other device added stays',
      theirs: { m2: { tagIds: ['a', 'b', 'c'] } },
      act: ['Remove Alpha'],
      want: { m1: [], m2: ['b', 'c'] },
    },
  ])('$name', async ({ theirs, act, want }) => {
    const lib = LibraryService.instance;
    const a = await lib.createTag('Alpha');
    const b = await lib.createTag('Beta');
    const c = await lib.createTag('Gamma');
    const ids: Record<string, string> = { a: a.id, b: b.id, c: c.id };
    const real = (xs: readonly unknown[]) => xs.map((x) => ids[x as string]);
    await lib.add(titleRecord('m1', 'movie', { tagIds: [a.id] }));
    await lib.add(titleRecord('m2', 'movie', { tagIds: [a.id, b.id] }));
    const drawn = [lib.find('m1', 'movie')!, lib.find('m2', 'movie')!];
    const user = userEvent.setup();
    renderVell();
    const done = showBulkTags({ clearSelection: () => undefined, isShown: () => true }, drawn);
    await screen.findByRole('dialog', { name: 'Edit Tags · 2 selected' });
    for (const [id, patch] of Object.entries(theirs))
      await elsewhere(id, { tagIds: real(patch.tagIds as unknown[]) });
    for (const label of act) await user.click(screen.getByRole('button', { name: label }));
    await user.click(screen.getByRole('button', { name: 'Save' }));
    await done;
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    const names = (id: string) => tagsOf(id).map((t) => Object.keys(ids).find((k) => ids[k] === t));
    expect({ m1: names('m1').sort(), m2: names('m2').sort() }).toEqual(want);
  });
});
