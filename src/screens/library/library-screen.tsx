// The Library tab: every shown title, narrowed by a search text and a filter, in one of five sorts and
// three view styles; long press selects titles for the bulk actions. The screen writes no library data
// itself: it keeps its view state (search, filter, sort, style, selection) and hands changes to the
// services.
import AddRounded from '@mui/icons-material/AddRounded';
import BoltRounded from '@mui/icons-material/BoltRounded';
import CloseRounded from '@mui/icons-material/CloseRounded';
import SearchRounded from '@mui/icons-material/SearchRounded';
import SortRounded from '@mui/icons-material/SortRounded';
import { Box, Button, Fab, IconButton, InputAdornment, Tooltip } from '@mui/material';
import {
  memo,
  useCallback,
  useDeferredValue,
  useEffect,
  useLayoutEffect,
  useReducer,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { appAccent } from '../../app/app-theme';
import { LibraryFilter } from '../../models/entry-filter';
import type { LibrarySort } from '../../models/library-facets';
import type { MediaEntry } from '../../models/media-entry';
import type { MediaType } from '../../models/media-type';
import { systemClock } from '../../platform/clock';
import { logFailure } from '../../platform/debug-log';
import { loadForTap, openForTap } from '../../vell/load-once';
import { LibraryRequest } from '../../services/library-request';
import { LibraryService } from '../../services/library-service';
import { PrefsService, type ViewStyle } from '../../services/prefs-service';
import {
  fixedColors,
  showVellDialog,
  VellBackHold,
  VellDialogFrame,
  VellFonts,
  useVellOverlay,
} from '../../vell/ui';
import { FabSpot } from '../../widgets/fab-spot';
import { FilterCountLine, withKnownTags } from '../../widgets/filters';
import { LibraryViews } from '../../widgets/library/library-views';
import { openLibraryDeck } from '../browse/deck/open-swipe-deck';
import { ShellProfileAction } from '../shell/profile-action';
import { openEntry } from '../title/open-title';
import { openSearch } from '../search/search-screen';
import type { BulkScreen } from './bulk';
import { loadBulkActions } from './bulk-chunk';
import { libraryMenus, loadLibraryMenus } from './library-menus-chunk';
import { loadFilterSheets } from '../../widgets/filters/filter-sheets-chunk';
import { LibraryFilterBarSlot, LibraryFilterPanelSlot } from './filters';
import './library-screen.css';
import {
  EMPTY_LIBRARY_TEXT,
  FilteredList,
  markLibraryRequestTaken,
  NO_MATCHES_TEXT,
  prunedSelection,
  reconcileFilter,
  sameTypes,
  SearchPace,
  SORT_LABELS,
  takeLibraryRequest,
  titlesText,
  VIEW_STYLE_LABELS,
} from './model';
import { TiverlyPanels, useWideLayout } from '../../widgets/shell-layout';
import { PlainTextField } from '../../widgets/plain-text-field';
import { ShownBuilder } from '../../widgets/tab-shown';
import { VIEW_ICONS } from './view-icons';

const BULK_PINK = '#F472B6';
/** Room under the last item so the floating button covers none. */
const FAB_ROOM = 88;
/**
 * Only the narrow layout uses this spot: the button is placed against the column that carries
 * tvl-lib-relative. In the wide layout the button goes to TiverlyPanels without it.
 */
const FAB_SPOT = { position: 'absolute', right: 16, bottom: 16 } as const;

/**
 * The write is not awaited. The callers have set their state already, so when saving fails the
 * choice still holds on screen and the failure only reaches the log.
 */
function savePreference(key: string, value: string): void {
  PrefsService.instance.setString(key, value).catch((e: unknown) => logFailure(`Saving ${key} failed`, e));
}

/** The parts the tab fetches on first use (bulk actions, menus, filter sheets), fetched ahead. */
export function warmLibraryParts(): Promise<unknown> {
  // The three loads run side by side, and the promise rejects as soon as one of them fails, so the
  // caller has to handle a rejection.
  return Promise.all([loadBulkActions(), loadLibraryMenus(), loadFilterSheets()]);
}

/** The Library tab. */
export function LibraryScreen(): ReactNode {
  const wide = useWideLayout();
  // Refs do not cause a render when they change. Code that writes one of them outside the build
  // calls this counter afterwards to get the change drawn.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const [query, setQueryState] = useState('');
  const deferredQuery = useDeferredValue(query);
  const pace = useRef(new SearchPace());
  // Two texts are in play: query is what the field shows, listQuery is what the list is filtered
  // by. Depending on the pace, the list takes the typed text in the same render or lags behind
  // with React's deferred value, so that typing stays responsive while a slow list catches up.
  const listQuery = pace.current.followsAtOnce(query) ? query : deferredQuery;
  const lastList = useRef<readonly MediaEntry[] | null>(null);
  // There is no dependency list on purpose: this runs after each commit of the screen and gives
  // the pace the time at which the work begun in the build reached the page.
  useLayoutEffect(() => pace.current.committed(systemClock.nowMs()));
  // The stored style and sort are read once, on mount. From then on this state leads, and the
  // choose handlers write it back to the preferences.
  const [viewStyle, setViewStyle] = useState<ViewStyle>(() => PrefsService.instance.viewStyle);
  const [sort, setSort] = useState<LibrarySort>(() => PrefsService.instance.librarySort);
  // Filter and selection are refs: the build fits them to the shown types and the filtered list in
  // place, without another render.
  const filter = useRef<LibraryFilter>(LibraryFilter.empty);
  // Holds entry keys, not entries. Changes made in this component put a new set in place instead
  // of altering the current one, so children that compare props notice them.
  const selected = useRef<ReadonlySet<string>>(new Set());
  // Null until the first build, which only records the types. Fitting the filter to changed types
  // starts with the builds after that.
  const lastShownTypes = useRef<ReadonlySet<MediaType> | null>(null);
  // Within this component the name hides React's memo, which the small components further down are
  // wrapped in.
  const memo = useRef(new FilteredList());
  // True while the tab is mounted. Work that finishes later, such as the swipe dialog or a bulk
  // action, can ask this before it touches the screen.
  const shown = useRef(true);
  const searchInput = useRef<HTMLInputElement | null>(null);

  const setFilter = useCallback((f: LibraryFilter) => {
    filter.current = f;
    rebuild();
  }, []);
  const setSelected = useCallback((s: ReadonlySet<string>) => {
    selected.current = s;
    rebuild();
  }, []);

  const endSelection = useCallback(() => setSelected(new Set()), [setSelected]);

  // A requested filter replaces the whole narrowing: the search text goes too, since it would cut
  // the requested list further, and so does the selection. Sort and view style stay as they are.
  const adopt = useCallback((f: LibraryFilter) => {
    filter.current = f;
    selected.current = new Set();
    setQueryState('');
    rebuild();
  }, []);

  // The flag is set here as well as in useRef because the cleanup turns it off, and React's strict
  // mode runs effect, cleanup and effect again on the same refs in development. Without this line
  // the tab would then count as gone.
  useEffect(() => {
    shown.current = true;
    const request = LibraryRequest.instance;
    // A notification without a filter is ignored. One with a filter is marked as taken before it
    // is adopted, as it has been dealt with here and is no longer waiting.
    const onRequest = () => {
      const f = request.filter;
      if (f === null) return;
      markLibraryRequestTaken(f);
      adopt(f);
    };
    // A request made before this tab was first built is waiting in the request itself.
    const pending = takeLibraryRequest(request);
    if (pending) adopt(pending);
    request.addListener(onRequest);
    return () => {
      shown.current = false;
      request.removeListener(onRequest);
    };
  }, [adopt]);

  // The narrow view of this screen that the bulk actions get: they can end the selection and ask
  // whether the tab is still mounted, but reach none of its other state.
  const bulkScreen: BulkScreen = {
    clearSelection: () => setSelected(new Set()),
    isShown: () => shown.current,
  };

  const onTap = useCallback(
    (entry: MediaEntry) => {
      // While something is selected, a tap adds or removes a title instead of opening it. The ref
      // is read at tap time, so this callback can keep one identity and still see the current
      // selection. The toggle it captured from the first render stays valid because that callback
      // does not change either.
      if (selected.current.size > 0) {
        toggle(entry);
        return;
      }
      openEntry(entry)
        .then(rebuild)
        .catch((e: unknown) => logFailure('Opening the title failed', e));
    },
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [],
  );
  const toggle = useCallback(
    (entry: MediaEntry) => {
      // Set.delete tells whether the key was there, so one call both removes and tests. With a and
      // b selected, tapping b leaves a; tapping c finds nothing to delete and gives a, b and c.
      // Removing the last key ends the selection mode.
      const next = new Set(selected.current);
      if (!next.delete(entry.key)) next.add(entry.key);
      setSelected(next);
    },
    [setSelected],
  );
  const tagsFor = useCallback((e: MediaEntry) => LibraryService.instance.tagsFor(e), []);

  // The handlers below stay the same across renders, so the parts of the screen that a search key
  // leaves as they were (header, filter bar, count line, button) are not rendered again for it.
  const setQuery = useCallback((q: string) => setQueryState(q), []);
  // Unlike adopting a request, this leaves the selection alone; the next build keeps what is still
  // listed.
  const clearAll = useCallback(() => {
    filter.current = LibraryFilter.empty;
    setQueryState('');
    rebuild();
  }, []);
  const chooseSort = useCallback((s: LibrarySort) => {
    setSort(s);
    savePreference('librarySort', s);
  }, []);
  const chooseStyle = useCallback((s: ViewStyle) => {
    setViewStyle(s);
    savePreference('viewStyle', s);
  }, []);
  const blurSearch = useCallback(() => searchInput.current?.blur(), []);
  // Rewritten on each render so that startSwiping, which is created once, reads the current sort
  // and list text instead of those of the first render.
  const latest = useRef({ listQuery, sort });
  latest.current = { listQuery, sort };
  // The list is fixed at the tap, with the same inputs the build uses, so the deck gets the very
  // titles the dialog counted, even if the library changes while the dialog is open. The deck
  // opens only after a yes and only if the tab is still mounted.
  const startSwiping = useCallback(() => {
    const list = memo.current.get(
      LibraryService.instance.shownEntries,
      filter.current,
      latest.current.listQuery,
      latest.current.sort,
    );
    confirmSwipe(list.length)
      .then((ok) => (ok && shown.current ? openLibraryDeck(list).then(rebuild) : undefined))
      .catch((e: unknown) => logFailure('Opening the swipe deck failed', e));
  }, []);
  const addTitle = useCallback(() => {
    openSearch()
      .then(rebuild)
      .catch((e: unknown) => logFailure('Opening search failed', e));
  }, []);

  // Runs inside ShownBuilder, which listens to the library service. The order counts: the filter
  // is first fitted to the shown types and known tags, then the list is made from it, then the
  // selection is cut to that list, and only then are the parts put together. It writes refs
  // directly and must not call rebuild, which would ask for a render during a render.
  const build = (): ReactNode => {
    const library = LibraryService.instance;
    const shownTypes = PrefsService.instance.shownTypes;
    const entries = library.shownEntries;
    const types = new Set(shownTypes);
    // The set is built anew each time, so it is compared by content. The filter is reconciled only
    // when the shown types really differ from those of the last build.
    if (!sameTypes(lastShownTypes.current, types)) {
      if (lastShownTypes.current !== null) filter.current = reconcileFilter(filter.current, entries, types);
      lastShownTypes.current = types;
    }
    // A tag deleted while chosen would narrow the list with no chip left to clear it.
    if (library.engine !== null) filter.current = withKnownTags(filter.current, library.tags);
    // Read only now, after both adjustments above may have replaced the filter; an earlier copy
    // would give the list and the filter controls outdated choices.
    const f = filter.current;
    const filtered = memo.current.get(entries, f, listQuery, sort);
    // Compared by identity: a different array means the list was made anew, and the pace gets its
    // inputs and the start time. The layout effect supplies the matching end.
    if (filtered !== lastList.current) {
      lastList.current = filtered;
      pace.current.started(entries, f, sort, listQuery, systemClock.nowMs());
    }
    // With no library open the list is empty for now, not because the titles went: keep the selection.
    const pruned = library.engine === null ? selected.current : prunedSelection(selected.current, filtered);
    selected.current = pruned;
    // Follows the order of the list, not the order in which titles were tapped.
    const selectedEntries = pruned.size === 0 ? [] : filtered.filter((e) => pruned.has(e.key));
    const selecting = pruned.size > 0;

    // The empty library is tested first because its filtered list is empty too; the other way
    // round, a new user would be told that nothing matches.
    const body =
      entries.length === 0 ? (
        <EmptyText text={EMPTY_LIBRARY_TEXT} />
      ) : filtered.length === 0 ? (
        <EmptyText text={NO_MATCHES_TEXT} />
      ) : (
        <LibraryViews
          entries={filtered}
          style={viewStyle}
          selected={pruned}
          onTap={onTap}
          onToggle={toggle}
          tagsFor={tagsFor}
          onDragStart={blurSearch}
          bottomInset={FAB_ROOM}
        />
      );

    // The line goes by listQuery, not query, so it describes the list on screen. If the first
    // letter is typed while the list lags, query holds that letter but listQuery is still empty,
    // and the line stays unfiltered until the list follows.
    const countLine = (
      <CountLine
        shown={filtered.length}
        total={entries.length}
        filtered={f.activeCount >= 1 || listQuery !== ''}
        onClearAll={clearAll}
        sort={sort}
        onChooseSort={chooseSort}
        viewStyle={viewStyle}
        onChooseStyle={chooseStyle}
        onSwipe={startSwiping}
      />
    );
    // The field gets the undelayed text, so typed letters appear at once even when the list lags.
    const search = <SearchField value={query} onChange={setQuery} inputRef={searchInput} />;
    const fab = selecting ? (
      <Fab
        variant="extended"
        aria-label="Bulk Actions"
        onClick={() => {
          // The entries are those of the build that drew this button, so the actions work on the
          // titles selected at the tap even if the code has to be loaded first.
          openForTap(loadBulkActions, 'the bulk actions', (m) =>
            m.showBulkActions(bulkScreen, selectedEntries),
          ).catch((e: unknown) => logFailure('Bulk action failed', e));
        }}
        sx={{
          bgcolor: BULK_PINK,
          color: '#1F0A16',
          fontWeight: 700,
          '&:hover': { bgcolor: '#F9A8D4' },
          gap: 1,
        }}
      >
        <BoltRounded />
        Bulk Actions
      </Fab>
    ) : (
      <AddFab onClick={addTitle} />
    );
    // Select All takes the keys of the filtered list only. With 200 titles of which 12 match, it
    // selects 12, and narrowing the search further drops those that fall out.
    const bar = selecting ? (
      <SelectionBar
        count={pruned.size}
        onCancel={() => setSelected(new Set())}
        onSelectAll={() => setSelected(new Set(filtered.map((e) => e.key)))}
      />
    ) : (
      <LibraryHeader />
    );
    // Panel and bar share these props, so both layouts edit the same filter.
    const slot = { entries, filter: f, onChange: setFilter };
    // While selecting, back ends the selection and stays on the tab.
    const hold = <VellBackHold active={selecting} onBack={endSelection} />;

    // In the wide layout the search field and count line move into the side panel; in the narrow
    // one they are stacked above the list.
    if (wide) {
      return (
        <>
          {hold}
          <TiverlyPanels
            content={
              <div className="tvl-lib-column">
                {bar}
                <div className="tvl-lib-gap" />
                {body}
              </div>
            }
            panel={<LibraryFilterPanelSlot {...slot} search={search} countLine={countLine} />}
            fab={fab}
          />
        </>
      );
    }
    return (
      <>
        {hold}
        <div className="tvl-lib-column tvl-lib-relative">
          {bar}
          <div className="tvl-lib-search">{search}</div>
          <LibraryFilterBarSlot {...slot} />
          {countLine}
          {body}
          <FabSpot sx={FAB_SPOT}>{fab}</FabSpot>
        </div>
      </>
    );
  };

  return (
    <div
      className="tvl-lib-column"
      onKeyDown={(e) => {
        // Escape ends a selection, as back does on a phone.
        if (e.key === 'Escape' && selected.current.size > 0) {
          // Keeps the key press from also reaching handlers further out, which might close or
          // leave something. With nothing selected, Escape passes through untouched.
          e.stopPropagation();
          setSelected(new Set());
        }
      }}
    >
      <ShownBuilder listenable={LibraryService.instance} builder={build} />
    </div>
  );
}

const AddFab = memo(function AddFab({ onClick }: { onClick: () => void }): ReactNode {
  return (
    <Fab aria-label="Add a title" color="primary" onClick={onClick}>
      <AddRounded />
    </Fab>
  );
});

/**
 * Takes no props, so the memo holds through each render of the screen.
 */
const LibraryHeader = memo(function LibraryHeader(): ReactNode {
  return (
    <Box
      component="header"
      sx={{
        display: 'flex',
        alignItems: 'center',
        minHeight: 64,
        px: 2,
        pt: 'env(safe-area-inset-top)',
        flexShrink: 0,
      }}
    >
      <Box component="h1" sx={{ flex: 1, m: 0, ...VellFonts.heading({ size: 24, letterSpacing: -0.2 }) }}>
        Library
      </Box>
      <ShellProfileAction />
    </Box>
  );
});

/**
 * The count has the status role, so screen readers announce it as titles are added or removed.
 */
function SelectionBar({
  count,
  onCancel,
  onSelectAll,
}: {
  count: number;
  onCancel: () => void;
  onSelectAll: () => void;
}): ReactNode {
  return (
    <Box
      component="header"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        minHeight: 64,
        px: 1,
        pt: 'env(safe-area-inset-top)',
        bgcolor: fixedColors.sheet,
        flexShrink: 0,
      }}
    >
      <Tooltip title="Cancel selection">
        <IconButton aria-label="Cancel selection" onClick={onCancel} sx={{ width: 48, height: 48 }}>
          <CloseRounded />
        </IconButton>
      </Tooltip>
      <Box component="h1" role="status" sx={{ flex: 1, m: 0, ...VellFonts.heading({ size: 20 }) }}>
        {count} Selected
      </Box>
      <Button onClick={onSelectAll} sx={{ minHeight: 48, color: fixedColors.accentLight, fontWeight: 600 }}>
        Select All
      </Button>
    </Box>
  );
}

