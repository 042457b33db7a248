// The Browse tab: for one media type, the catalog's years under three popularity tiers with how far each
// year's deck was swiped and what the swiped titles became; a year opens its swipe deck (beside the list
// in the wide layout), a long press opens the year's actions.
import type { SvgIconComponent } from '@mui/icons-material';
import BookmarkBorderRounded from '@mui/icons-material/BookmarkBorderRounded';
import CheckCircleOutlineRounded from '@mui/icons-material/CheckCircleOutlineRounded';
import CheckCircleRounded from '@mui/icons-material/CheckCircleRounded';
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import DownloadForOfflineOutlined from '@mui/icons-material/DownloadForOfflineOutlined';
import FilterListRounded from '@mui/icons-material/FilterListRounded';
import IncompleteCircleRounded from '@mui/icons-material/IncompleteCircleRounded';
import NewReleasesOutlined from '@mui/icons-material/NewReleasesOutlined';
import QuestionMarkRounded from '@mui/icons-material/QuestionMarkRounded';
import RadioButtonUncheckedRounded from '@mui/icons-material/RadioButtonUncheckedRounded';
import SwipeRounded from '@mui/icons-material/SwipeRounded';
import { Box, Divider, List, ListItemButton, Tab, Tabs, Typography } from '@mui/material';
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { LibraryFilter, YearRange } from '../../models/entry-filter';
import { cssColor, mediaKey, MediaStatus, MediaStatusX, type MediaType } from '../../models/media-type';
import { BrowseYears, PopTier } from '../../models/pop-tier';
import { grouped } from '../../models/release-dates';
import { systemClock, type TimerHandle } from '../../platform/clock';
import { logFailure } from '../../platform/debug-log';
import { BrowseService } from '../../services/browse-service';
import { LibraryRequest } from '../../services/library-request';
import { LibraryService } from '../../services/library-service';
import { OfflineDecks } from '../../services/offline-decks';
import { PrefsService } from '../../services/prefs-service';
import { alpha, fixedColors, showVellSheet, useListenable, VellOverlayStack } from '../../vell/ui';
import { MediaTypeSelector } from '../../widgets/media-type-selector';
import { openCatchUpDeck, openYearDeck } from './deck/open-swipe-deck';
import { SwipeBrowseScreen } from './deck/deck-chunk';
import { TiverlyPanels, useWideLayout } from '../../widgets/shell-layout';
import { TabHeader } from '../shell/placeholder';
import { TiverlyProfileAction } from '../profile/profile-menu';
import { ShownBuilder, TabShownContext, useTabShown } from '../../widgets/tab-shown';
import { deckLabel, OfflineDeckMark, showOfflineDeckDialog } from './offline-deck-dialog';

const ACCENT = '#FB923C';
const GREEN = '#66BB6A';
const GREY = '#9E9E9E';
const SLATE = '#94A3B8';

/** The statuses a year row counts, in the order shown; `watching` and no status are not counted. */
export const rowCounts: readonly { status: MediaStatus; icon: SvgIconComponent; color: string }[] = Object.freeze([
  { status: 'watched', icon: CheckCircleOutlineRounded, color: GREEN },
  { status: 'partial', icon: IncompleteCircleRounded, color: cssColor(MediaStatusX.color('partial')) },
  { status: 'unseen', icon: RadioButtonUncheckedRounded, color: '#EF5350' },
  { status: 'unsure', icon: QuestionMarkRounded, color: cssColor(MediaStatusX.color('unsure')) },
  { status: 'interested', icon: BookmarkBorderRounded, color: '#42A5F5' },
]);

export const TIER_LABELS: Record<PopTier, string> = {
  popular: 'Popular',
  unpopular: 'Unpopular',
  unheard: 'Unheard of',
};

/** The catch-up deck's year key in the wide layout's selection. */
export const CATCH_UP_KEY = '*new';

export interface BrowseSelection {
  tier: PopTier;
  type: MediaType;
  year: string;
}

export type StatusCounts = ReadonlyMap<MediaStatus, number>;

/** The shown type itself when shown, else the first shown type. */
function shownType(type: MediaType): MediaType {
  const prefs = PrefsService.instance;
  return prefs.shows(type) ? type : ([...prefs.shownTypes][0] ?? 'movie');
}

function askTotals(type: MediaType): void {
  BrowseService.instance.refreshCounts(type).catch((e: unknown) => logFailure('Browse counts failed', e));
}

