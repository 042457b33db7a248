/*
 * Draws the Reports tab as a column of chart cards over the library's shown titles, with a filter
 * beside or above them. ReportsScreen listens to the services and passes their current values to
 * ReportsView, which holds one immutable state object. On each render that state is first fitted
 * to the shown media types, then the entries are filtered once, and the cards' figures are derived
 * from that filtered list, mostly through a memo keyed by dependencies. The cards get data and
 * callbacks; a tap comes back as a patch to the state, which starts the next render.
 */
import ExpandMoreRounded from '@mui/icons-material/ExpandMoreRounded';
import { Box, Button, MenuItem, Select } from '@mui/material';
import { useRef, useState, type ReactNode } from 'react';
import { LibraryFacets } from '../../models/library-facets';
import { LibraryFilter } from '../../models/entry-filter';
import { MediaType, type MediaStatus } from '../../models/media-type';
import type { MediaEntry } from '../../models/media-entry';
import { BrowseYears, type PopTier } from '../../models/pop-tier';
import { systemClock } from '../../platform/clock';
import { BrowseService } from '../../services/browse-service';
import { LibraryService } from '../../services/library-service';
import { PrefsService } from '../../services/prefs-service';
import { ReportBreakdown, STATUS_SLOTS, TiverlyReports, type ReportRow } from '../../services/reports';
import { SeasonService } from '../../services/season-service';
import { fixedColors, useVellMenuHold, VELL_TOUCH_QUERY } from '../../vell/ui';
import { HorizontalBarList, StackedBarChart, VellDonutChart, type ChartBar } from '../../widgets/charts';
import {
  FilterCountLine,
  LibraryFilterBar,
  LibraryFilterPanel,
  useFilterSources,
  type FilterSources,
} from '../../widgets/filters';
import { ExportButton } from './export-dialog';
import { BackfillNote } from '../../widgets/backfill-note';
import { TiverlyPanels, useWideLayout } from '../../widgets/shell-layout';
import { TabHeader, TabPage } from '../shell/placeholder';
import { ShellProfileAction } from '../shell/profile-action';
import { ShownBuilder } from '../../widgets/tab-shown';
import {
  CardChip,
  PercentSwitch,
  ReportCard,
  ReportEmpty,
  ReportNote,
  ReportsMemo,
  breakdownLabel,
  breakdownPlural,
  missingRuntimeNote,
  ratedSeries,
  statusSeries,
  statusSeriesFor,
  topSubtitle,
  unplacedNote,
} from './parts';

/** What the Reports tab keeps for as long as it exists. */
export interface ReportsState {
  /**
   * While its set of types is empty, it does not restrict the media type, and the year card uses
   * the shown types instead.
   */
  readonly filter: LibraryFilter;
  readonly breakdown: ReportBreakdown;
  /**
   * The status whose count the top list shows. Null means the total over the statuses.
   */
  readonly focus: MediaStatus | null;
  readonly percent: boolean;
  /**
   * Holds film and show types only. It is empty only when neither is shown, and the Time card is
   * then left out.
   */
  readonly timeTypes: ReadonlySet<MediaType>;
  /**
   * May become empty by tapping. The year chart then counts no titles.
   */
  readonly tiers: ReadonlySet<PopTier>;
  /**
   * The types this state was last fitted to, or null before the first fit. It also stands in for
   * the shown types in the memo's dependencies.
   */
  readonly lastShownTypes: ReadonlySet<MediaType> | null;
}

/**
 * The freeze is shallow: it covers the fields but not the contents of the sets. Every mounted view
 * starts from this one object, so its sets must be replaced through toggled and never changed in
 * place.
 */
export const initialReportsState: ReportsState = Object.freeze({
  filter: LibraryFilter.empty,
  breakdown: 'genre',
  focus: 'watched',
  percent: false,
  timeTypes: new Set<MediaType>(['movie', 'tv']),
  tiers: new Set<PopTier>(['popular']),
  lastShownTypes: null,
});

/**
 * Compares by content, whatever the order. Null equals nothing, not even an empty set, so the
 * first fit of a fresh state is never skipped. With equal sizes, checking one direction is enough.
 */
