/*
 * Drives BackgroundFetch with fakes and checks which calls reach the platform host, and in what
 * order. A fake restorer and an observable recount supply the work, fake preferences hold the
 * switch, and the fake host records each call and can be told how to answer the next one. A case
 * sets the switch and queued answers first, then attaches, changes the work and flushes
 * microtasks, since the calls to the host complete asynchronously. Everything is rebuilt before
 * each case, so no notice state carries over.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { flushMicrotasks } from '../platform/clock';
import { captureDebugLog } from '../platform/debug-log';
import { FakeBackgroundSyncHost, type HostAnswer } from '../../test/fakes/background-sync-host';
import type { RestoreState } from '../catalog/catalog-stats';
import { Listenable } from '../vell/listenable';
import { BackgroundFetch } from './background-work';
import { ObservableValue } from '../vell/listenable';
import type { RecountProgress } from './browse-service';

class FakeRestorer extends Listenable {
  state: RestoreState = 'idle';
  done = 0;
  total = 0;
  /**
   * All three fields are written before listeners run, so they never see a new state with old
   * numbers. Omitted numbers keep their last values: set('idle') after 45 of 1120 still holds 45
   * and 1120.
   */
  set(state: RestoreState, done = this.done, total = this.total): void {
    this.state = state;
    this.done = done;
    this.total = total;
    this.notifyListeners();
  }
}

class FakePrefs {
  backgroundFetch = false;
  saves: boolean[] = [];
  failSave: Error | null = null;
  constructor(private readonly host: FakeBackgroundSyncHost) {}
  async setBackgroundFetch(on: boolean): Promise<void> {
    // The permission request must already have gone out when the switch is stored.
    this.saves.push(on);
    // Written into the host's own call list, so one list shows whether storing came before or
    // after the host calls.
    this.host.calls.push({ method: `(stored ${on})` });
    this.backgroundFetch = on;
    // Thrown after the flag has changed, so a failed save still leaves backgroundFetch at the new
    // value. The failing-save case below depends on this.
    if (this.failSave) throw this.failSave;
  }
}

let host: FakeBackgroundSyncHost;
let restorer: FakeRestorer;
let recount: ObservableValue<RecountProgress | null>;
let prefs: FakePrefs;
let log: ReturnType<typeof captureDebugLog>;
let fetcher: BackgroundFetch;

beforeEach(() => {
  host = new FakeBackgroundSyncHost();
  restorer = new FakeRestorer();
  recount = new ObservableValue<RecountProgress | null>(null);
  prefs = new FakePrefs(host);
  log = captureDebugLog();
  // The sources are passed as functions, so BackgroundFetch gets the current fakes when it calls
  // them.
  fetcher = BackgroundFetch.resetForTests({
    channel: host,
    restorer: () => restorer,
    browse: () => ({ recountProgress: recount }),
    prefs: () => prefs,
  });
});
afterEach(() => log.restore());

/**
 * Start of a recorded line: method and title. The text, the amount done and the total follow,
 * separated by bars.
 */
const FETCHING = 'start Fetching title details';

describe('the notice follows the work', () => {
  it('sends nothing while "backgroundFetch" is off', async () => {
    fetcher.attach();
    restorer.set('running', 0, 40);
    restorer.set('running', 25, 40);
    await flushMicrotasks();
    expect(host.lines).toEqual([]);
  });

  it('starts, updates and stops with the pass; numbers are grouped with commas', async () => {
    prefs.backgroundFetch = true;
    fetcher.attach();
    restorer.set('running', 20, 1120);
    // Lets "start" be answered before the next change, so what follows is sent as updates to a
    // shown notice.
    await flushMicrotasks();
    restorer.set('running', 45, 1120);
    // "stopping" still counts as work, so it sends an update even with unchanged numbers. The
    // first "idle" sends "stop" and the second sends nothing.
    restorer.set('stopping', 45, 1120);
    restorer.set('idle');
    restorer.set('idle');
    await flushMicrotasks();
    // The text shows what is left, 1120 - 20 = 1,100 and then 1120 - 45 = 1,075, while the last
    // two fields carry the plain done and total.
    expect(host.lines).toEqual([
      `${FETCHING}|1,100 remaining|20|1120`,
      'update Fetching title details|1,075 remaining|45|1120',
      'update Fetching title details|1,075 remaining|45|1120',
      'stop',
    ]);
    expect(fetcher.shown).toBe(false);
  });

  it.each([
    [
      'a recount while the restorer is idle',
      'idle',
      { done: 3, total: 12 },
      'start Recounting yearly browse counts|3 of 12 years|3|12',
    ],
    ['both: the restorer wins', 'running', { done: 3, total: 12 }, `${FETCHING}|30 remaining|10|40`],
    ['a pass alone', 'stopping', null, `${FETCHING}|30 remaining|10|40`],
    [
      'a blocked restorer and a recount',
      'blocked',
      { done: 1, total: 1200 },
      'start Recounting yearly browse counts|1 of 1,200 years|1|1200',
    ],
  ] as [string, RestoreState, RecountProgress | null, string][])('%s', async (_, state, counting, line) => {
    prefs.backgroundFetch = true;
    // Set directly, without notifying, so the expected line must come from attach() looking at
    // work already under way. With 10 of 40 done, the restorer's text reads 30 remaining; a
    // "blocked" restorer doesn't count as work and gives way to the recount.
    restorer.state = state;
    restorer.done = 10;
    restorer.total = 40;
    recount.value = counting;
    fetcher.attach();
    await flushMicrotasks();
    expect(host.lines).toEqual([line]);
  });

  it('attached with the switch on and no work: nothing is sent, and permission is never asked', async () => {
    prefs.backgroundFetch = true;
    fetcher.attach();
    // Attaching twice must not listen twice: the single change below would otherwise reach the
    // host more than once.
    fetcher.attach();
    await flushMicrotasks();
    expect(host.lines).toEqual([]);
    restorer.set('running', 0, 5);
    await flushMicrotasks();
    expect(host.calls.map((c) => c.method)).toEqual(['start']);
  });
});