/** What the bucket's swiped titles are now in the library; swipes of removed titles are skipped. */
export function statusCounts(year: string, tier: PopTier, type: MediaType): StatusCounts {
  const byKey = LibraryService.instance.entriesByKey;
  const counts = new Map<MediaStatus, number>();
  for (const id of BrowseService.instance.getBrowsedIds(year, tier, type)) {
    const entry = byKey.get(mediaKey(id, type));
    if (!entry) continue;
    counts.set(entry.status, (counts.get(entry.status) ?? 0) + 1);
  }
  return counts;
}

/** "<n> new <title|titles> across <m> <year|years>". */
export function catchUpSubtitle(list: readonly { count: number }[]): string {
  const sum = list.reduce((s, e) => s + e.count, 0);
  return `${grouped(sum)} new ${sum === 1 ? 'title' : 'titles'} across ${grouped(list.length)} ${
    list.length === 1 ? 'year' : 'years'
  }`;
}

export function BrowseScreen(): ReactNode {
  const wide = useWideLayout();
  const prefs = PrefsService.instance;
  const shownNames = useListenable(prefs, () => [...prefs.shownTypes].join(','));
  const [type, setType] = useState<MediaType>(() => shownType('movie'));
  const [tier, setTier] = useState<PopTier>('popular');
  const [selection, setSelection] = useState<BrowseSelection | null>(null);

  useEffect(() => askTotals(type), []); // eslint-disable-line react-hooks/exhaustive-deps
  // The shown types changed: move off a hidden type and drop a deck of one.
  const lastNames = useRef(shownNames);
  useEffect(() => {
    if (lastNames.current === shownNames) return;
    lastNames.current = shownNames;
    const next = shownType(type);
    if (next !== type) {
      setType(next);
      askTotals(next);
    }
    setSelection((s) => (s && !prefs.shows(s.type) ? null : s));
  }, [shownNames, type, prefs]);

  const open = (year: string) => {
    if (wide) {
      setSelection({ tier, type, year });
      return;
    }
    const deck =
      year === CATCH_UP_KEY
        ? openCatchUpDeck(
            BrowseService.instance.catchUp(tier, type).map((e) => e.year),
            tier,
            type,
          )
        : openYearDeck(year, tier, type);
    deck.catch((e: unknown) => logFailure('Swipe deck failed', e));
  };
  // One callback for the rows' whole life, so an answer's writes re-render only the rows they changed.
  const latestOpen = useRef(open);
  useLayoutEffect(() => {
    latestOpen.current = open;
  });
  const openYear = useCallback((year: string) => latestOpen.current(year), []);

  const header = (
    <BrowseHeader
      type={type}
      tier={tier}
      multi={shownNames.includes(',')}
      onType={(t) => {
        setType(t);
        askTotals(t);
      }}
      onTier={setTier}
    />
  );
  const list = (
    <Box
      role="tabpanel"
      id={`browse-panel-${tier}`}
      aria-labelledby={`browse-tab-${tier}`}
      sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}
    >
      <ShownUnlessCovered>
        <ShownBuilder
          listenable={BrowseService.instance}
          builder={() => (
            <ShownBuilder
              listenable={LibraryService.instance}
              builder={() => (
                <YearList key={`${type}|${tier}`} tier={tier} type={type} selection={selection} onOpen={openYear} />
              )}
            />
          )}
        />
      </ShownUnlessCovered>
    </Box>
  );

  if (!wide) {
    return (
      <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', minHeight: 0 }}>
        <TabHeader title="Browse" trailing={<TiverlyProfileAction />} />
        {header}
        {list}
      </Box>
    );
  }
  return (
    <TiverlyPanels
      content={
        <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', minHeight: 0 }}>
          <TabHeader title="Browse" trailing={<TiverlyProfileAction />} />
          <Box sx={{ height: 8, flexShrink: 0 }} />
          {header}
          {list}
        </Box>
      }
      panel={<DeckPanel selection={selection} onClose={() => setSelection(null)} />}
    />
  );
}

