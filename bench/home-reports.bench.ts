// The home feed's shelves and the reports over a large library, against one plain pass over the same
// entries (what any shelf costs at least). The entries are built once, as the library service keeps them.
import type { MediaEntry } from '../src/models/media-entry';
import type { MediaType } from '../src/models/media-type';
import type { PopTier } from '../src/models/pop-tier';
import { entry, ep, seasons } from '../src/services/feed-fixtures';
import { HomeFeed } from '../src/services/home-feed';
import { TiverlyReports } from '../src/services/reports';
import { defineBench, timeMedian } from './lib';

const ENTRIES = 5_000;
const NOW = new Date(2026, 2, 10, 12);
const statuses = ['watched', 'interested', 'unseen', 'watching', 'unsure'] as const;
const types: MediaType[] = ['movie', 'tv', 'game', 'book'];

function library(): MediaEntry[] {
  const out: MediaEntry[] = [];
  for (let i = 0; i < ENTRIES; i++) {
    const type = types[i % 4];
    const day = String(1 + (i % 28)).padStart(2, '0');
    const details: Record<string, unknown> = {
      date: `${2020 + (i % 7)}-0${1 + (i % 9)}-${day}`,
      genres: [`Genre ${i % 17}`, `Genre ${i % 5}`],
      companies: [`Studio ${i % 40}`],
      popularity: (i % 100) / 2,
      votes: i % 3000,
      runtime: 45,
      providers: { stream: [{ id: 1, name: i % 2 ? 'Netflix' : 'Hulu' }] },
    };
    if (type === 'tv') {
      details.seasons = seasons(10, 10, 10, 10, 8);
      details.lastEpisode = ep(5, 8, '2026-03-01');
      details.nextEpisode = ep(5, 9, '2026-03-14');
    }
    out.push(
      entry({
        id: String(i + 1),
        type,
        year: 1975 + (i % 52),
        status: statuses[i % statuses.length],
        seasonsWatched: i % 5,
        rating: (i % 11) / 2,
        addedAt: `${2024 + (i % 3)}-0${1 + (i % 9)}-${day}T10:00:00.000`,
        details,
      }),
    );
  }
  return out;
}

export default defineBench(
  `home feed and reports: ${ENTRIES.toLocaleString('en')} entries`,
  async (report) => {
    const entries = library();
    const watched = (e: MediaEntry, s: number, n: number) =>
      s < 3 || (s === 3 && n <= Number(e.record.id) % 10);
    const tiers = new Set<PopTier>(['popular', 'unpopular', 'unheard']);
    const totals = new Map<string, number>();
    // Every lazily worked-out field is read once first, as on a screen that has shown the library.
    HomeFeed.tvShows(entries, watched, NOW);
    TiverlyReports.byYear(entries, totals, tiers, new Set(), NOW);

    let sink = 0;
    const baseline = await timeMedian(() => {
      for (const e of entries) if (e.status === 'interested' && e.info.releaseDate !== undefined) sink++;
    }, 20);
    const shelves = await timeMedian(() => {
      const coming = HomeFeed.comingSoon(entries, NOW);
      const excluded = new Set(coming.map((c) => c.entry.key));
      sink += HomeFeed.tvShows(entries, watched, NOW).length;
      sink += HomeFeed.streamingNow(entries, excluded, () => false, NOW).length;
    }, 20);
    const reports = await timeMedian(() => {
      sink += TiverlyReports.activity(entries, NOW).length;
      sink += TiverlyReports.ratings(entries).length;
      sink += TiverlyReports.topBy(entries, 'genre').length;
      sink += TiverlyReports.byYear(entries, totals, tiers, new Set(), NOW).length;
      sink += TiverlyReports.runtime(
        entries,
        () => false,
        new Set(types),
        () => 3,
      ).missing;
    }, 20);
    const note = `sink ${sink % 7}`;
    report({ name: 'three home shelves', value: shelves, baselineName: 'one status pass', baseline, note });
    report({ name: 'five reports', value: reports, baselineName: 'one status pass', baseline, note });
  },
);