function sameSet<T>(a: ReadonlySet<T> | null, b: ReadonlySet<T>): boolean {
  if (!a || a.size !== b.size) return false;
  for (const x of a) if (!b.has(x)) return false;
  return true;
}

/** A new set with `v` added or removed: the memo must see a new set, never the old one changed. */
export function toggled<T>(set: ReadonlySet<T>, v: T): Set<T> {
  // The copy leaves the caller's set as it was. Toggling 'tv' in {movie, tv} returns {movie}, and
  // toggling it again returns a set with both.
  const next = new Set(set);
  if (next.has(v)) next.delete(v);
  else next.add(v);
  return next;
}

/** The state fitted to the shown media types; the same state when they have not changed. */
export function reconciledState(
  state: ReportsState,
  shown: ReadonlySet<MediaType>,
  entries: readonly MediaEntry[],
): ReportsState {
  // Must return the very same object. ReportsView compares by identity and sets state during
  // render when the result differs, so a fresh but equal object here would make it render without
  // end.
  if (sameSet(state.lastShownTypes, shown)) return state;
  // On the first fit the filter is kept as it is. Later changes of the shown types fit it to the
  // facets of the current entries.
  const filter =
    state.lastShownTypes !== null ? state.filter.reconciled(LibraryFacets.of(entries), shown) : state.filter;
  // Falls back when the current ranking has no meaning for the shown types, as with director when
  // only shows and books are left.
  const breakdown = ReportBreakdown.appliesTo(state.breakdown, shown) ? state.breakdown : 'genre';
  // Drops the types that are no longer shown but keeps the user's choice among the rest.
  let timeTypes = new Set([...state.timeTypes].filter((t) => shown.has(t)));
  // If nothing of the choice is left, take whichever of the two is shown. A choice of {movie} with
  // only shows visible becomes {tv}; with only games and books visible it stays empty, and it
  // becomes {movie, tv} once both return.
  if (timeTypes.size === 0) timeTypes = new Set((['movie', 'tv'] as const).filter((t) => shown.has(t)));
  // Stores a copy of the shown types, so a later change to the caller's own set is still noticed
  // by the comparison above.
  return { ...state, filter, breakdown, timeTypes, lastShownTypes: new Set(shown) };
}

/**
 * The last three members are optional and default to the system clock and the season service.
 * Passing them makes the view independent of both.
 */
export interface ReportsViewProps {
  /** The library's entries of the shown media types. */
  entries: readonly MediaEntry[];
  /**
   * A change in content, not in identity, is what makes the view refit its state.
   */
  shownTypes: ReadonlySet<MediaType>;
  /** The catalog's title counts by browse bucket. */
  totals: ReadonlyMap<string, number>;
  /**
   * Chooses between the filter panel at the side and the filter bar above the cards.
   */
  wide: boolean;
  /** The tags and shown types the filter views offer. */
  sources: FilterSources;
  now?: () => Date;
  hasWatchedEpisodes?: (entry: MediaEntry) => boolean;
  watchedCount?: (entry: MediaEntry, season: number, episodes: number) => number;
}

/**
 * The service instance is looked up on each call, not once when the module loads.
 */
const seasonTicks = (e: MediaEntry): boolean => SeasonService.instance.hasWatchedEpisodes(e.record.id);
/**
 * The service takes a list of episode numbers, so a count is expanded to numbers starting at 1: 3
 * episodes become [1, 2, 3], and 0 becomes an empty list.
 */
const seasonCount = (e: MediaEntry, season: number, episodes: number): number =>
  SeasonService.instance.watchedCount(
    e,
    season,
    Array.from({ length: episodes }, (_, i) => i + 1),
  );

/**
 * The Reports tab: cards of charts over the library's shown titles, narrowed by the tab's own filter.
 * Rebuilds from the library, the browse counts and the season ticks only while the tab is shown.
 */