/**
 * The memo only pays off while onChange and inputRef keep their identity. The ref belongs to the
 * screen, which uses it to take the focus away when the list is dragged.
 */
const SearchField = memo(function SearchField({
  value,
  onChange,
  inputRef,
}: {
  value: string;
  onChange: (q: string) => void;
  inputRef: React.RefObject<HTMLInputElement | null>;
}): ReactNode {
  return (
    <PlainTextField
      fullWidth
      size="small"
      type="search"
      value={value}
      placeholder="Search your list..."
      onChange={(e) => onChange(e.target.value)}
      inputRef={inputRef}
      onKeyDown={(e) => {
        // The text already filters as it is typed, so Enter has nothing to submit; it just gives
        // up the focus, which closes an on-screen keyboard.
        if (e.key === 'Enter') inputRef.current?.blur();
      }}
      inputProps={{ 'aria-label': 'Search your list', enterKeyHint: 'search' }}
      className="tvl-lib-search-input"
      startAdornment={
        <InputAdornment position="start">
          <SearchRounded className="tvl-lib-search-icon" />
        </InputAdornment>
      }
      endAdornment={
        value ? (
          <InputAdornment position="end">
            <IconButton
              aria-label="Clear search"
              edge="end"
              onClick={() => onChange('')}
              className="tvl-lib-search-clear"
            >
              <CloseRounded className="tvl-lib-search-x" />
            </IconButton>
          </InputAdornment>
        ) : null
      }
    />
  );
});