function BrowseHeader({
  type,
  tier,
  multi,
  onType,
  onTier,
}: {
  type: MediaType;
  tier: PopTier;
  multi: boolean;
  onType: (t: MediaType) => void;
  onTier: (t: PopTier) => void;
}): ReactNode {
  return (
    <Box sx={{ flexShrink: 0, borderBottom: `1px solid ${alpha('#FFFFFF', 0.08)}` }}>
      {multi ? (
        <Box sx={{ px: 2, pb: 1 }}>
          <MediaTypeSelector
            label="Media type"
            selected={new Set([type])}
            onChange={(set) => {
              const next = [...set][0];
              if (next && next !== type) onType(next);
            }}
          />
        </Box>
      ) : null}
      <Tabs
        value={tier}
        onChange={(_, v: PopTier) => onTier(v)}
        variant="fullWidth"
        aria-label="Popularity"
        textColor="inherit"
        sx={{
          minHeight: 48,
          '& .MuiTab-root': { minHeight: 48, textTransform: 'none', fontSize: 15, fontWeight: 600, color: SLATE, opacity: 1 },
          '& .MuiTab-root.Mui-selected': { color: ACCENT },
          '& .MuiTabs-indicator': { bgcolor: ACCENT, height: 3, borderRadius: '3px 3px 0 0' },
        }}
      >
        {PopTier.values.map((t) => (
          <Tab
            key={t}
            value={t}
            label={TIER_LABELS[t]}
            id={`browse-tab-${t}`}
            aria-controls={`browse-panel-${t}`}
          />
        ))}
      </Tabs>
    </Box>
  );
}

const overlays = () => VellOverlayStack.instance;
const coveredByPage = () => overlays().openEntries.some((e) => e.kind === 'page');

/**
 * A page over the tab (a deck of its own, a title page) hides the list as a hidden tab would: the answers
 * given there draw the list once, when the page closes, not after each answer under a screen that covers it.
 */
function ShownUnlessCovered({ children }: { children: ReactNode }): ReactNode {
  const shown = useTabShown();
  const covered = useListenable(overlays(), coveredByPage);
  return <TabShownContext.Provider value={shown && !covered}>{children}</TabShownContext.Provider>;
}

function YearList({
  tier,
  type,
  selection,
  onOpen,
}: {
  tier: PopTier;
  type: MediaType;
  selection: BrowseSelection | null;
  onOpen: (year: string) => void;
}): ReactNode {
  const years = BrowseYears.all(systemClock);
  if (type === 'book' && tier === 'unheard') return <CountsOnly years={years} />;
  const catchUp = BrowseService.instance.catchUp(tier, type);
  const isSelected = (year: string) =>
    selection !== null && selection.tier === tier && selection.type === type && selection.year === year;
  const thisYear = String(systemClock.now().getFullYear());
  return (
    <List disablePadding aria-label={`${TIER_LABELS[tier]} years`}>
      {catchUp.length > 0 ? (
        <CatchUpTile
          key={`catchUp|${type}|${tier}`}
          subtitle={catchUpSubtitle(catchUp)}
          selected={isSelected(CATCH_UP_KEY)}
          onOpen={() => onOpen(CATCH_UP_KEY)}
        />
      ) : null}
      {years.map((year) => (
        <YearRow
          key={year}
          year={year}
          tier={tier}
          type={type}
          currentYear={year === thisYear}
          selected={isSelected(year)}
          stamp={rowStamp(year, tier, type)}
          onOpen={onOpen}
        />
      ))}
    </List>
  );
}

const rowDivider = { borderBottom: `1px solid ${alpha('#FFFFFF', 0.07)}` };
/** The row's room for its offline mark, between the counts and the check or chevron (26 px, 12 apart). */
const MARK_ROOM = 24;
/** The mark's 48-px target centred on that room: the row's 4-px end, the chevron and a gap, less half the spare. */
const MARK_RIGHT = 4 + 26 + 12 + MARK_ROOM / 2 - 24;
const LONG_PRESS_MS = 500;

