// @vitest-environment jsdom
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryClipboard } from '../../../platform/clipboard';
import { setLinkOpener } from '../../../platform/external-link';
import { FetchHttpClient } from '../../../platform/http';
import { FakeDrive, startFakeDrive, type FakeDriveServer } from '../../../../test/fakes/drive-server';
import { renderVell } from '../../ui/test-kit';
import { showVellDialog } from '../../ui/overlay/show';
import { noteDraft } from '../testing/test-records';
import { SyncDevice } from '../testing/sync-devices';
import { NEEDS_DRIVE, VellDbAboutSection, VellDbStorageScreen } from './db-storage-screen';
import { timelineEntries } from './op-timeline';

/**
 * One fake Drive serves the whole file, so whatever a test uploads or injects stays there until
 * the reset before the next test.
 */
let server: FakeDriveServer;
const http = new FetchHttpClient();

beforeAll(async () => {
  server = await startFakeDrive(new FakeDrive());
});
afterAll(() => server.close());
// Without this reset, a device that attaches could adopt the previous test's log or snapshot, and
// unused faults, such as what is left of a batch of 50, would hit its requests.
beforeEach(() => {
  server.drive.items.clear();
  server.drive.clearFaults();
});
// The folder test replaces the link opener, which is shared by the whole module; calling the
// setter with no opener keeps that replacement out of later tests.
afterEach(() => {
  cleanup();
  setLinkOpener();
});

/**
 * Each call makes its own in-memory file system, so two devices can meet only through the fake
 * Drive. The device opens without a remote; a test that needs one calls attach itself.
 */
const device = (id: string) => new SyncDevice(id, http, server.baseUrl).open();

/**
 * textContent joins a row's title, subtitle and number with nothing between them, which is why the
 * expected strings read like "Pending ops2 ops not yet uploaded#2".
 */
function timelineText(): string[] {
  return within(screen.getByRole('list', { name: 'Op timeline' }))
    .getAllByRole('listitem')
    .map((li) => li.textContent ?? '');
}

