// The home screen's own rules over the home feed: the Currently Watching memo key, the custom watching
// order, the nothing-on-your-services case, and one pull to refresh at a time.
import { CalendarDay } from '../../models/release-dates';
import type { MediaEntry } from '../../models/media-entry';
import { MediaStatus } from '../../models/media-type';
import { HomeFeed, type ShowUpdate, type TickedTest } from '../../services/home-feed';
import { Listenable } from '../../vell/listenable';

export const STREAMING_CAP = 40;

/** What a Currently Watching tile is computed from, one tuple per TV entry. */
function showFacts(e: MediaEntry): unknown[] {
  const last = e.info.lastEpisode;
  const next = e.info.nextEpisode;
  // An air date is '' when the details give none, null when there are no details at all.
  return [
    e.key,
    MediaStatus.values.indexOf(e.status),
    e.record.seasonsWatched,
    e.tvEnded ?? null,
    e.lastEpisodeAt ?? null,
    last?.season ?? null,
    last?.number ?? null,
    last?.name ?? null,
    e.nextEpisodeAt ?? null,
    next?.season ?? null,
    next?.number ?? null,
    next?.name ?? null,
  ];
}

/**
 * The memo key of the Currently Watching list. JSON of tuples, so no title, name or key can run two
 * libraries together; the local day is part of it, so "Tomorrow" turns into "Today" after midnight.
 * Ticks are left out on purpose: a tick moves a tile's window, it never reorders the list.
 */
export function watchingMemoKey(
  order: readonly string[] | null,
  entries: readonly MediaEntry[],
  now: Date,
): string {
  const shows: unknown[] = [];
  for (const e of entries) if (e.record.type === 'tv') shows.push(showFacts(e));
  return JSON.stringify([CalendarDay.fromDate(now).toString(), order ?? null, shows]);
}

/** Shows not in the custom order first (feed order), then the ordered ones by their last position. */
export function inOrder(shows: readonly ShowUpdate[], order: readonly string[] | null): ShowUpdate[] {
  if (!order) return [...shows];
  const position = new Map<string, number>();
  order.forEach((key, i) => position.set(key, i));
  const loose = shows.filter((s) => !position.has(s.entry.key));
  const placed = shows
    .filter((s) => position.has(s.entry.key))
    .sort((a, b) => position.get(a.entry.key)! - position.get(b.entry.key)!);
  return [...loose, ...placed];
}

/** The list with the tile of the same media key replaced; every other tile and the order kept. */
export function replaceShow(shows: readonly ShowUpdate[], show: ShowUpdate): ShowUpdate[] {
  return shows.map((s) => (s.entry.key === show.entry.key ? show : s));
}

export interface StreamingShelf {
  titles: MediaEntry[];
  /** Nothing on the chosen services, while some other service has something. */
  nothingOnServices: boolean;
}

export function streamingShelf(
  entries: readonly MediaEntry[],
  excluded: ReadonlySet<string>,
  hasTicked: TickedTest,
  now: Date,
  services: readonly string[],
): StreamingShelf {
  const titles = HomeFeed.streamingNow(entries, excluded, hasTicked, now, { services });
  const nothingOnServices =
    titles.length === 0 &&
    services.length > 0 &&
    HomeFeed.streamingNow(entries, excluded, hasTicked, now).length > 0;
  return { titles, nothingOnServices };
}

/** One refresh at a time: a pull while one runs joins it instead of starting a second. */
export class RefreshGate extends Listenable {
  private running: Promise<void> | null = null;

  get busy(): boolean {
    return this.running !== null;
  }

  run(work: () => Promise<unknown>): Promise<void> {
    if (this.running) return this.running;
    const done = (async () => {
      try {
        await work();
      } finally {
        this.running = null;
        this.notifyListeners();
      }
    })();
    this.running = done;
    this.notifyListeners();
    return done;
  }
}

// Its own module, so the profile button on every tab does not bring the home feed's rules with it.
export { MergedListenable } from '../merged-listenable';