/**
 * Sort, style and swipe props are picked out for the two buttons; the rest goes on to
 * FilterCountLine unchanged. Callbacks passed in should be stable, or the memo is lost.
 */
const CountLine = memo(function CountLine({
  sort,
  onChooseSort,
  viewStyle,
  onChooseStyle,
  onSwipe,
  ...line
}: {
  shown: number;
  total: number;
  filtered: boolean;
  onClearAll: () => void;
  sort: LibrarySort;
  onChooseSort: (s: LibrarySort) => void;
  viewStyle: ViewStyle;
  onChooseStyle: (s: ViewStyle) => void;
  onSwipe: () => void;
}): ReactNode {
  return (
    <FilterCountLine
      {...line}
      trailing={
        <>
          <SortButton sort={sort} onChoose={onChooseSort} />
          <ViewButton style={viewStyle} onChoose={onChooseStyle} onSwipe={onSwipe} />
        </>
      }
    />
  );
});

/** Opens a menu at its button, once the menus are in; a chunk that cannot come says so. */
function openMenuAt(button: HTMLElement, open: (button: HTMLElement) => void): void {
  // The button comes in as an argument because React clears an event's currentTarget once the
  // handler returns, and loading may take longer. After a load, open sets the anchor, and that
  // state change renders the button again, this time with the menus at hand. If loading fails, the
  // anchor stays null.
  if (libraryMenus()) return open(button);
  loadForTap(loadLibraryMenus, 'the menu').then(
    () => open(button),
    (e: unknown) => logFailure('Loading the menu failed', e),
  );
}