describe('Drive Storage', () => {
  it('in local mode both rows are disabled and the timeline shows the local counts', async () => {
    const a = await device('alpha');
    await a.engine.apply(noteDraft('1'));
    await a.engine.apply(noteDraft('2'));
    await a.engine.appendsSettled();
    renderVell(<VellDbStorageScreen engine={a.engine} />);
    // The two hits are the subtitles of the snapshot row and the folder row. A row without a click
    // handler must not have the button role either, which the next two checks hold.
    expect(screen.getAllByText(NEEDS_DRIVE)).toHaveLength(2);
    expect(screen.queryByRole('button', { name: /Create Snapshot/ })).toBeNull();
    expect(screen.queryByRole('button', { name: /Drive Folder/ })).toBeNull();
    expect(timelineText()).toEqual([
      'Initial opNo snapshot yet#0',
      'Initial opsPresent at startup#0',
      'No uploaded snapshotsNothing published this session-',
      'No uploaded opsNothing uploaded this session-',
      'Pending ops2 ops not yet uploaded#2',
    ]);
    // Each row's badge in its colour: the accent's second colour, info, warning, success, the accent itself.
    const badges = within(screen.getByRole('list', { name: 'Op timeline' }))
      .getAllByRole('listitem')
      .map((li) => getComputedStyle(li.querySelector('[aria-hidden]')!).color);
    // The colours stand in the same order as the five timeline rows above, so swapping two rows or
    // two badges fails here.
    expect(badges).toEqual([
      'rgb(244, 114, 182)',
      'rgb(56, 189, 248)',
      'rgb(245, 158, 11)',
      'rgb(16, 185, 129)',
      'rgb(251, 146, 60)',
    ]);
    a.engine.dispose();
  });

  it('publishes a snapshot, shows a failure with its message, and a later success replaces it', async () => {
    const a = await device('alpha');
    await a.attach();
    for (let i = 0; i < 3; i++) await a.engine.apply(noteDraft(`${i}`));
    await a.engine.flush();
    renderVell(<VellDbStorageScreen engine={a.engine} />);
    // Only requests that write fail, so reads still pass. These devices send retries at once, and
    // a count of 20 lets the fault outlast them instead of a retry turning the publish into a
    // success.
    server.drive.inject({ status: 500, times: 20, match: (r) => r.method !== 'GET' });
    await userEvent.click(screen.getByRole('button', { name: /Create Snapshot/ }));
    const failed = await screen.findByRole('status');
    expect(within(failed).getByLabelText('Failed')).toBeTruthy();
    // The failure text is left open on purpose of this check: it only has to differ from the
    // success message.
    expect(failed.textContent).not.toBe('Snapshot published to Drive.');
    // Faults not yet used up would otherwise fail the second publish too.
    server.drive.clearFaults();
    await userEvent.click(screen.getByRole('button', { name: /Create Snapshot/ }));
    await screen.findByText('Snapshot published to Drive.');
    expect(within(screen.getByRole('status')).getByLabelText('Done')).toBeTruthy();
    // Index 2 is the uploaded snapshot row. Three notes made one op each, so the snapshot reaches
    // op #3.
    expect(timelineText()[2]).toBe('Uploaded snapshotPublished this session#3');
    // A fresh device adopts the published snapshot.
    const b = await device('bravo');
    // Bravo has no local data and attaches only after the publish, so its equal state must have
    // come from Drive.
    await b.attach();
    expect(b.stateJson()).toEqual(a.stateJson());
    a.engine.dispose();
    b.engine.dispose();
  });

  it('the snapshot row cannot be tapped while a publish runs', async () => {
    const a = await device('alpha');
    await a.attach();
    await a.engine.apply(noteDraft('1'));
    await a.engine.flush();
    renderVell(<VellDbStorageScreen engine={a.engine} />);
    // The delay is injected after the flush, so it slows the publish alone. At 400 ms a request,
    // the running state lasts long enough to be seen.
    server.drive.inject({ delayMs: 400, times: 50 });
    await userEvent.click(screen.getByRole('button', { name: /Create Snapshot/ }));
    await screen.findByText('Publishing…');
    expect(screen.queryByRole('button', { name: /Publishing/ })).toBeNull();
    // The delays add up over the requests of one publish and can pass the one second that findBy
    // waits by default, hence the longer limit.
    await screen.findByText('Snapshot published to Drive.', undefined, { timeout: 10_000 });
    a.engine.dispose();
  });

  it('opens the Drive folder, and says so when the link cannot be opened', async () => {
    const a = await device('alpha');
    await a.attach();
    const opened: string[] = [];
    let allow = true;
    // The comma expression records the link and then returns the current value of allow, so this
    // one opener plays both the success and the refusal.
    setLinkOpener({ open: (url) => (opened.push(url), allow) });
    const { messenger } = renderVell(<VellDbStorageScreen engine={a.engine} clipboard={new MemoryClipboard()} />);
    await userEvent.click(screen.getByRole('button', { name: /Drive Folder/ }));
    expect(opened).toEqual([expect.stringContaining('/drive/folders/')]);
    allow = false;
    await userEvent.click(screen.getByRole('button', { name: /Drive Folder/ }));
    // The refused link is compared with opened[0], the one from the first tap, so both taps must
    // have asked for the same folder.
    expect(messenger.current?.message).toBe(`Couldn't open ${opened[0]}`);
    a.engine.dispose();
  });

  it('counts pending ops without grouping, the number at the right with grouping', async () => {
    const a = await device('alpha');
    // With no remote attached, each of the 1500 ops stays pending; the count is past 999, where
    // grouping first shows.
    for (let i = 0; i < 1500; i++) await a.engine.apply(noteDraft(`${i}`));
    await a.engine.appendsSettled();
    // Index 4 is the pending row, the last of five. The entry carries the plain number 1500, and
    // the comma appears only in the rendered text checked below.
    const last = timelineEntries(a.engine)[4]!;
    expect([last.subtitle, last.number]).toEqual(['1500 ops not yet uploaded', 1500]);
    renderVell(<VellDbStorageScreen engine={a.engine} />);
    expect(timelineText()[4]).toBe('Pending ops1500 ops not yet uploaded#1,500');
    a.engine.dispose();
  }, 30_000);
});

describe('about section', () => {
  it('opens Drive Storage over the dialog, and back returns to the dialog', async () => {
    const a = await device('alpha');
    const { stack, history } = renderVell();
    await act(async () => {
      // The dialog's promise is not awaited, because the dialog has to stay open for the rest of
      // the test; the awaited microtask lets it render inside act.
      void showVellDialog(() => <VellDbAboutSection engine={a.engine} extras={[<span key="x">Extra row</span>]} />);
      await Promise.resolve();
    });
    expect(await screen.findByText('Extra row')).toBeTruthy();
    expect(screen.getByRole('button', { name: /Network Log/ })).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: /Drive Storage/ }));
    await screen.findByRole('heading', { name: 'Drive Storage' });
    // Entries are listed from the bottom up: the page lies over the dialog and has not replaced
    // it.
    expect(stack.openEntries.map((e) => e.kind)).toEqual(['dialog', 'page']);
    // Going back finishes asynchronously, so the test waits for the history to settle inside act;
    // otherwise the stack could be read before the page is gone.
    await act(async () => {
      history.back();
      await history.settled();
    });
    expect(stack.openEntries.map((e) => e.kind)).toEqual(['dialog']);
    expect(screen.getByText('Extra row')).toBeTruthy();
    a.engine.dispose();
  });
});
