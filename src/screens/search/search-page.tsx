// Finding a title in the catalog: trending this week for an empty query, else a search on every
// keystroke. Answers are matched to their request by a counter, so a slow answer to an older query
// never replaces a newer one; there is no debounce.
import AddCircleOutlineRounded from '@mui/icons-material/AddCircleOutlineRounded';
import CloseRounded from '@mui/icons-material/CloseRounded';
import LocalFireDepartmentRounded from '@mui/icons-material/LocalFireDepartmentRounded';
import SearchRounded from '@mui/icons-material/SearchRounded';
import { Box, ButtonBase, CircularProgress, IconButton, InputAdornment, TextField, Typography } from '@mui/material';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { CatalogService } from '../../catalog/catalog-service';
import type { CatalogResult } from '../../models/catalog-title';
import { cssColor, MediaStatusX, type MediaType } from '../../models/media-type';
import { logFailure } from '../../platform/debug-log';
import { LibraryService } from '../../services/library-service';
import { useLibraryEntries } from '../../widgets/use-library';
import { PrefsService } from '../../services/prefs-service';
import { alpha, fixedColors, useVellWideLayout } from '../../vell/ui';
import { MediaTypeSelector } from '../../widgets/media-type-selector';
import { PageScaffold } from '../../widgets/page-scaffold';
import { ShellProfileAction } from '../shell/profile-action';
import { TapTooltip } from '../../widgets/tap-tooltip';
import { mediaTypeIcon, mediaTypeLabel, statusIconByName } from '../../widgets/title-icons';
import { openTitle } from '../title/open-title';

/** What the screen asks of the catalog (tests hand in a catalog of their own). */
export interface SearchCatalog {
  /**
   * The screen passes the very Set it holds in state and later compares it by identity, so an
   * implementation must not change it.
   */
  search(query: string, types: ReadonlySet<MediaType>): Promise<CatalogResult[]>;
  trending(types: ReadonlySet<MediaType>): Promise<CatalogResult[]>;
}

/**
 * Picks the types the screen starts with. With movie, tv and game shown and tv and book saved, the
 * result is tv alone. With only book saved, or nothing saved, nothing is kept and all the shown
 * types are chosen, so a stale choice cannot leave the selection empty.
 */
export function initialSearchTypes(prefs: PrefsService = PrefsService.instance): Set<MediaType> {
  const available = [...prefs.shownTypes];
  const saved = prefs.searchTypes;
  // Filtering the shown types, not the saved ones, drops types that are now hidden and keeps the
  // order of `shownTypes`.
  const kept = available.filter((t) => saved?.has(t));
  return new Set(kept.length > 0 ? kept : available);
}

/**
 * A year of 0 or less counts as unknown and is left out with its separator: 2024 and a movie give
 * "2024 · Movie", 0 and a show give "TV Show".
 */
export function resultLine(result: CatalogResult): string {
  return [result.year > 0 ? String(result.year) : null, mediaTypeLabel[result.type]].filter(Boolean).join(' · ');
}

/**
 * The text decides which of two lists is drawn: blank means trending, anything else the search
 * results. Each list has its own loader, counter and loading flag, so typing does not cancel a
 * trending load that is under way.
 */