function SortButton({
  sort,
  onChoose,
}: {
  sort: LibrarySort;
  onChoose: (s: LibrarySort) => void;
}): ReactNode {
  // Null means closed; an element means open at that element.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const menus = libraryMenus();
  return (
    <>
      <Tooltip title="Sort">
        <Button
          aria-label={`Sort: ${SORT_LABELS[sort]}`}
          aria-haspopup="menu"
          onClick={(e) => openMenuAt(e.currentTarget, setAnchor)}
          startIcon={<SortRounded className="tvl-count-sort-icon" />}
          className="tvl-count-sort"
        >
          {SORT_LABELS[sort]}
        </Button>
      </Tooltip>
      {menus ? (
        <menus.SortMenu anchorEl={anchor} onClose={() => setAnchor(null)} sort={sort} onChoose={onChoose} />
      ) : null}
    </>
  );
}

function ViewButton({
  style,
  onChoose,
  onSwipe,
}: {
  style: ViewStyle;
  onChoose: (s: ViewStyle) => void;
  onSwipe: () => void;
}): ReactNode {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // The capital letter matters: JSX would treat a lowercase name as an HTML tag.
  const Icon = VIEW_ICONS[style];
  const menus = libraryMenus();
  return (
    <>
      <Tooltip title="View">
        <IconButton
          aria-label={`View: ${VIEW_STYLE_LABELS[style]}`}
          aria-haspopup="menu"
          onClick={(e) => openMenuAt(e.currentTarget, setAnchor)}
          className="tvl-count-view"
        >
          <Icon className="tvl-count-view-icon" />
        </IconButton>
      </Tooltip>
      {menus ? (
        <menus.ViewMenu
          anchorEl={anchor}
          onClose={() => setAnchor(null)}
          style={style}
          onChoose={onChoose}
          onSwipe={onSwipe}
        />
      ) : null}
    </>
  );
}