describe('the host answers', () => {
  it.each([
    ['false', { value: false }],
    ['none', { value: null }],
    ['a platform error', { platformError: 'denied' }],
    ['no implementation', { missing: true }],
  ] as [string, HostAnswer][])('a "start" answered %s is followed by another "start"', async (_, answer) => {
    prefs.backgroundFetch = true;
    // The answer applies to one call, so the second "start" succeeds and shown becomes true. These
    // refusals also leave the log empty, unlike the thrown errors further down.
    host.answerNext('start', answer);
    fetcher.attach();
    restorer.set('running', 0, 50);
    await flushMicrotasks();
    expect(fetcher.shown).toBe(false);
    restorer.set('running', 25, 50);
    await flushMicrotasks();
    expect(host.calls.map((c) => c.method)).toEqual(['start', 'start']);
    expect(fetcher.shown).toBe(true);
    expect(log.lines).toEqual([]);
  });

  it('changes that arrive before "start" is answered go as "update"', async () => {
    prefs.backgroundFetch = true;
    // This "start" stays pending for the whole case, so the second change must not wait for its
    // answer or send another "start".
    host.answerNext('start', { never: true });
    fetcher.attach();
    restorer.set('running', 0, 50);
    restorer.set('running', 25, 50);
    await flushMicrotasks();
    expect(host.calls.map((c) => c.method)).toEqual(['start', 'update']);
  });

  it('other errors of calls nobody awaits are caught and logged, and the next change starts again', async () => {
    prefs.backgroundFetch = true;
    host.answerNext('start', { throws: new Error('host crashed') });
    host.answerNext('update', { throws: new Error('bad update') });
    host.answerNext('stop', { throws: new Error('bad stop') });
    fetcher.attach();
    restorer.set('running', 0, 50);
    await flushMicrotasks();
    restorer.set('running', 10, 50);
    restorer.set('running', 20, 50);
    restorer.set('idle');
    await flushMicrotasks();
    // The failed first "start" leaves no notice, so the change to 10 starts again. The change to
    // 20 then fails as an update, but the notice still counts as shown, so "idle" sends "stop".
    expect(host.calls.map((c) => c.method)).toEqual(['start', 'start', 'update', 'stop']);
    expect(log.lines).toEqual([
      'Starting the background notice failed: host crashed',
      'Background notice update failed: bad update',
      'Background notice stop failed: bad stop',
    ]);
  });
});

describe('the switch', () => {
  it('asks for permission first when turned on, then stores, then starts; turning it off stops once', async () => {
    fetcher.attach();
    restorer.set('running', 0, 50);
    await fetcher.setEnabled(true);
    await flushMicrotasks();
    await fetcher.setEnabled(false);
    // Work goes on after the switch is off, yet this change adds neither an update nor a second
    // "stop".
    restorer.set('running', 10, 50);
    await flushMicrotasks();
    expect(host.calls.map((c) => c.method)).toEqual([
      'requestNotifications',
      '(stored true)',
      'start',
      '(stored false)',
      'stop',
    ]);
  });

  it('a switch whose save fails reaches the caller, and the notice still follows the setting', async () => {
    fetcher.attach();
    restorer.set('running', 0, 50);
    prefs.failSave = new Error('disk full');
    // The rejection reaches the caller, but the flag was already on when the save failed, so the
    // running work still gets its "start".
    await expect(fetcher.setEnabled(true)).rejects.toThrow('disk full');
    await flushMicrotasks();
    expect(host.calls.map((c) => c.method)).toEqual(['requestNotifications', '(stored true)', 'start']);
  });

  it.each([
    ['a platform error', { platformError: 'denied' }, []],
    ['no implementation', { missing: true }, []],
    ['another error', { throws: new Error('odd') }, ['Asking for notification permission failed: odd']],
  ] as [string, HostAnswer, string[]][])(
    'a permission request failing with %s still stores the switch',
    async (_, answer, lines) => {
      // Queued before setEnabled because the permission request is the first call it makes. In all
      // three cases the switch is stored as true; only the unexpected error leaves a log line.
      host.answerNext('requestNotifications', answer);
      await fetcher.setEnabled(true);
      expect(prefs.saves).toEqual([true]);
      expect(log.lines).toEqual(lines);
    },
  );
});
