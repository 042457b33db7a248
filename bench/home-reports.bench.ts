// The home feed's shelves and the reports over a large library. Each one runs beside its naive floor:
// the simplest correct code doing the same work over the same entries (a plain filter and sort, one
// counting map per report), built from the same model rules. Goal: at most 1.1x the floor for each step,
// and the whole home screen and the whole reports tab each within one 16 ms frame.
//
// Beside it, the tab steps that show those two screens in the built app in Chromium (Browse -> Reports,
// Reports -> Home), 5,000 titles against an empty library in the same run, tap to painted frame.
// With HOME_REPORTS_PROFILE=<dir> the app is built unminified and a CPU profile of each timed step is
// written to <dir>, one file a step.
import { mkdirSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import type { BrowserContext, CDPSession } from 'playwright-core';
import type { MediaEntry } from '../src/models/media-entry';
import type { MediaStatus, MediaType } from '../src/models/media-type';
import { BrowseYears, type PopTier } from '../src/models/pop-tier';
import { compareCodeUnits, StreamingServices } from '../src/models/provider-groups';
import { CalendarDay, ReleaseDates } from '../src/models/release-dates';
import { inTiers } from '../src/models/entry-tier';
import { LibraryFilter } from '../src/models/entry-filter';
import { entry, ep, seasons } from '../src/services/feed-fixtures';
import { HomeFeed } from '../src/services/home-feed';
import { localYearMonth, TiverlyReports, yearBucket } from '../src/services/reports';
import { nav, PROBE, settle, TAB_CONTENT, TABS, timed, until, type TabName } from './app-budgets.bench';
import { median, quantile, startBuiltApp, untilCatalogQuiet } from './built-app';
import { defineBench, timeMedian } from './lib';

const ENTRIES = 5_000;
const NOW = new Date(2026, 2, 10, 12);
const FRAME_MS = 16;
const GOAL = 1.1;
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
      details.nextEpisode = ep(5 + (i % 8 === 1 ? 1 : 0), i % 8 === 1 ? 1 : 9, '2026-03-14');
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

// ---- naive floors ----

const SLOTS: readonly MediaStatus[] = ['watched', 'partial', 'watching', 'interested', 'unseen', 'unsure'];

function naiveComingSoon(entries: readonly MediaEntry[], today: CalendarDay) {
  const earliest = today.addDays(-30);
  return entries
    .filter((e) => {
      if (e.record.type === 'tv') {
        const s = e.nextEpisodeSeason;
        const day = ReleaseDates.day(e.nextEpisodeAt);
        return (
          (e.status === 'interested' || e.status === 'watching') &&
          s !== undefined &&
          day !== undefined &&
          day.isAfter(today) &&
          e.nextEpisodeNumber === 1 &&
          e.record.seasonsWatched >= s - 1 &&
          e.record.comingDismissed !== s
        );
      }
      const day = ReleaseDates.day(e.info.releaseDate);
      return (
        e.status === 'interested' &&
        e.record.comingDismissed == null &&
        day !== undefined &&
        !day.isBefore(earliest)
      );
    })
    .map((e) => ({
      e,
      day: ReleaseDates.day(e.record.type === 'tv' ? e.nextEpisodeAt : e.info.releaseDate)!,
    }))
    .sort((a, b) => a.day.compareTo(b.day) || compareCodeUnits(a.e.record.title, b.e.record.title))
    .slice(0, 12);
}

type Watched = (e: MediaEntry, s: number, n: number) => boolean;

/** Every aired episode as a list, the last watched found by a scan from the end. */
function naiveTvShows(entries: readonly MediaEntry[], watched: Watched, today: CalendarDay) {
  const cards = entries
    .filter((e) => e.record.type === 'tv' && e.status === 'watching')
    .map((e) => {
      const last = e.info.lastEpisode;
      const aired: { season: number; number: number }[] = [];
      if (last && last.number >= 1) {
        const per = e.info.seasonEpisodes ?? [];
        for (let s = 1; s < last.season; s++)
          for (let n = 1; n <= (per[s - 1] ?? 0); n++) aired.push({ season: s, number: n });
        for (let n = 1; n <= Math.min(last.number, 10_000); n++)
          aired.push({ season: last.season, number: n });
      }
      let lastWatched = -1;
      for (let i = aired.length - 1; i >= 0; i--)
        if (watched(e, aired[i].season, aired[i].number)) {
          lastWatched = i;
          break;
        }
      const start = Math.max(lastWatched, 0);
      const end = Math.min(start + 2, aired.length - 1);
      const episodes = aired.slice(start, end + 1).map((a) => ({ ...a, label: `S${a.season} E${a.number}` }));
      const nextDay = ReleaseDates.day(e.nextEpisodeAt);
      const due = nextDay !== undefined && !nextDay.isBefore(today);
      const unwatched = aired.length === 0 ? 0 : aired.length - 1 - lastWatched;
      const after = aired.length === 0 ? 0 : aired.length - 1 - end;
      const a = e.record.addedAt;
      const sortDay =
        unwatched === 0 && due ? nextDay : (e.lastEpisodeDay ?? CalendarDay.of(a.year, a.month, a.day));
      const band = unwatched > 0 ? 0 : after === 0 && due ? 1 : 2;
      return { e, episodes, band, sortDay };
    });
  return cards.sort(
    (a, b) =>
      a.band - b.band ||
      (a.band === 1 ? a.sortDay.compareTo(b.sortDay) : b.sortDay.compareTo(a.sortDay)) ||
      compareCodeUnits(a.e.record.title, b.e.record.title),
  );
}

function naiveStreamingNow(
  entries: readonly MediaEntry[],
  excluded: ReadonlySet<string>,
  today: CalendarDay,
) {
  return entries.filter((e) => {
    if (e.record.streamingDismissed === true || excluded.has(e.key)) return false;
    const type = e.record.type;
    let unfinished = false;
    if (type === 'movie') unfinished = e.status === 'interested';
    else if (type === 'tv') {
      const s = e.nextEpisodeSeason;
      const day = ReleaseDates.day(e.nextEpisodeAt);
      const premiere =
        s !== undefined &&
        day !== undefined &&
        day.isAfter(today) &&
        e.nextEpisodeNumber === 1 &&
        e.record.seasonsWatched >= s - 1;
      const p = e.progress;
      unfinished =
        e.status !== 'watching' &&
        !e.isAllSeasonsWatched &&
        !premiere &&
        (e.status === 'interested' || p.watchedEpisodes > 0 || p.seasonsWatched > 0 || p.unsureWhich);
    }
    return unfinished && StreamingServices.covers([], e.info.streamProviders) && e.isOut(today);
  });
}

function naiveActivity(entries: readonly MediaEntry[], now: Date) {
  const counts = new Map<string, number[]>();
  for (let i = 0; i < 24; i++) {
    const d = new Date(now.getFullYear(), now.getMonth() - 23 + i, 1);
    counts.set(`${d.getFullYear()}-${d.getMonth() + 1}`, [0, 0, 0, 0, 0, 0]);
  }
  for (const e of entries) {
    const slot = SLOTS.indexOf(e.status);
    const ym = localYearMonth(e.record.addedAt);
    const row = counts.get(`${ym.year}-${ym.month}`);
    if (slot >= 0 && row) row[slot]++;
  }
  return [...counts.values()];
}

function naiveRatings(entries: readonly MediaEntry[]) {
  const bins = new Map<number, number>();
  for (const e of entries) {
    const r = e.record.rating;
    if (r == null || !(r > 0)) continue;
    const n = Math.round(r * 2);
    if (n >= 1 && n <= 10) bins.set(n, (bins.get(n) ?? 0) + 1);
  }
  return Array.from({ length: 10 }, (_, i) => bins.get(i + 1) ?? 0);
}

function naiveTopGenres(entries: readonly MediaEntry[]) {
  const counts = new Map<string, number[]>();
  for (const e of entries) {
    const slot = SLOTS.indexOf(e.status);
    if (slot < 0) continue;
    for (const g of new Set(e.info.genres)) {
      const row = counts.get(g) ?? [0, 0, 0, 0, 0, 0];
      row[slot]++;
      counts.set(g, row);
    }
  }
  const total = (c: number[]) => c.reduce((a, b) => a + b, 0);
  return [...counts]
    .sort((a, b) => b[1][0] - a[1][0] || total(b[1]) - total(a[1]) || compareCodeUnits(a[0], b[0]))
    .slice(0, 10);
}

function naiveByYear(entries: readonly MediaEntry[], tiers: ReadonlySet<PopTier>, now: Date) {
  const counts = new Map<string, number[]>();
  for (const key of BrowseYears.allFrom(now.getFullYear())) counts.set(key, [0, 0, 0, 0, 0, 0]);
  for (const e of entries) {
    const bucket = yearBucket(e.record.year);
    const slot = SLOTS.indexOf(e.status);
    if (bucket === undefined || slot < 0 || !inTiers(e, tiers)) continue;
    const row = counts.get(bucket) ?? [0, 0, 0, 0, 0, 0];
    row[slot]++;
    counts.set(bucket, row);
  }
  return [...counts.keys()]
    .sort((a, b) => BrowseYears.sortKey(a) - BrowseYears.sortKey(b))
    .map((k) => [BrowseYears.display(k), counts.get(k)] as const);
}

function naiveRuntime(
  entries: readonly MediaEntry[],
  shown: ReadonlySet<MediaType>,
  seasonCount: (e: MediaEntry, s: number, n: number) => number,
) {
  const out = { watched: 0, partial: 0, interested: 0, unsure: 0, missing: 0 };
  for (const e of entries) {
    const type = e.record.type;
    if (!shown.has(type) || type === 'game' || type === 'book') continue;
    const status = e.status;
    const m = e.info.runtimeMinutes ?? 0;
    const counted = ['watched', 'partial', 'interested', 'unsure'].includes(status);
    if (type === 'movie') {
      if (!counted) continue;
      if (m >= 1) out[status as 'watched'] += m;
      else out.missing++;
      continue;
    }
    const per = e.info.seasonEpisodes ?? [];
    const episodes = per.reduce((a, b) => a + b, 0);
    if (m <= 0 || episodes === 0) {
      const p = e.progress;
      if (counted || p.watchedEpisodes > 0 || p.seasonsWatched > 0 || p.unsureWhich) out.missing++;
      continue;
    }
    const seen = m * per.reduce((a, n, k) => a + seasonCount(e, k + 1, n), 0);
    const all = m * episodes;
    out.watched += status === 'watched' ? all : seen;
    if (status === 'partial' && e.record.unsureWhich === true) out.partial += all - seen;
    if (status === 'interested' || status === 'unsure') out[status] += all - seen;
  }
  return out;
}

const computeBench = defineBench(
  `home feed and reports: ${ENTRIES.toLocaleString('en')} entries`,
  async (report) => {
    const entries = library();
    const watched: Watched = (e, s, n) => s < 3 || (s === 3 && n <= Number(e.record.id) % 10);
    const tiers = new Set<PopTier>(['popular', 'unpopular', 'unheard']);
    const totals = new Map<string, number>();
    const seasonCount = () => 3;
    const allTypes = new Set(types);
    const today = CalendarDay.fromDate(NOW);
    // Every lazily worked-out field is read once first, as on a screen that has shown the library.
    HomeFeed.tvShows(entries, watched, NOW);
    TiverlyReports.byYear(entries, totals, tiers, new Set(), NOW);
    for (const e of entries) void LibraryFilter.studiosOf(e);

    // The floors must do the same work: same cards, same rows.
    const same = (what: string, a: unknown, b: unknown) => {
      if (JSON.stringify(a) !== JSON.stringify(b)) throw new Error(`floor disagrees on ${what}`);
    };
    same(
      'coming soon',
      HomeFeed.comingSoon(entries, NOW).map((c) => c.entry.key),
      naiveComingSoon(entries, today).map((c) => c.e.key),
    );
    same(
      'watching',
      HomeFeed.tvShows(entries, watched, NOW).map((c) => [c.entry.key, c.episodes.map((x) => x.label)]),
      naiveTvShows(entries, watched, today).map((c) => [c.e.key, c.episodes.map((x) => x.label)]),
    );
    const excluded = new Set(HomeFeed.comingSoon(entries, NOW).map((c) => c.entry.key));
    same(
      'streaming',
      HomeFeed.streamingNow(entries, excluded, () => false, NOW).map((e) => e.key),
      naiveStreamingNow(entries, excluded, today).map((e) => e.key),
    );
    same(
      'activity',
      TiverlyReports.activity(entries, NOW).map((r) => r.counts),
      naiveActivity(entries, NOW),
    );
    same(
      'ratings',
      TiverlyReports.ratings(entries).map((r) => r.counts[0]),
      naiveRatings(entries),
    );
    same(
      'top genres',
      TiverlyReports.topBy(entries, 'genre').map((r) => r.label),
      naiveTopGenres(entries).map(([g]) => g),
    );
    same(
      'by year',
      TiverlyReports.byYear(entries, totals, tiers, new Set(), NOW).map((r) => [r.label, r.counts]),
      naiveByYear(entries, tiers, NOW),
    );
    same(
      'runtime',
      TiverlyReports.runtime(entries, () => false, allTypes, seasonCount),
      naiveRuntime(entries, allTypes, seasonCount),
    );

    let sink = 0;
    const pair = async (name: string, fn: () => number, floor: () => number) => {
      const a: number[] = [];
      const b: number[] = [];
      for (let i = 0; i < 15; i++) {
        a.push(await timeMedian(() => (sink += fn()), 1));
        b.push(await timeMedian(() => (sink += floor()), 1));
      }
      const median = (xs: number[]) => xs.sort((x, y) => x - y)[xs.length >> 1];
      const value = median(a);
      const baseline = median(b);
      report({
        name,
        value,
        baselineName: 'naive floor',
        baseline,
        note: `goal <= ${GOAL}x: ${value / baseline <= GOAL ? 'met' : 'missed'}`,
      });
      return value;
    };

    let home = 0;
    home += await pair(
      'coming soon',
      () => HomeFeed.comingSoon(entries, NOW).length,
      () => naiveComingSoon(entries, today).length,
    );
    home += await pair(
      'currently watching',
      () => HomeFeed.tvShows(entries, watched, NOW).length,
      () => naiveTvShows(entries, watched, today).length,
    );
    home += await pair(
      'streaming now',
      () => HomeFeed.streamingNow(entries, excluded, () => false, NOW).length,
      () => naiveStreamingNow(entries, excluded, today).length,
    );
    let reports = 0;
    reports += await pair(
      'report: activity',
      () => TiverlyReports.activity(entries, NOW).length,
      () => naiveActivity(entries, NOW).length,
    );
    reports += await pair(
      'report: ratings',
      () => TiverlyReports.ratings(entries).length,
      () => naiveRatings(entries).length,
    );
    reports += await pair(
      'report: top genres',
      () => TiverlyReports.topBy(entries, 'genre').length,
      () => naiveTopGenres(entries).length,
    );
    reports += await pair(
      'report: by year',
      () => TiverlyReports.byYear(entries, totals, tiers, new Set(), NOW).length,
      () => naiveByYear(entries, tiers, NOW).length,
    );
    reports += await pair(
      'report: runtime',
      () => TiverlyReports.runtime(entries, () => false, allTypes, seasonCount).missing,
      () => naiveRuntime(entries, allTypes, seasonCount).missing,
    );
    const frame = (name: string, value: number) =>
      report({
        name,
        value,
        baselineName: 'frame',
        baseline: FRAME_MS,
        note: `goal within ${FRAME_MS} ms: ${value <= FRAME_MS ? 'met' : 'missed'}; sink ${sink % 7}`,
      });
    frame('three home shelves, one frame', home);
    frame('five reports, one frame', reports);
  },
);

// ---- the tab steps in the built app ----

const TAB_TITLES = 5_000;
const TAB_ROUNDS = 7;
const TAB_RATIO = 1.5;
const TAB_BUDGET_MS = 50;
/** The steps reported: the last two of each round. */
const REPORTED: readonly TabName[] = ['Reports', 'Home'];

interface Step {
  ms: number;
  longest: number;
}

/** Every tab shown once, then rounds of Library, Browse, Reports, Home; the first round warms up. */
async function tabSteps(
  context: BrowserContext,
  base: string,
  catalog: Parameters<typeof untilCatalogQuiet>[1],
  side: string,
  profileDir: string | null,
) {
  await context.addInitScript({ content: PROBE });
  const page = await context.newPage();
  let session: CDPSession | null = null;
  if (profileDir) {
    mkdirSync(profileDir, { recursive: true });
    session = await context.newCDPSession(page);
    await session.send('Profiler.enable');
    await session.send('Profiler.setSamplingInterval', { interval: 200 });
  }
  try {
    await page.goto(`${base}/#/home`);
    await until(page, TAB_CONTENT.Home, 90_000);
    for (const tab of TABS) {
      await nav(page, tab).click();
      await until(page, TAB_CONTENT[tab]);
      await page.mouse.move(200, 300);
    }
    await untilCatalogQuiet(page, catalog);
    await settle(page);
    const out = new Map<TabName, Step[]>(TABS.map((t) => [t, []]));
    for (let round = 0; round <= TAB_ROUNDS; round++) {
      for (const tab of TABS) {
        if (session) await session.send('Profiler.start');
        const s = (await timed(page, 'pointerup', TAB_CONTENT[tab], () => nav(page, tab).click())) as Step;
        if (session && profileDir) {
          const { profile } = await session.send('Profiler.stop');
          if (round > 0) {
            const file = path.join(profileDir, `${side}-${tab}-${round}.cpuprofile`);
            writeFileSync(file, JSON.stringify(profile));
          }
        }
        if (round > 0) out.get(tab)!.push(s);
        await page.mouse.move(200, 300);
        await settle(page);
      }
    }
    return out;
  } finally {
    await page.close();
  }
}

const tabBench = defineBench(
  `home and reports tabs: built app in Chromium, ${TAB_TITLES.toLocaleString('en')} titles against an empty library`,
  async (report) => {
    const profileDir = process.env.HOME_REPORTS_PROFILE ? path.resolve(process.env.HOME_REPORTS_PROFILE) : null;
    const app = await startBuiltApp('home-reports', { minify: !profileDir });
    if (!app) return;
    try {
      const empty = await tabSteps(await app.profile('empty', 0), app.base, app.catalog, 'empty', profileDir);
      const full = await tabSteps(
        await app.profile('full', TAB_TITLES),
        app.base,
        app.catalog,
        'full',
        profileDir,
      );
      for (const tab of REPORTED) {
        const from = TABS[(TABS.indexOf(tab) + TABS.length - 1) % TABS.length];
        const big = full.get(tab)!;
        const small = empty.get(tab)!;
        const value = median(big.map((s) => s.ms));
        const baseline = median(small.map((s) => s.ms));
        const longest = Math.max(0, ...big.map((s) => s.longest));
        report({
          name: `tab switch ${from} -> ${tab} (median of ${big.length})`,
          value,
          baselineName: 'empty library',
          baseline,
          goal: {
            text: `median <= ${TAB_BUDGET_MS} ms, <= ${TAB_RATIO}x`,
            met: value <= TAB_BUDGET_MS && value / baseline <= TAB_RATIO,
          },
          note:
            `p95 ${quantile(
              big.map((s) => s.ms),
              0.95,
            ).toFixed(1)} ms vs ` +
            `${quantile(
              small.map((s) => s.ms),
              0.95,
            ).toFixed(1)} ms; ` +
            `longest task ${longest > 0 ? `${longest.toFixed(0)} ms` : 'none over 50 ms'}`,
        });
      }
    } finally {
      await app.close();
    }
  },
);

export default [computeBench, tabBench];