/**
 * The pre-line setting keeps line breaks that are part of the text.
 */
function EmptyText({ text }: { text: string }): ReactNode {
  return (
    <Box
      sx={{
        flex: 1,
        display: 'grid',
        placeItems: 'center',
        textAlign: 'center',
        px: 4,
        pb: 10,
        whiteSpace: 'pre-line',
        color: fixedColors.slate,
        fontSize: 15,
        lineHeight: 1.6,
      }}
    >
      {text}
    </Box>
  );
}

/**
 * Zero gets its own sentence, matching the dialog, where Start is disabled for an empty list.
 */
export function swipeText(n: number): string {
  return n === 0
    ? 'Nothing in the library matches these filters.'
    : `You're about to swipe through ${titlesText(n)}.`;
}

/**
 * Closes with true only through Start and with false through Cancel. The heading takes its id from
 * the overlay, if there is one, so that the dialog can be named by it.
 */
function SwipeDialog({ n, close }: { n: number; close: (ok: boolean) => void }): ReactNode {
  const overlay = useVellOverlay();
  return (
    <VellDialogFrame accent={appAccent} width={380}>
      <Box sx={{ px: 3, pt: 2.5, pb: 1 }}>
        <Box component="h2" id={overlay?.titleId} sx={{ ...VellFonts.heading({ size: 19 }), m: 0, mb: 1.5 }}>
          Start Browsing filtered Library?
        </Box>
        <Box sx={{ color: fixedColors.slate, fontSize: 14 }}>{swipeText(n)}</Box>
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1, px: 2, pb: 2, pt: 1 }}>
        <Button onClick={() => close(false)} sx={{ minHeight: 48, color: fixedColors.slate }}>
          Cancel
        </Button>
        <Button
          variant="contained"
          disabled={n === 0}
          onClick={() => close(true)}
          sx={{ minHeight: 48, minWidth: 96 }}
        >
          Start
        </Button>
      </Box>
    </VellDialogFrame>
  );
}

/**
 * A dialog can also end without either button, so anything but an explicit true counts as no, and
 * callers get a plain boolean.
 */
function confirmSwipe(n: number): Promise<boolean> {
  return showVellDialog<boolean>(({ close }) => <SwipeDialog n={n} close={close} />).then(
    (ok) => ok === true,
  );
}