/** A long press (touch or mouse held still), the context-menu key or a right click. */
export function useLongPress(onLongPress: () => void) {
  const timer = useRef<TimerHandle | null>(null);
  const start = useRef<{ x: number; y: number } | null>(null);
  const fired = useRef(false);
  // The timer answered this press; the context menu a touch long press raises next is the same press.
  const byTimer = useRef(false);
  const cancel = () => {
    systemClock.clearTimeout(timer.current);
    timer.current = null;
    start.current = null;
  };
  useEffect(() => cancel, []);
  return {
    fired,
    handlers: {
      onPointerDown: (e: React.PointerEvent) => {
        byTimer.current = false;
        if (e.button !== 0) return;
        fired.current = false;
        start.current = { x: e.clientX, y: e.clientY };
        timer.current = systemClock.setTimeout(() => {
          timer.current = null;
          fired.current = true;
          byTimer.current = true;
          onLongPress();
        }, LONG_PRESS_MS);
      },
      onPointerMove: (e: React.PointerEvent) => {
        const s = start.current;
        if (s && Math.hypot(e.clientX - s.x, e.clientY - s.y) > 10) cancel();
      },
      onPointerUp: cancel,
      onPointerLeave: cancel,
      onPointerCancel: cancel,
      onContextMenu: (e: React.MouseEvent) => {
        e.preventDefault();
        const pressing = start.current !== null;
        cancel();
        if (byTimer.current) {
          byTimer.current = false;
          return;
        }
        // Only a held press goes on to a click that must not open the deck; a right click or the
        // context-menu key has none, and must not swallow the next one.
        fired.current = pressing;
        onLongPress();
      },
    },
  };
}

/** All a row shows from the services, so a row whose data is unchanged skips its render. */
function rowStamp(year: string, tier: PopTier, type: MediaType): string {
  const browse = BrowseService.instance;
  const counts = [...statusCounts(year, tier, type)].map(([s, n]) => `${s}:${n}`).join(',');
  return [
    counts,
    browse.newSinceFinished(year, tier, type),
    browse.getTotal(year, tier, type) ?? '',
    browse.getBrowsed(year, tier, type),
    browse.isComplete(year, tier, type),
  ].join('|');
}

const YearRow = memo(function YearRow({
  year,
  tier,
  type,
  currentYear,
  selected,
  onOpen,
}: {
  year: string;
  tier: PopTier;
  type: MediaType;
  currentYear: boolean;
  selected: boolean;
  /** Only compared: a change re-renders the row. */
  stamp: string;
  onOpen: (year: string) => void;
}): ReactNode {
  const browse = BrowseService.instance;
  const counts = statusCounts(year, tier, type);
  const added = browse.newSinceFinished(year, tier, type);
  const total = browse.getTotal(year, tier, type);
  const browsed = browse.getBrowsed(year, tier, type);
  const complete = browse.isComplete(year, tier, type);
  const progress = total !== undefined ? `${grouped(browsed)} / ${grouped(total)}` : browsed > 0 ? grouped(browsed) : null;
  const longPress = useLongPress(() => showYearActions(year, tier, type));
  const label = BrowseYears.display(year);
  const Check = currentYear ? CheckCircleOutlineRounded : CheckCircleRounded;
  const decks = OfflineDecks.instance;
  const marked = useListenable(decks, () => {
    const state = decks.stateOf(year, tier, type);
    return state.progress !== null || state.kept !== null;
  });
  const shownCounts = rowCounts.filter((r) => (counts.get(r.status) ?? 0) > 0);
  const summary = [
    ...shownCounts.map((r) => `${grouped(counts.get(r.status) ?? 0)} ${MediaStatusX.labelFor(r.status, type)}`),
    added > 0 ? `${grouped(added)} new` : null,
    progress ? `${progress} swiped` : null,
    complete ? 'complete' : null,
  ].filter(Boolean);
  return (
    <Box
      component="li"
      sx={{ position: 'relative', display: 'flex', ...rowDivider, ...(selected ? { bgcolor: alpha(ACCENT, 0.12) } : {}) }}
    >
      <ListItemButton
        component="div"
        role="button"
        aria-label={[label, ...summary].join(', ')}
        aria-current={selected ? 'true' : undefined}
        onClick={() => {
          if (longPress.fired.current) {
            longPress.fired.current = false;
            return;
          }
          onOpen(year);
        }}
        {...longPress.handlers}
        sx={{ minHeight: 56, pl: 2, pr: 0.5, gap: 1.5, flex: 1, minWidth: 0, userSelect: 'none', WebkitTouchCallout: 'none' }}
      >
        <Typography sx={{ fontSize: 18, fontWeight: 600, flexShrink: 0, fontVariantNumeric: 'tabular-nums' }}>
          {label}
        </Typography>
        <Box
          aria-hidden
          sx={{
            flex: 1,
            minWidth: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'flex-end',
            gap: 1.25,
            overflow: 'hidden',
            whiteSpace: 'nowrap',
            fontSize: 13,
            fontVariantNumeric: 'tabular-nums',
          }}
        >
          {shownCounts.map(({ status, icon: Icon, color }) => (
            <Box key={status} sx={{ display: 'inline-flex', alignItems: 'center', gap: 0.375, color }}>
              <Icon sx={{ fontSize: 14 }} />
              {grouped(counts.get(status) ?? 0)}
            </Box>
          ))}
          {added > 0 ? <Box sx={{ color: ACCENT, fontWeight: 700 }}>+{grouped(added)}</Box> : null}
          {progress ? <Box sx={{ color: complete ? GREEN : GREY }}>{progress}</Box> : null}
        </Box>
        {marked ? <Box aria-hidden sx={{ width: MARK_ROOM, flexShrink: 0 }} /> : null}
        {complete ? (
          <Check aria-hidden sx={{ fontSize: 26, color: GREEN, flexShrink: 0 }} />
        ) : (
          <ChevronRightRounded aria-hidden sx={{ fontSize: 26, color: GREY, flexShrink: 0 }} />
        )}
      </ListItemButton>
      {/* Before the check or chevron, yet not inside the row's button: a button in a button is no button. */}
      <Box sx={{ position: 'absolute', top: '50%', right: MARK_RIGHT, transform: 'translateY(-50%)', display: 'flex' }}>
        <OfflineDeckMark year={year} tier={tier} type={type} />
      </Box>
    </Box>
  );
});