export function ReportsScreen(): ReactNode {
  const wide = useWideLayout();
  const library = LibraryService.instance;
  const browse = BrowseService.instance;
  const seasons = SeasonService.instance;
  const sources = useFilterSources();
  // Nested so that a notice from any of the three services rebuilds the view. The values are read
  // inside the innermost builder, at the time of the build. The season service passes no prop: its
  // ticks reach the view through the default callbacks, which is why its builder must stay
  // although nothing below seems to use it.
  return (
    <ShownBuilder
      listenable={library}
      builder={() => (
        <ShownBuilder
          listenable={browse}
          builder={() => (
            <ShownBuilder
              listenable={seasons}
              builder={() => (
                <ReportsView
                  entries={library.shownEntries}
                  shownTypes={PrefsService.instance.shownTypes}
                  totals={browse.totalsByBucket}
                  wide={wide}
                  sources={sources}
                />
              )}
            />
          )}
        />
      )}
    />
  );
}

/**
 * Derives everything the tab shows from its props and one state object. The state lasts as long as
 * the view is mounted, so it survives changes of library, layout and shown types.
 */
export function ReportsView({
  entries,
  shownTypes,
  totals,
  wide,
  sources,
  now = () => systemClock.now(),
  hasWatchedEpisodes = seasonTicks,
  watchedCount = seasonCount,
}: ReportsViewProps): ReactNode {
  const [held, setHeld] = useState(initialReportsState);
  // Everything below reads the fitted state, never the held one, so even the first pass after a
  // change shows no card for a type that has gone.
  const state = reconciledState(held, shownTypes, entries);
  // Setting state during render makes React run this component again before it commits. The second
  // pass finds the types already fitted, gets the same object back and stops there.
  if (state !== held) setHeld(state);
  const memo = useRef<ReportsMemo | null>(null);
  // Created on the first render and then kept in the ref, so cached results survive later renders
  // and filling the cache does not cause one.
  memo.current ??= new ReportsMemo();
  // Merges into the latest state rather than the one this render saw, so two patches in the same
  // batch don't overwrite each other. The merge is shallow: a set in the patch replaces the old
  // set whole.
  const update = (patch: Partial<ReportsState>): void => setHeld((s) => ({ ...s, ...patch }));
  const setFilter = (filter: LibraryFilter): void => update({ filter });

  const { filter } = state;
  const m = memo.current;
  // The memo compares arrays by identity, so changed entries must arrive as a new array. In
  // return, an unchanged input gives back the same filtered array, which lets the results built on
  // it hit as well.
  const filtered = m.get('filtered', [entries, filter], () => filter.apply(entries));
  // An empty type filter means no restriction. With games picked this is {game}; with nothing
  // picked it is the full set of shown types.
  const yearTypes = filter.types.size > 0 ? filter.types : shownTypes;
  // The year types are not listed as a dependency themselves. They follow from the filter's types
  // and the shown types, and after the fitting above the state's last shown types have the same
  // content as the latter.
  const byYear = m.get('byYear', [filtered, totals, state.tiers, filter.types, state.lastShownTypes], () =>
    TiverlyReports.byYear(filtered, totals, state.tiers, yearTypes, now()),
  );
  // A pair: titles outside the catalog's scope first, then titles without popularity details. The
  // tiers play no part, so toggling a tier chip leaves it cached.
  const unplaced = m.get('unplaced', [filtered, filter.types], () =>
    TiverlyReports.unclassifiedTitles(filtered, filter.types),
  );
  const ratings = m.get('ratings', [filtered], () => TiverlyReports.ratings(filtered));
  // The focus is deliberately absent from the dependencies: it changes which count is shown, not
  // the rows or their order.
  const top = m.get('top', [filtered, state.breakdown], () => TiverlyReports.topBy(filtered, state.breakdown));
  const activity = m.get('activity', [filtered], () => TiverlyReports.activity(filtered, now()));

  const header = (
    <TabHeader
      title="Reports"
      trailing={
        <Box sx={{ display: 'flex', alignItems: 'center' }}>
          <ExportButton />
          <ShellProfileAction />
        </Box>
      }
    />
  );

  // One of three bodies: an empty library, a filter that matches nothing, or the cards.
  let body: ReactNode;
  // Tested before the filtered list, which is empty in this case too. The other order would offer
  // to clear filters when there are no titles to bring back.
  if (entries.length === 0) {
    body = (
      <Box sx={{ flex: 1, display: 'grid', placeItems: 'center', p: '32px', textAlign: 'center' }}>
        <Box>
          <Box sx={{ fontSize: 15, fontWeight: 600, color: '#F8FAFC' }}>Nothing to report yet.</Box>
          <Box sx={{ mt: 1, fontSize: 13, color: fixedColors.faintText }}>
            Browse a year or add a title to get started.
          </Box>
        </Box>
      </Box>
    );
  } else if (filtered.length === 0) {
    // There are entries here, so it is the filter that removed them and resetting it brings them
    // back.
    body = (
      <Box sx={{ flex: 1, display: 'grid', placeItems: 'center', p: '32px', textAlign: 'center' }}>
        <Box>
          <Box sx={{ fontSize: 14, color: fixedColors.slate }}>No titles match these filters.</Box>
          <Button sx={{ mt: '8px', minHeight: 48 }} onClick={() => setFilter(LibraryFilter.empty)}>
            Clear filters
          </Button>
        </Box>
      </Box>
    );
  } else {
    // The cards read the filtered list, not the full one. The bars for activity and ratings go
    // through the memo keyed on their rows, so a render that changes neither hands the charts the
    // same arrays as before.
    body = (
      <Box
        component="section"
        aria-label="Report cards"
        sx={{
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          // Holds the charts' absolutely placed labels, which would otherwise stretch the page below the bar.
          position: 'relative',
          px: '16px',
          pt: '12px',
          pb: '28px',
          display: 'flex',
          flexDirection: 'column',
          gap: '16px',
        }}
      >
        {/* One flex item with the first card, so the note keeps 12 px below it rather than the cards' 16. */}
        <Box>
          <BackfillNote margin="0 0 12px" suffix="these may be incomplete." />
          <LibraryCard entries={filtered} types={filter.types} />
        </Box>
        {state.timeTypes.size > 0 ? (
          <TimeCard
            entries={filtered}
            shownTypes={shownTypes}
            timeTypes={state.timeTypes}
            onTimeTypes={(timeTypes) => update({ timeTypes })}
            hasWatchedEpisodes={hasWatchedEpisodes}
            watchedCount={watchedCount}
          />
        ) : null}
        <YearCard
          rows={byYear}
          unplaced={unplaced}
          types={filter.types}
          tiers={state.tiers}
          percent={state.percent}
          onTiers={(tiers) => update({ tiers })}
          onPercent={(percent) => update({ percent })}
        />
        <ReportCard title="Added over time" subtitle="Titles that entered the library each month, last two years.">
          <StackedBarChart
            title="Added over time"
            series={statusSeriesFor(filter.types)}
            bars={m.get('activityBars', [activity], () => rowBars(activity))}
            slotWidth={22}
            height={150}
          />
        </ReportCard>
        <ReportCard title="Ratings" subtitle="How the stars you have given are spread.">
          {ratings.every((r) => r.total === 0) ? (
            <ReportEmpty text="Nothing rated yet." />
          ) : (
            <StackedBarChart
              title="Ratings"
              series={ratedSeries}
              bars={m.get('ratingBars', [ratings], () => rowBars(ratings))}
              slotWidth={30}
              height={130}
            />
          )}
        </ReportCard>
        <TopCard
          rows={top}
          types={filter.types}
          lastShownTypes={state.lastShownTypes}
          breakdown={state.breakdown}
          focus={state.focus}
          onBreakdown={(breakdown) => update({ breakdown })}
          onFocus={(focus) => update({ focus })}
        />
      </Box>
    );
  }

  // Built once and placed by either layout: inside the filter panel when wide, under the bar when
  // narrow. It compares the filtered length with the full one, as in 1 of 3, and is absent while
  // no filter is active.
  const countLine = filter.isActive ? (
    <FilterCountLine
      shown={filtered.length}
      total={entries.length}
      filtered
      onClearAll={() => setFilter(LibraryFilter.empty)}
    />
  ) : null;
  // The filter panel gets the full entries, not the filtered ones, just as the bar does in the
  // narrow layout.
  if (wide) {
    return (
      <TiverlyPanels
        content={
          <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', minHeight: 0 }}>
            {header}
            {body}
          </Box>
        }
        panel={
          <TabPage title="Filters" panel>
            <Box sx={{ flex: 1, minHeight: 0 }}>
              <LibraryFilterPanel
                entries={entries}
                filter={filter}
                onChange={setFilter}
                countLine={countLine}
                tags={sources.tags}
                shownTypes={sources.shownTypes}
              />
            </Box>
          </TabPage>
        }
      />
    );
  }
  // The header and filter bar stay in place whichever body is chosen, so the filter can still be
  // changed when it matches nothing.
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', minHeight: 0 }}>
      {header}
      <Box sx={{ pt: '8px', flexShrink: 0 }}>
        <LibraryFilterBar
          entries={entries}
          filter={filter}
          onChange={setFilter}
          tags={sources.tags}
          shownTypes={sources.shownTypes}
        />
      </Box>
      {countLine}
      {body}
    </Box>
  );
}

