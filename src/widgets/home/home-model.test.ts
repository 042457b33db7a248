import { describe, expect, it } from 'vitest';
import { entry, ep, seasons } from '../../services/feed-fixtures';
import type { ShowUpdate } from '../../services/home-feed';
import { CalendarDay } from '../../models/release-dates';
import { inOrder, RefreshGate, replaceShow, watchingMemoKey } from './home-model';

function show(key: string): ShowUpdate {
  const e = entry({ id: key, type: 'tv', status: 'watching' });
  return { entry: e, episodes: [], after: 0, unwatched: 0, sortDay: CalendarDay.of(2026, 1, 1) };
}

describe('watchingMemoKey', () => {
  const tv = (title: string, name: string) =>
    entry({
      id: '7',
      type: 'tv',
      title,
      status: 'watching',
      details: { seasons: seasons(8), lastEpisode: ep(1, 3, '2026-12-20', name), nextEpisode: ep(1, 4, '2026-12-22') },
    });

  it('changes at local midnight, so day labels never go stale', () => {
    const list = [tv('Show', 'Pilot')];
    const evening = new Date(2026, 11, 21, 23, 59);
    const morning = new Date(2026, 11, 22, 0, 1);
    expect(watchingMemoKey(null, list, evening)).not.toBe(watchingMemoKey(null, list, morning));
    expect(watchingMemoKey(null, list, evening)).toBe(watchingMemoKey(null, list, new Date(2026, 11, 21, 8)));
  });

  it('keeps apart inputs that only differ in where separators fall', () => {
    const now = new Date(2026, 11, 21, 12);
    // Joined with "," these two orders read the same: "a,b,c".
    expect(watchingMemoKey(['a,b', 'c'], [], now)).not.toBe(watchingMemoKey(['a', 'b,c'], [], now));
    // An episode name holding the joiners must not pass for other fields.
    const a = watchingMemoKey(null, [tv('X', 'One;Two|Three')], now);
    const b = watchingMemoKey(null, [tv('X', 'One')], now);
    expect(a).not.toBe(b);
    // No custom order and an order holding the key "null" differ.
    expect(watchingMemoKey(null, [], now)).not.toBe(watchingMemoKey(['null'], [], now));
  });

  it('follows status, progress and episode facts but not ticks or other types', () => {
    const now = new Date(2026, 11, 21, 12);
    const base = tv('Show', 'Pilot');
    const key = watchingMemoKey(null, [base], now);
    expect(watchingMemoKey(null, [base.copyWith({ seasonsWatched: 1 })], now)).not.toBe(key);
    expect(watchingMemoKey(null, [base.copyWith({ status: 'interested' })], now)).not.toBe(key);
    expect(watchingMemoKey(null, [base, entry({ type: 'movie' })], now)).toBe(key);
    // Details without a date and no details at all are different facts.
    const noDate = entry({ id: '8', type: 'tv', status: 'watching', details: { seasons: seasons(2) } });
    const bare = entry({ id: '8', type: 'tv', status: 'watching' });
    expect(watchingMemoKey(null, [noDate], now)).not.toBe(watchingMemoKey(null, [bare], now));
  });
});

describe('inOrder', () => {
  const keys = (list: ShowUpdate[]) => list.map((s) => s.entry.key);
  it.each([
    { order: null, want: ['tv_1', 'tv_2', 'tv_3'] },
    { order: ['tv_3', 'tv_1'], want: ['tv_2', 'tv_3', 'tv_1'] },
    { order: ['tv_1', 'tv_3', 'tv_2', 'tv_1'], want: ['tv_3', 'tv_2', 'tv_1'] },
    { order: ['tv_9'], want: ['tv_1', 'tv_2', 'tv_3'] },
  ])('order $order', ({ order, want }) => {
    expect(keys(inOrder([show('1'), show('2'), show('3')], order))).toEqual(want);
  });

  it('replaceShow swaps one tile in place', () => {
    const list = [show('1'), show('2')];
    const next = { ...list[1], after: 5 };
    const out = replaceShow(list, next);
    expect(out[0]).toBe(list[0]);
    expect(out[1]).toBe(next);
  });
});

describe('RefreshGate', () => {
  it('joins a pull made while one runs and starts afresh after', async () => {
    const gate = new RefreshGate();
    let runs = 0;
    let release!: () => void;
    const work = () => {
      runs++;
      return new Promise<void>((r) => (release = r));
    };
    const first = gate.run(work);
    const second = gate.run(work);
    expect(second).toBe(first);
    expect(gate.busy).toBe(true);
    release();
    await first;
    expect(runs).toBe(1);
    expect(gate.busy).toBe(false);
    const third = gate.run(work);
    release();
    await third;
    expect(runs).toBe(2);
  });

  it('opens again after a failed refresh', async () => {
    const gate = new RefreshGate();
    await expect(gate.run(() => Promise.reject(new Error('offline')))).rejects.toThrow('offline');
    expect(gate.busy).toBe(false);
  });
});