function CatchUpTile({
  subtitle,
  selected,
  onOpen,
}: {
  subtitle: string;
  selected: boolean;
  onOpen: () => void;
}): ReactNode {
  return (
    <Box component="li" sx={rowDivider}>
      <ListItemButton
        onClick={onOpen}
        aria-current={selected ? 'true' : undefined}
        sx={{ minHeight: 64, px: 2, gap: 2, bgcolor: alpha(ACCENT, selected ? 0.16 : 0.08), '&:hover': { bgcolor: alpha(ACCENT, 0.14) } }}
      >
        <NewReleasesOutlined aria-hidden sx={{ color: ACCENT, fontSize: 26 }} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 600, fontSize: 16 }}>New in finished years</Typography>
          <Typography sx={{ color: SLATE, fontSize: 13 }}>{subtitle}</Typography>
        </Box>
        <ChevronRightRounded aria-hidden sx={{ color: GREY, fontSize: 26 }} />
      </ListItemButton>
    </Box>
  );
}

/** Books under "Unheard of": far too many to swipe, so only how many there are. */
function CountsOnly({ years }: { years: readonly string[] }): ReactNode {
  const browse = BrowseService.instance;
  return (
    <List disablePadding aria-label="Unheard of books by year">
      <Box component="li" sx={{ px: 2, py: 1.5, color: SLATE, fontSize: 14 }}>
        Too many to browse — counts only.
      </Box>
      {years.map((year, i) => {
        const total = browse.getTotal(year, 'unheard', 'book');
        return (
          <Box
            component="li"
            key={`countsOnly|${year}`}
            aria-disabled="true"
            // Dividers between the rows only: none under the note.
            sx={{
              display: 'flex',
              alignItems: 'center',
              minHeight: 52,
              px: 2,
              ...(i > 0 ? { borderTop: `1px solid ${alpha('#FFFFFF', 0.07)}` } : {}),
            }}
          >
            <Typography sx={{ flex: 1, fontSize: 18, fontWeight: 600, color: alpha('#FFFFFF', 0.6) }}>
              {BrowseYears.display(year)}
            </Typography>
            {total !== undefined ? (
              <Typography sx={{ color: GREY, fontSize: 13, fontVariantNumeric: 'tabular-nums' }}>{grouped(total)}</Typography>
            ) : null}
          </Box>
        );
      })}
    </List>
  );
}

function DeckPanel({ selection, onClose }: { selection: BrowseSelection | null; onClose: () => void }): ReactNode {
  if (!selection) {
    return (
      <Box sx={{ height: '100%', display: 'grid', placeItems: 'center', px: 4 }}>
        <Box sx={{ textAlign: 'center', display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5 }}>
          <Box
            sx={{
              width: 88,
              height: 88,
              borderRadius: '28px',
              display: 'grid',
              placeItems: 'center',
              bgcolor: alpha('#FFFFFF', 0.04),
              border: `1px solid ${alpha('#FFFFFF', 0.08)}`,
            }}
          >
            <SwipeRounded aria-hidden sx={{ fontSize: 48, color: GREY }} />
          </Box>
          <Typography sx={{ color: SLATE, fontSize: 15 }}>Pick a year to start browsing.</Typography>
        </Box>
      </Box>
    );
  }
  const { tier, type, year } = selection;
  const key = `${type}|${tier}|${year}`;
  if (year === CATCH_UP_KEY) {
    return (
      <SwipeBrowseScreen
        key={key}
        year=""
        tier={tier}
        type={type}
        catchUpYears={BrowseService.instance.catchUp(tier, type).map((e) => e.year)}
        onClose={onClose}
      />
    );
  }
  return <SwipeBrowseScreen key={key} year={year} tier={tier} type={type} onClose={onClose} />;
}

