// @vitest-environment jsdom
// The title page's edits land on the record as stored when they are written, even when another device's
// change reached the store after the page last drew (the library tells views a moment later).
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TiverlyDb } from '../../db/tiverly-db';
import { mediaKey } from '../../models/media-type';
import { TitleRecord } from '../../models/title-record';
import { captureDebugLog } from '../../platform/debug-log';
import { FakeClock } from '../../platform/clock';
import type { DbEngine } from '../../vell/db/db-engine';
import { DraftOp } from '../../vell/db/model/op';
import type { JsonObject } from '../../vell/db/model/json';
import { renderVell } from '../../vell/ui/test-kit';
import { LibraryService } from '../../services/library-service';
import { SeasonService } from '../../services/season-service';
import { testEngine, titleRecord } from '../../services/library.test-helpers';
import { DetailScreen } from './detail-screen';

let clock: FakeClock;
let engine: DbEngine;
let lib: LibraryService;
let log: ReturnType<typeof captureDebugLog>;
const route = TiverlyDb.titleRoute(mediaKey('m1', 'movie'));
const stored = () => engine.getModel(route, TitleRecord)!;

/** Another device's version of the record merged in; the page is not told yet. */
async function otherDevice(patch: JsonObject): Promise<void> {
  await engine.apply(DraftOp.overwrite(route, stored().copyWithJson(patch)));
}

beforeEach(async () => {
  log = captureDebugLog();
  clock = new FakeClock(Date.UTC(2026, 5, 15, 12));
  SeasonService.resetForTests(clock);
  LibraryService.resetForTests(clock);
  ({ engine } = await testEngine(clock));
  SeasonService.instance.attach(engine);
  lib = LibraryService.instance;
  lib.attach(engine);
});

afterEach(async () => {
  LibraryService.resetForTests();
  SeasonService.resetForTests();
  await engine.dispose();
  log.restore();
});

describe('the title page after another device changed the title', () => {
  it("removing and adding a tag keep what the other device did to the tags", async () => {
    const user = userEvent.setup();
    const tags = await Promise.all(['Work', 'Fun', 'Late', 'Theirs'].map((n) => lib.createTag(n)));
    const [w, f, l, t] = tags.map((x) => x.id);
    await lib.add(titleRecord('m1', 'movie', { tagIds: [w, f] }));
    await clock.advance(100);
    renderVell(<DetailScreen entry={lib.find('m1', 'movie')!} onClose={() => undefined} />);
    await screen.findByRole('button', { name: 'Remove Work' });

    await otherDevice({ tagIds: [w, t] });
    await user.click(screen.getByRole('button', { name: 'Remove Work' }));
    await waitFor(() => expect(stored().tagIds).toEqual([t]));

    await otherDevice({ tagIds: [t, f] });
    await user.click(screen.getByRole('button', { name: 'Add tag' }));
    await user.click(await screen.findByRole('checkbox', { name: 'Late' }));
    await waitFor(() => expect(stored().tagIds).toEqual([t, f, l]));
  });

  it("saving the notes unchanged keeps the notes another device wrote while the sheet was open", async () => {
    const user = userEvent.setup();
    await lib.add(titleRecord('m1', 'movie', { notes: 'mine' }));
    await clock.advance(100);
    renderVell(<DetailScreen entry={lib.find('m1', 'movie')!} onClose={() => undefined} />);
    await user.click(await screen.findByRole('button', { name: 'Edit notes' }));
    await screen.findByRole('textbox', { name: 'Notes' });
    await otherDevice({ notes: 'from the tablet' });
    await clock.advance(100);
    await user.click(screen.getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(screen.queryByRole('textbox', { name: 'Notes' })).toBeNull());
    await clock.advance(100);
    expect(stored().notes).toBe('from the tablet');
  });

  it('closing Manage takes off the tags deleted there and keeps one whose record has not arrived yet', async () => {
    const user = userEvent.setup();
    const [work, fun] = await Promise.all(['Work', 'Fun'].map((n) => lib.createTag(n)));
    await lib.add(titleRecord('m1', 'movie', { tagIds: [work.id, fun.id] }));
    await clock.advance(100);
    const { stack } = renderVell(<DetailScreen entry={lib.find('m1', 'movie')!} onClose={() => undefined} />);
    await user.click(await screen.findByRole('button', { name: 'Manage' }));
    await screen.findByRole('dialog');
    await otherDevice({ tagIds: [work.id, fun.id, 'arriving'] });
    await lib.deleteTag(fun);
    await user.keyboard('{Escape}');
    await waitFor(() => expect(stack.entries).toHaveLength(0));
    await clock.advance(100);
    await waitFor(() => expect(stored().tagIds).toEqual([work.id, 'arriving']));
  });
});