export function SearchScreen({ catalog, titleId }: { catalog?: SearchCatalog; titleId?: string }): ReactNode {
  const source: SearchCatalog = catalog ?? CatalogService.instance;
  // Lets the loaders below read the current catalog while keeping empty dependency lists. If they
  // depended on `source` directly, a new catalog object on each render would make new callbacks
  // and load trending again each time.
  const sourceRef = useRef(source);
  sourceRef.current = source;
  const wide = useVellWideLayout();
  const [text, setText] = useState('');
  const [types, setTypes] = useState<Set<MediaType>>(() => initialSearchTypes());
  // The types now in force, readable after an await. The loaders compare this Set by identity, so
  // a changed choice must be a new Set, never the old one edited in place.
  const typesRef = useRef(types);
  typesRef.current = types;
  const [searching, setSearching] = useState(false);
  const [results, setResults] = useState<CatalogResult[]>([]);
  // Null means no answer has landed yet; an empty list means one came back with nothing or failed.
  // The ring and the error text depend on that difference.
  const [trending, setTrending] = useState<CatalogResult[] | null>(null);
  const [trendingLoading, setTrendingLoading] = useState(false);
  const live = useRef(true);
  const searchCount = useRef(0);
  const trendCount = useRef(0);
  // Called without using its value: rows look up their library entry while rendering and hold no
  // state for it, so their icons are only as fresh as the last render of this screen.
  useLibraryEntries();

  useEffect(() => {
    // Set here as well as in `useRef`, because React's Strict Mode runs the cleanup and then the
    // effect again in development. Without this line the flag would stay false and answers would
    // be dropped.
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  const search = useCallback(async (raw: string, forTypes: Set<MediaType>) => {
    const query = raw.trim();
    // Taken before the blank check, so emptying the box also outdates a search still out. If "a"
    // holds ticket 1 and the blank text takes 2, the answer to "a" finds 1 against 2 and is
    // dropped.
    const ticket = ++searchCount.current;
    if (query === '') {
      setResults([]);
      setSearching(false);
      return;
    }
    setSearching(true);
    let answer: CatalogResult[];
    // A failure becomes an empty answer and goes through the same check as a good one, so an old
    // request that fails cannot wipe newer results. A dropped request leaves `searching` alone, as
    // the newer one will clear it.
    try {
      answer = await sourceRef.current.search(query, forTypes);
    } catch (e) {
      logFailure(`Searching for "${query}" failed`, e);
      answer = [];
    }
    // Only the newest request may land, and only for the types still chosen.
    if (!live.current || ticket !== searchCount.current || typesRef.current !== forTypes) return;
    setResults(answer);
    setSearching(false);
  }, []);

  // Works like `search`, with a counter of its own. The answer is stored even if the user has
  // begun typing, ready for when the box is empty again.
  const loadTrending = useCallback(async (forTypes: Set<MediaType>) => {
    const ticket = ++trendCount.current;
    setTrendingLoading(true);
    let answer: CatalogResult[];
    try {
      answer = await sourceRef.current.trending(forTypes);
    } catch (e) {
      logFailure('Loading trending titles failed', e);
      answer = [];
    }
    if (!live.current || ticket !== trendCount.current || typesRef.current !== forTypes) return;
    setTrending(answer);
    setTrendingLoading(false);
  }, []);

  // `loadTrending` keeps its identity across renders, so this runs on mount and not after each
  // keystroke.
  useEffect(() => {
    void loadTrending(typesRef.current);
  }, [loadTrending]);

  // The new value is handed on directly, since `text` still holds the old one until the next
  // render. The field keeps the raw text; `search` does the trimming.
  const onText = (value: string) => {
    setText(value);
    void search(value, typesRef.current);
  };
  const onTypes = (next: Set<MediaType>) => {
    // Written ahead of the render, so from this moment an answer for the former Set fails the
    // identity check.
    typesRef.current = next;
    setTypes(next);
    // Not awaited: the new types take effect on screen at once, and a failed save is only logged.
    PrefsService.instance.setSearchTypes(next).catch((e: unknown) => logFailure('Saving the search types failed', e));
    if (text.trim() !== '') void search(text, next);
    else void loadTrending(next);
  };

  // Must use the same trimming as `search`, so that a box of blanks counts as empty in both
  // places.
  const showingTrending = text.trim() === '';
  // Trending shows the ring only before its first answer; a later reload keeps the old list in
  // view. A search shows the ring each time, hiding the results of the previous query.
  const spinner = showingTrending ? trendingLoading && trending === null : searching;
  const list = showingTrending ? (trending ?? []) : results;

  let body: ReactNode;
  // Tested before the empty list, or a first search still under way would read "No results found."
  if (spinner)
    body = (
      <Box sx={{ display: 'grid', placeItems: 'center', py: 8 }}>
        <CircularProgress aria-label={showingTrending ? 'Loading trending titles' : 'Searching'} />
      </Box>
    );
  else if (list.length === 0)
    body = (
      <Typography role="status" sx={{ textAlign: 'center', color: fixedColors.slate, py: 8, fontSize: 14 }}>
        {showingTrending ? "Couldn't load what's trending." : 'No results found.'}
      </Typography>
    );
  else
    body = (
      <Box sx={{ p: '8px', pb: 'calc(8px + env(safe-area-inset-bottom))' }}>
        {showingTrending && (
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1, py: 1 }}>
            <LocalFireDepartmentRounded sx={{ fontSize: 18, color: fixedColors.slate }} aria-hidden />
            <Typography component="h2" sx={{ fontSize: 13, fontWeight: 700, color: fixedColors.slate, letterSpacing: '0.4px' }}>
              Trending this week
            </Typography>
          </Box>
        )}
        <Box
          component="ul"
          aria-label={showingTrending ? 'Trending titles' : 'Search results'}
          sx={{
            listStyle: 'none',
            m: 0,
            p: 0,
            display: 'grid',
            gridTemplateColumns: wide ? 'repeat(auto-fill, minmax(360px, 1fr))' : '1fr',
            columnGap: 1,
          }}
        >
          {list.map((r) => (
            <ResultRow key={`${r.type}:${r.id}`} result={r} />
          ))}
        </Box>
      </Box>
    );

  // The h1 is clipped to one pixel and not hidden with `display: none`, so screen readers still
  // find it, and `titleId` lets other elements refer to it.
  return (
    <PageScaffold title="Search" actions={<ShellProfileAction />}>
      <Box sx={{ maxWidth: 1180, mx: 'auto' }}>
        <Box sx={{ px: 2, pt: 1, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
          <Typography component="h1" id={titleId} sx={{ position: 'absolute', width: '1px', height: '1px', overflow: 'hidden', clip: 'rect(0 0 0 0)' }}>
            Search
          </Typography>
          <TextField
            value={text}
            onChange={(e) => onText(e.target.value)}
            onKeyDown={(e) => {
              // Sends the search again even when the text is unchanged, which gives a way to retry
              // after a failure.
              if (e.key === 'Enter') void search(text, typesRef.current);
            }}
            placeholder="Search title..."
            autoFocus
            fullWidth
            sx={{ '& input::-webkit-search-cancel-button': { display: 'none' } }}
            slotProps={{
              htmlInput: { 'aria-label': 'Search title', enterKeyHint: 'search', type: 'search' },
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <SearchRounded sx={{ color: fixedColors.slate }} />
                  </InputAdornment>
                ),
                endAdornment: text ? (
                  <InputAdornment position="end">
                    <IconButton
                      aria-label="Clear"
                      onClick={() => {
                        // Setting the text from code does not fire `onChange`, so this does what
                        // `search` does for a blank query. Without the counter step, an answer
                        // still out would fill `results` after the clearing.
                        setText('');
                        ++searchCount.current;
                        setResults([]);
                        setSearching(false);
                      }}
                      edge="end"
                    >
                      <CloseRounded />
                    </IconButton>
                  </InputAdornment>
                ) : null,
              },
            }}
          />
          <MediaTypeSelector selected={types} onChange={onTypes} multiSelect />
        </Box>
        {body}
      </Box>
    </PageScaffold>
  );
}

