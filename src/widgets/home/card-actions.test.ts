import { describe, expect, it } from 'vitest';
import type { MediaEntry } from '../../models/media-entry';
import type { MediaType } from '../../models/media-type';
import { entry, ep, seasons } from '../../services/feed-fixtures';
import { CalendarDay } from '../../models/release-dates';
import { ComingRelease } from '../../services/home-feed';
import { disregardComing, disregardStreaming, setCardStatus, type CardLibrary } from './card-actions';

class FakeLibrary implements CardLibrary {
  readonly byKey = new Map<string, MediaEntry>();
  writes: MediaEntry[] = [];
  constructor(...entries: MediaEntry[]) {
    for (const e of entries) this.byKey.set(e.key, e);
  }
  find(id: string, type: MediaType): MediaEntry | undefined {
    return [...this.byKey.values()].find((e) => e.record.id === id && e.record.type === type);
  }
  updateEntry(e: MediaEntry): Promise<void> {
    this.writes.push(e);
    this.byKey.set(e.key, e);
    return Promise.resolve();
  }
}

const movie = entry({ id: '1', title: 'Dune', status: 'interested' });
const show = entry({
  id: '2',
  type: 'tv',
  title: 'Slow Horses',
  status: 'interested',
  details: { seasons: seasons(6, 6), nextEpisode: ep(3, 1, '2026-12-30') },
});

describe('home card actions', () => {
  it.each([
    ['disregard coming', (lib: CardLibrary) => disregardComing(lib, new ComingRelease(show, CalendarDay.of(2026, 12, 30)))],
    ['disregard streaming', (lib: CardLibrary) => disregardStreaming(lib, show)],
    ['start watching', (lib: CardLibrary) => setCardStatus(lib, show, 'watching', 'moved to Currently Watching')],
  ])('%s does nothing when the title has left the library', async (_, act) => {
    const lib = new FakeLibrary();
    expect(await act(lib)).toBeUndefined();
    expect(lib.writes).toEqual([]);
  });

  it('writes onto the current entry, not the card', async () => {
    const lib = new FakeLibrary(movie.copyWith({ rating: 4 }));
    const done = await disregardStreaming(lib, movie);
    expect(done?.message).toBe('Dune removed from Streaming now');
    expect(lib.writes[0].record.rating).toBe(4);
    expect(lib.writes[0].record.streamingDismissed).toBe(true);
    await done!.undo();
    expect(lib.find('1', 'movie')!.record.streamingDismissed).toBeUndefined();
    expect(lib.find('1', 'movie')!.record.rating).toBe(4);
  });

  it('stores the season on a premiere disregard and clears it on undo', async () => {
    const lib = new FakeLibrary(show);
    const done = await disregardComing(lib, new ComingRelease(show, CalendarDay.of(2026, 12, 30), 'Season 3'));
    expect(done?.message).toBe('Slow Horses removed from Coming Soon');
    expect(lib.find('2', 'tv')!.record.comingDismissed).toBe(3);
    await done!.undo();
    expect(lib.find('2', 'tv')!.record.comingDismissed).toBeUndefined();
  });

  it('undo puts back the shown status, and does nothing once the title is removed', async () => {
    const lib = new FakeLibrary(movie);
    const done = await setCardStatus(lib, movie, 'watched', 'marked watched');
    expect(done?.message).toBe('Dune marked watched');
    expect(lib.find('1', 'movie')!.record.status).toBe('watched');
    await done!.undo();
    expect(lib.find('1', 'movie')!.record.status).toBe('interested');

    const again = await setCardStatus(lib, movie, 'watched', 'marked watched');
    lib.byKey.clear();
    lib.writes = [];
    await again!.undo();
    expect(lib.writes).toEqual([]);
  });
});