/**
 * Turns report rows into chart bars. The counts keep their order, which must match the series
 * given to the same chart. Without the optional test no bar is marked as always labelled.
 */
function rowBars(rows: readonly ReportRow[], alwaysLabel?: (row: ReportRow) => boolean): ChartBar[] {
  return rows.map((r) => ({
    label: r.label,
    values: r.counts,
    reference: r.catalog,
    alwaysLabel: alwaysLabel?.(r) ?? false,
  }));
}

/**
 * Counts entries into the status slots, whose order is also that of the series, so slice and label
 * belong together by position.
 */
function LibraryCard({ entries, types }: { entries: readonly MediaEntry[]; types: ReadonlySet<MediaType> }): ReactNode {
  const counts = STATUS_SLOTS.map(() => 0);
  for (const e of entries) {
    // A status outside the slots gives -1. Such an entry is skipped and adds to no slice; without
    // the check the increment would write a stray property on the array.
    const i = STATUS_SLOTS.indexOf(e.status);
    if (i >= 0) counts[i]++;
  }
  return (
    <ReportCard
      title="Library"
      subtitle="Everything tracked, split by status. Tap a slice — or its name — for that status alone."
    >
      <VellDonutChart title="Library" series={statusSeriesFor(types)} values={counts} centerLabel="titles tracked" />
    </ReportCard>
  );
}

