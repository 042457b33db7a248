import { CalendarDay, ReleaseDates } from '../models/release-dates';
import { StreamingServices, compareCodeUnits } from '../models/provider-groups';
import { MAX_EPISODES_PER_SEASON } from '../models/catalog-title';
import type { MediaEntry } from '../models/media-entry';
import { eachInSlices, type TimeSlicer } from '../platform/yield';

/** The season service's per-episode test. */
export type EpisodeTest = (entry: MediaEntry, season: number, episode: number) => boolean;
/** Whether a show has any ticked episode. */
export type TickedTest = (entry: MediaEntry) => boolean;

/** One episode of a watching card's window. */
export interface EpisodeMark {
  readonly season: number;
  readonly number: number;
  /** "S<season> E<number>" */
  readonly label: string;
  /** Only on the show's last aired episode, when it has a name. */
  readonly name?: string;
  /** Only on the show's last aired episode. */
  readonly day?: CalendarDay;
}

/** One card of the currently-watching shelf. */
export interface ShowUpdate {
  readonly entry: MediaEntry;
  /** At most three aired episodes. */
  readonly episodes: readonly EpisodeMark[];
  /** Aired episodes after the window. */
  readonly after: number;
  /** Aired episodes after the last watched one. */
  readonly unwatched: number;
  readonly nextLabel?: string;
  readonly nextDay?: CalendarDay;
  /** "Ended" or "Nothing scheduled". */
  readonly note?: string;
  readonly sortDay: CalendarDay;
}

/** One card of the coming-soon shelf. */
export class ComingRelease {
  constructor(
    readonly entry: MediaEntry,
    readonly day: CalendarDay,
    /** "Season <n>" for the premiere of season 2 or later. */
    readonly seasonLabel?: string,
  ) {}

  /** What `comingDismissed` stores when the user disregards the card; the calendar's event ids use it too. */
  get dismissKey(): number {
    return this.entry.record.type === 'tv' ? (this.entry.nextEpisodeSeason ?? 0) : 0;
  }
}

const WINDOW_SPAN = 2;
const COMING_LIMIT = 12;
const COMING_PAST_DAYS = 30;

/**
 * A show's aired episodes in airing order, addressed by position. Held as per-season counts rather
 * than a list, so a long-running show costs one small array however many episodes it has.
 */
class Aired {
  /** Season numbers and their episode counts, in order. */
  private readonly seasons: number[] = [];
  private readonly counts: number[] = [];
  readonly length: number;

  constructor(entry: MediaEntry) {
    const last = entry.info.lastEpisode;
    let length = 0;
    if (last !== undefined && last.number >= 1) {
      const s = last.season;
      const perSeason = entry.info.seasonEpisodes;
      if (perSeason !== undefined && perSeason.length >= s - 1) {
        for (let i = 1; i < s; i++) {
          const n = i <= perSeason.length ? perSeason[i - 1] : 0;
          if (n > 0) {
            this.seasons.push(i);
            this.counts.push(n);
            length += n;
          }
        }
      }
      // The season lists are capped already; the episode number comes straight from the server.
      const n = Math.min(last.number, MAX_EPISODES_PER_SEASON);
      this.seasons.push(s);
      this.counts.push(n);
      length += n;
    }
    this.length = length;
  }

  at(position: number): { season: number; number: number } {
    let rest = position;
    for (let i = 0; i < this.counts.length; i++) {
      if (rest < this.counts[i]) return { season: this.seasons[i], number: rest + 1 };
      rest -= this.counts[i];
    }
    throw new RangeError(`No aired episode at ${position}`);
  }

  indexOf(season: number, number: number): number {
    let base = 0;
    for (let i = 0; i < this.counts.length; i++) {
      if (this.seasons[i] === season) return number >= 1 && number <= this.counts[i] ? base + number - 1 : -1;
      base += this.counts[i];
    }
    return -1;
  }

  /** Position of the last episode that passes the test, scanning from the end; -1 when none does. */
  lastIndexWhere(test: (season: number, number: number) => boolean): number {
    let end = this.length;
    for (let i = this.counts.length - 1; i >= 0; i--) {
      end -= this.counts[i];
      for (let n = this.counts[i]; n >= 1; n--) if (test(this.seasons[i], n)) return end + n - 1;
    }
    return -1;
  }
}