/**
 * Falls back to the type's icon when there is no poster or its image fails to load. The failure is
 * remembered for as long as the row stays mounted, and rows are keyed by type and id, so it stays
 * with its title.
 */
function ResultPoster({ result }: { result: CatalogResult }) {
  const [failed, setFailed] = useState(false);
  const Icon = mediaTypeIcon(result.type);
  // Both outcomes share this fixed box, so a row keeps its height when the image fails.
  const box = { width: 44, height: 66, borderRadius: '4px', overflow: 'hidden', flexShrink: 0, bgcolor: '#424242', display: 'grid', placeItems: 'center' } as const;
  if (!result.poster || failed)
    return (
      <Box sx={box}>
        <Icon sx={{ fontSize: 20, color: '#9E9E9E' }} aria-hidden />
      </Box>
    );
  return (
    <Box sx={box}>
      <Box component="img" src={result.poster} alt="" loading="lazy" onError={() => setFailed(true)} sx={{ width: 44, height: 66, objectFit: 'cover' }} />
    </Box>
  );
}

function ResultRow({ result }: { result: CatalogResult }) {
  // Looked up by id and type together, the same pair that forms the row's key. No entry means the
  // title is not in the library, and the row gets the plain add icon without a tooltip.
  const entry = LibraryService.instance.find(result.id, result.type);
  const open = () => {
    openTitle(result.id, result.type, result).catch((e: unknown) => logFailure('Opening a title failed', e));
  };
  const StatusIcon = entry ? statusIconByName(entry.displayIcon) : AddCircleOutlineRounded;
  const statusLabel = entry ? MediaStatusX.inListLabelFor(entry.status, result.type) : undefined;
  // The status icon sits outside the `ButtonBase`, so pressing it does not open the title. Its
  // fixed 48 pixels keep the icons in line whatever the length of the titles.
  return (
    // minWidth 0: a grid cell as wide as its longest title would run off the screen instead of cutting it.
    <Box component="li" sx={{ display: 'flex', alignItems: 'center', minWidth: 0, borderRadius: '12px', '&:hover': { bgcolor: alpha('#FFFFFF', 0.04) } }}>
      <ButtonBase
        onClick={open}
        sx={{ flex: 1, minWidth: 0, display: 'flex', justifyContent: 'flex-start', alignItems: 'center', gap: 1.5, p: 1, borderRadius: '12px', textAlign: 'left' }}
      >
        <ResultPoster result={result} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          {/* A right-to-left title is cut at its own end, keeping its first words. */}
          <Typography noWrap sx={{ fontSize: 15, fontWeight: 500, unicodeBidi: 'plaintext', textAlign: 'left' }}>
            {result.title}
          </Typography>
          <Typography noWrap sx={{ fontSize: 12, color: fixedColors.slate, mt: '2px' }}>
            {resultLine(result)}
          </Typography>
        </Box>
      </ButtonBase>
      <Box sx={{ width: 48, display: 'grid', placeItems: 'center', flexShrink: 0 }}>
        {entry && statusLabel ? (
          <TapTooltip title={statusLabel} label={statusLabel}>
            <StatusIcon sx={{ color: cssColor(entry.displayColor) }} aria-hidden />
          </TapTooltip>
        ) : (
          <StatusIcon sx={{ color: fixedColors.slate }} aria-hidden />
        )}
      </Box>
    </Box>
  );
}