/**
 * The order must match the sums in TimeCard, because the donut pairs series and values by
 * position.
 */
const RUNTIME_STATUSES: readonly MediaStatus[] = ['watched', 'partial', 'interested', 'unsure'];

/**
 * Adds up runtime for the selected types and lets the user choose between films and shows.
 */
function TimeCard({
  entries,
  shownTypes,
  timeTypes,
  onTimeTypes,
  hasWatchedEpisodes,
  watchedCount,
}: {
  entries: readonly MediaEntry[];
  shownTypes: ReadonlySet<MediaType>;
  timeTypes: ReadonlySet<MediaType>;
  onTimeTypes: (types: ReadonlySet<MediaType>) => void;
  hasWatchedEpisodes: (entry: MediaEntry) => boolean;
  watchedCount: (entry: MediaEntry, season: number, episodes: number) => number;
}): ReactNode {
  // Computed on each render, outside the memo. The ticks are read through the callbacks, so a
  // changed tick would not show up in a list of dependencies.
  const totals = TiverlyReports.runtime(entries, hasWatchedEpisodes, timeTypes, watchedCount);
  // Same order as RUNTIME_STATUSES. A status added to one must be added to the other at the same
  // place.
  const sums = [totals.watched, totals.partial, totals.interested, totals.unsure];
  const chips = (
    [
      ['movie', 'Movies'],
      ['tv', 'TV Shows'],
    ] as const
  )
    .filter(([t]) => shownTypes.has(t))
    .map(([t, label]) => {
      const selected = timeTypes.has(t);
      // The chip of the sole selected type is disabled, so tapping can't empty the selection. With
      // {movie} selected, Movies is locked while TV Shows can still be added, after which both can
      // be tapped.
      return (
        <CardChip
          key={t}
          label={label}
          selected={selected}
          disabled={selected && timeTypes.size === 1}
          onToggle={() => onTimeTypes(toggled(timeTypes, t))}
        />
      );
    });
  // The donut needs at least one status with a sum of 1 or more; several smaller sums don't count
  // together. The note about missing runtimes is independent of that and can stand under the empty
  // line too.
  return (
    <ReportCard
      title="Time"
      subtitle={
        'Total runtime by status. A show counts the episodes the seasons slider and your ticks say you have seen as watched; a show seen "not sure which" counts the rest under Started, since which episodes is unknown.'
      }
      extra={chips}
    >
      {sums.some((s) => s >= 1) ? (
        <VellDonutChart
          title="Time"
          series={RUNTIME_STATUSES.map((s) => statusSeries(s, timeTypes))}
          values={sums}
          centerLabel="in total"
          format={TiverlyReports.hours}
        />
      ) : (
        <ReportEmpty text="No runtime to add up yet." />
      )}
      {totals.missing > 0 ? <ReportNote text={missingRuntimeNote(totals.missing)} /> : null}
    </ReportCard>
  );
}