interface EpisodeWindow {
  episodes: EpisodeMark[];
  after: number;
  unwatched: number;
}

function episodeWindow(
  entry: MediaEntry,
  aired: Aired,
  isWatched: EpisodeTest,
  from?: number,
): EpisodeWindow {
  if (aired.length === 0) return { episodes: [], after: 0, unwatched: 0 };
  const lastPos = aired.length - 1;
  const lastWatched = aired.lastIndexWhere((season, number) => isWatched(entry, season, number));
  const start = from ?? Math.max(lastWatched, 0);
  const end = Math.min(start + WINDOW_SPAN, lastPos);
  const last = entry.info.lastEpisode;
  const episodes: EpisodeMark[] = [];
  for (let i = start; i <= end; i++) {
    const ep = aired.at(i);
    const label = `S${ep.season} E${ep.number}`;
    if (last !== undefined && last.season === ep.season && last.number === ep.number) {
      const name = last.name !== '' ? last.name : undefined;
      episodes.push({ ...ep, label, name, day: ReleaseDates.day(entry.lastEpisodeAt) });
    } else {
      episodes.push({ ...ep, label });
    }
  }
  return { episodes, after: lastPos - end, unwatched: lastPos - lastWatched };
}

function update(entry: MediaEntry, today: CalendarDay, isWatched: EpisodeTest, from?: number): ShowUpdate {
  const nextDay = ReleaseDates.day(entry.nextEpisodeAt);
  const due = nextDay !== undefined && !nextDay.isBefore(today);
  const window = episodeWindow(entry, new Aired(entry), isWatched, from);
  const atEnd = window.after === 0;
  let nextLabel: string | undefined;
  let shownDay: CalendarDay | undefined;
  let note: string | undefined;
  if (atEnd && due) {
    const season = entry.nextEpisodeSeason;
    if (season !== undefined)
      nextLabel = entry.nextEpisodeNumber === 1 ? `Season ${season}` : entry.nextEpisodeLabel;
    shownDay = nextDay;
  } else if (atEnd) {
    if (entry.tvEnded === true) note = 'Ended';
    else if (entry.nextEpisodeAt === '') note = 'Nothing scheduled';
  }
  const sortDay = window.unwatched === 0 && due ? nextDay : (entry.lastEpisodeDay ?? addedDay(entry));
  return { entry, ...window, nextLabel, nextDay: shownDay, note, sortDay };
}

/** The local calendar day of the record's `addedAt`. */
function addedDay(entry: MediaEntry): CalendarDay {
  const t = entry.record.addedAt;
  return t.isUtc ? CalendarDay.fromDate(t.toDate()) : CalendarDay.of(t.year, t.month, t.day);
}

function band(u: ShowUpdate): number {
  if (u.unwatched > 0) return 0;
  return u.nextDay !== undefined ? 1 : 2;
}

function waitingOnPremiere(entry: MediaEntry, today: CalendarDay): boolean {
  const season = entry.nextEpisodeSeason;
  if (season === undefined) return false;
  const day = ReleaseDates.day(entry.nextEpisodeAt);
  return (
    day !== undefined &&
    day.isAfter(today) &&
    entry.nextEpisodeNumber === 1 &&
    entry.record.seasonsWatched >= season - 1
  );
}

function unfinished(entry: MediaEntry, today: CalendarDay, hasTicked: TickedTest): boolean {
  switch (entry.record.type) {
    case 'game':
    case 'book':
      return false;
    case 'movie':
      return entry.status === 'interested';
    case 'tv': {
      const status = entry.status;
      if (status === 'watching' || entry.isAllSeasonsWatched || waitingOnPremiere(entry, today)) return false;
      if (status === 'interested') return true;
      const p = entry.progress;
      if (p.watchedEpisodes > 0 || p.seasonsWatched > 0 || p.unsureWhich) return true;
      return hasTicked(entry);
    }
  }
}

function byTitle(a: MediaEntry, b: MediaEntry): number {
  return compareCodeUnits(a.record.title, b.record.title);
}