/** The year's actions: keep it offline, or show its swiped titles in the library by status. */
export function showYearActions(year: string, tier: PopTier, type: MediaType): void {
  showVellSheet(({ close, titleId }) => (
    <YearActions
      titleId={titleId}
      year={year}
      tier={tier}
      type={type}
      onOffline={() => {
        close();
        showOfflineDeckDialog(tier, type, year).catch((e: unknown) => logFailure('Offline dialog failed', e));
      }}
      onLibrary={(statuses) => {
        close();
        showInLibrary(year, tier, type, statuses);
      }}
    />
  )).catch((e: unknown) => logFailure('Year actions failed', e));
}

/** Hands the library tab the year's filter; the shell switches to it. */
export function showInLibrary(year: string, tier: PopTier, type: MediaType, statuses: readonly MediaStatus[]): void {
  const { from, to } = BrowseYears.range(year);
  LibraryRequest.instance.show(
    LibraryFilter.empty.copyWith({
      types: new Set([type]),
      tiers: new Set([tier]),
      years: new YearRange(from, to),
      statuses: new Set(statuses),
    }),
  );
}

function YearActions({
  titleId,
  year,
  tier,
  type,
  onOffline,
  onLibrary,
}: {
  titleId: string;
  year: string;
  tier: PopTier;
  type: MediaType;
  onOffline: () => void;
  onLibrary: (statuses: MediaStatus[]) => void;
}): ReactNode {
  // Read live: the sheet can open before the row has drawn a new swipe, and a sync can land under it.
  const key = useListenable([LibraryService.instance, BrowseService.instance], () =>
    [...statusCounts(year, tier, type)].map(([s, n]) => `${s}:${n}`).join(','),
  );
  const counts = useMemo(() => statusCounts(year, tier, type), [key, year, tier, type]); // eslint-disable-line react-hooks/exhaustive-deps
  const row = { minHeight: 48, px: 2.5, gap: 2, borderRadius: 0 } as const;
  return (
    <Box sx={{ pb: 'max(12px, env(safe-area-inset-bottom))', overflowY: 'auto' }}>
      <Typography id={titleId} component="h2" sx={{ px: 2.5, pt: 1, pb: 1.5, fontWeight: 700, fontSize: 17 }}>
        {deckLabel(year, tier, type)}
      </Typography>
      <ListItemButton onClick={onOffline} sx={row}>
        <DownloadForOfflineOutlined aria-hidden sx={{ color: fixedColors.accentLight }} />
        <Typography sx={{ fontSize: 15 }}>Download for offline</Typography>
      </ListItemButton>
      <Divider sx={{ my: 1 }} />
      <Typography
        component="h3"
        sx={{ px: 2.5, py: 1, fontSize: 11.5, fontWeight: 700, letterSpacing: 1, color: SLATE }}
      >
        SHOW ME IN THE LIBRARY
      </Typography>
      {rowCounts
        .filter((r) => (counts.get(r.status) ?? 0) > 0)
        .map(({ status, icon: Icon, color }) => (
          <ListItemButton key={status} dense onClick={() => onLibrary([status])} sx={row}>
            <Icon aria-hidden sx={{ color, fontSize: 20 }} />
            <Typography sx={{ flex: 1, fontSize: 15 }}>{MediaStatusX.labelFor(status, type)}</Typography>
            <Typography sx={{ color, fontWeight: 600, fontVariantNumeric: 'tabular-nums' }}>
              {grouped(counts.get(status) ?? 0)}
            </Typography>
          </ListItemButton>
        ))}
      <ListItemButton dense onClick={() => onLibrary([])} sx={row}>
        <FilterListRounded aria-hidden sx={{ color: SLATE, fontSize: 20 }} />
        <Typography sx={{ fontSize: 15 }}>Any status</Typography>
      </ListItemButton>
    </Box>
  );
}