/**
 * The chips in display order. The year card compares the number of selected tiers with 3, the
 * length of this list, so a further tier means changing that check as well.
 */
const TIER_CHIPS: readonly [PopTier, string][] = [
  ['popular', 'Popular'],
  ['unpopular', 'Unpopular'],
  ['unheard', 'Unheard of'],
];

/**
 * Shows the tracked titles per release year against the catalog's totals, as counts or as shares.
 */
function YearCard({
  rows,
  unplaced,
  types,
  tiers,
  percent,
  onTiers,
  onPercent,
}: {
  /**
   * Must keep its identity while its content is unchanged, since the bars are cached by it.
   */
  rows: readonly ReportRow[];
  unplaced: [number, number];
  types: ReadonlySet<MediaType>;
  tiers: ReadonlySet<PopTier>;
  percent: boolean;
  onTiers: (tiers: ReadonlySet<PopTier>) => void;
  onPercent: (percent: boolean) => void;
}): ReactNode {
  const [offCatalog, unrated] = unplaced;
  // Either count is enough. It keeps the chart on screen when every bucket is empty, so that the
  // note has something to refer to.
  const hasUnplaced = offCatalog + unrated > 0;
  // Every year has a bucket, so "nothing with a year" means every bucket is empty.
  const anyCounted = rows.some((r) => r.total > 0);
  // A hook, so it is called before the choice between the empty line and the chart, not inside it.
  const bars = useRowBars(rows);
  // The empty line needs both no counted and no unplaced titles. With 0 counted and 1 unplaced the
  // chart is drawn with empty years and the note below it. Once all three tiers are selected the
  // note is left out.
  return (
    <ReportCard
      title="Titles by year"
      trailing={<PercentSwitch percent={percent} onChange={onPercent} />}
      subtitle={
        percent
          ? 'Share of each year’s catalog, for the tiers below. Years you haven’t browsed have no known total and stay empty.'
          : 'Films by release year and shows by the year their first season aired, against the catalog’s count for the popularity tiers below.'
      }
      extra={TIER_CHIPS.map(([tier, label]) => (
        <CardChip key={tier} label={label} selected={tiers.has(tier)} onToggle={() => onTiers(toggled(tiers, tier))} />
      ))}
    >
      {!anyCounted && !hasUnplaced ? (
        <ReportEmpty text="Nothing with a release year yet." />
      ) : (
        <>
          <StackedBarChart
            title="Titles by year"
            series={statusSeriesFor(types)}
            bars={bars}
            percent={percent}
            referenceLabel="in catalog"
            slotWidth={36}
            height={210}
          />
          {hasUnplaced && tiers.size < 3 ? <ReportNote text={unplacedNote(offCatalog, unrated)} /> : null}
        </>
      )}
    </ReportCard>
  );
}