/** The three shelves of the home screen, worked out from the library entries. */
export const HomeFeed = Object.freeze({
  /**
   * Works out in slices what each entry keeps once worked out and the shelves read of every entry
   * (its status, a show's progress, the streaming services), so the shelves' first build is short.
   * True when it all fitted in the current slice.
   */
  prepare(entries: readonly MediaEntry[], slicer: TimeSlicer): true | Promise<boolean> {
    return eachInSlices(
      entries,
      (e) => {
        void e.status;
        if (e.record.type === 'tv') void e.progress;
        void e.info.streamProviders;
      },
      slicer,
    );
  },

  /** The currently-watching shelf. */
  tvShows(entries: readonly MediaEntry[], isWatched: EpisodeTest, now: Date): ShowUpdate[] {
    const today = CalendarDay.fromDate(now);
    const cards = entries
      .filter((e) => e.record.type === 'tv' && e.status === 'watching')
      .map((e) => update(e, today, isWatched));
    cards.sort((a, b) => {
      const ba = band(a);
      const bb = band(b);
      if (ba !== bb) return ba - bb;
      const days = ba === 1 ? a.sortDay.compareTo(b.sortDay) : b.sortDay.compareTo(a.sortDay);
      return days || byTitle(a.entry, b.entry);
    });
    return cards;
  },

  /** The card with its window moved by `delta` episodes, or undefined when it cannot move that far. */
  shifted(card: ShowUpdate, delta: number, isWatched: EpisodeTest, now: Date): ShowUpdate | undefined {
    const aired = new Aired(card.entry);
    if (card.episodes.length === 0 || aired.length === 0) return undefined;
    const first = card.episodes[0];
    const position = aired.indexOf(first.season, first.number);
    if (position < 0) return undefined;
    const start = position + delta;
    if (start < 0 || start > aired.length - 1) return undefined;
    if (delta > 0 && card.after < delta) return undefined;
    return update(card.entry, CalendarDay.fromDate(now), isWatched, start);
  },

  /** Premieres and releases in the near future or the recent past, at most twelve. */
  comingSoon(entries: readonly MediaEntry[], now: Date): ComingRelease[] {
    const today = CalendarDay.fromDate(now);
    const earliest = today.addDays(-COMING_PAST_DAYS);
    const out: ComingRelease[] = [];
    for (const e of entries) {
      const status = e.status;
      if (e.record.type === 'tv') {
        if (status !== 'interested' && status !== 'watching') continue;
        if (!waitingOnPremiere(e, today)) continue;
        const season = e.nextEpisodeSeason!;
        if (e.record.comingDismissed === season) continue;
        const day = ReleaseDates.day(e.nextEpisodeAt)!;
        out.push(new ComingRelease(e, day, season >= 2 ? `Season ${season}` : undefined));
      } else {
        if (status !== 'interested' || e.record.comingDismissed != null) continue;
        const day = ReleaseDates.day(e.info.releaseDate);
        if (day === undefined || day.isBefore(earliest)) continue;
        out.push(new ComingRelease(e, day));
      }
    }
    out.sort((a, b) => a.day.compareTo(b.day) || byTitle(a.entry, b.entry));
    return out.slice(0, COMING_LIMIT);
  },

  /** Unfinished titles that are out and on one of the chosen services, in the order given. */
  streamingNow(
    entries: readonly MediaEntry[],
    excluded: ReadonlySet<string>,
    hasTicked: TickedTest,
    now: Date,
    { services = [] }: { services?: readonly string[] } = {},
  ): MediaEntry[] {
    const today = CalendarDay.fromDate(now);
    return entries.filter(
      (e) =>
        e.record.streamingDismissed !== true &&
        !excluded.has(e.key) &&
        unfinished(e, today, hasTicked) &&
        StreamingServices.covers(services, e.info.streamProviders) &&
        e.isOut(today),
    );
  },

  /** The second line of a streaming card. */
  streamingLine(entry: MediaEntry): string | undefined {
    const r = entry.record;
    if (r.type === 'tv')
      return r.unsureWhich === true ? entry.progress.label : `Season ${r.seasonsWatched + 1}`;
    return ReleaseDates.short(entry.info.releaseDate) ?? (r.year > 0 ? String(r.year) : undefined);
  },

  streamingService(entry: MediaEntry, services: readonly string[]): string | undefined {
    return StreamingServices.primary(services, entry.info.streamProviders);
  },

  streamingProvider(entry: MediaEntry, services: readonly string[]): string | undefined {
    return StreamingServices.primaryName(services, entry.info.streamProviders);
  },
});