/** The year rows as bars, kept while the rows keep their identity so the chart need not repaint. */
function useRowBars(rows: readonly ReportRow[]): ChartBar[] {
  const held = useRef<{ rows: readonly ReportRow[]; bars: ChartBar[] } | null>(null);
  // Compares the array's identity, not its content. That works because the memo returns the same
  // rows until one of their dependencies changes.
  if (held.current?.rows !== rows) {
    // Rows whose bucket has a sort key up to and including 1980 are always labelled. A key of 1981
    // is not, and neither is a row without a bucket.
    held.current = {
      rows,
      bars: rowBars(rows, (r) => r.bucket !== undefined && BrowseYears.sortKey(r.bucket) <= 1980),
    };
  }
  // Never null here: the first call finds no held rows and fills the ref just above.
  return held.current.bars;
}

/**
 * Shows the ranked rows with a menu for what to rank and a legend for which status to count. Both
 * choices live in the view's state; the card itself keeps only whether the menu is open.
 */
function TopCard({
  rows,
  types,
  lastShownTypes,
  breakdown,
  focus,
  onBreakdown,
  onFocus,
}: {
  rows: readonly ReportRow[];
  types: ReadonlySet<MediaType>;
  lastShownTypes: ReadonlySet<MediaType> | null;
  breakdown: ReportBreakdown;
  focus: MediaStatus | null;
  onBreakdown: (b: ReportBreakdown) => void;
  onFocus: (s: MediaStatus | null) => void;
}): ReactNode {
  const plural = breakdownPlural[breakdown];
  // Uses the same test as reconciledState, so a ranking that no longer applies has been replaced
  // in the state before its option disappears from the menu. Null falls back to every media type.
  const offered = ReportBreakdown.values.filter((b) =>
    ReportBreakdown.appliesTo(b, lastShownTypes ?? new Set(MediaType.values)),
  );
  // The scale comes from the full totals, not from the focused status, so changing the focus does
  // not rescale the bars. Totals of 3, 7 and 5 give 7, and no rows give 0.
  const maxTotal = rows.reduce((mx, r) => Math.max(mx, r.total), 0);
  // The list works with positions in the slots, while the state keeps the status itself. Null
  // stays null and means that no status is singled out.
  const highlighted = focus === null ? null : STATUS_SLOTS.indexOf(focus);
  const [menuOpen, setMenuOpen] = useState(false);
  // The select's close request goes through the function this hook returns, not straight to the
  // setter.
  const closeMenu = useVellMenuHold(menuOpen, () => setMenuOpen(false));
  const menu = (
    <Select
      variant="standard"
      disableUnderline
      open={menuOpen}
      onOpen={() => setMenuOpen(true)}
      onClose={closeMenu}
      value={breakdown}
      onChange={(e) => onBreakdown(e.target.value)}
      IconComponent={ExpandMoreRounded}
      inputProps={{ 'aria-label': 'Rank by' }}
      MenuProps={{ slotProps: { paper: { sx: { borderRadius: '10px' } }, list: { dense: true } } }}
      sx={{
        fontSize: 12,
        fontWeight: 600,
        color: fixedColors.accentLight,
        minHeight: 40,
        '& .MuiSelect-icon': { color: fixedColors.accentLight },
        // The box clips what lies outside it, so for a finger it is the full 48 px itself.
        '& .MuiSelect-select': { py: '10px', pl: '6px', [`@media ${VELL_TOUCH_QUERY}`]: { py: 0, height: 48, lineHeight: '48px' } },
      }}
    >
      {offered.map((b) => (
        <MenuItem key={b} value={b} dense>
          {breakdownLabel[b]}
        </MenuItem>
      ))}
    </Select>
  );
  // The selected position is turned back into a status with the same slots that gave the
  // highlight, so the two conversions must keep using one list. A null selection clears the focus,
  // and the subtitle then explains that the numbers are totals.
  return (
    <ReportCard title={`Top ${plural}`} trailing={menu} subtitle={topSubtitle(focus, breakdown, types)}>
      {rows.length === 0 ? (
        <ReportEmpty text={`No ${plural} on your entries yet.`} />
      ) : (
        <HorizontalBarList
          title={`Top ${plural}`}
          series={statusSeriesFor(types)}
          bars={rows.map((r) => ({ label: r.label, values: r.counts }))}
          maxTotal={maxTotal}
          highlighted={highlighted}
          onSelect={(i) => onFocus(i === null ? null : STATUS_SLOTS[i])}
        />
      )}
    </ReportCard>
  );
}
