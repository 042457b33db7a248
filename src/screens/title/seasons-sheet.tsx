// A show's seasons with a three-state tick per season and, expanded, a tick per episode. Ticks are
// the season service's exceptions to the seasons slider. A season's tick waits until its episodes are
// known, so ticking a season on air ticks only the episodes that have aired.
import ExpandMoreRounded from '@mui/icons-material/ExpandMoreRounded';
import { Box, ButtonBase, Checkbox, CircularProgress, Collapse, Typography } from '@mui/material';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { CatalogService } from '../../catalog/catalog-service';
import type { EpisodeInfo, SeasonSummary } from '../../models/catalog-title';
import type { MediaEntry } from '../../models/media-entry';
import { CalendarDay, ReleaseDates } from '../../models/release-dates';
import { systemClock } from '../../platform/clock';
import { logFailure } from '../../platform/debug-log';
import { LibraryService } from '../../services/library-service';
import { SeasonService } from '../../services/season-service';
import { alpha, fixedColors, showVellSheet } from '../../vell/ui';
import { useListenable } from '../../vell/ui/use-listenable';

/**
 * Shows a show's seasons and episodes and writes the ticks to the season service. The sheet takes
 * the season list from details at hand or fetches it, then loads the episodes of every season into
 * a map keyed by season number. Tiles and rows hold no ticks of their own: they work them out from
 * the service on each render, and a write shows up when the service reports its change. A season's
 * episodes are undefined before loading and an empty list when nothing came, and the tiles depend
 * on that difference.
 */
const NEAR_WHITE = '#F8FAFC';

/**
 * Takes only an id, so it also serves a show that isn't in the library: the seasons are listed,
 * but every tick is disabled.
 */
export function showSeasonsSheetFor(id: string): Promise<void> {
  return showVellSheet<void>(({ titleId }) => <SeasonsSheet id={id} titleId={titleId} />, {
    maxHeightFraction: 0.85,
  }).then(() => undefined);
}

/**
 * Passes on the id and not the entry; the sheet looks the entry up itself and so follows later
 * changes to it.
 */
export function showSeasonsSheet(entry: MediaEntry): Promise<void> {
  return showSeasonsSheetFor(entry.record.id);
}

/** The episode numbers a season's tick covers: the aired ones once loaded, none before. */
export function consideredEpisodes(episodes: readonly EpisodeInfo[] | undefined, today: CalendarDay): number[] | undefined {
  // Kept apart from an empty list: undefined means not loaded yet and lets the caller fall back to
  // a guess, while empty means that no loaded episode has aired.
  if (episodes === undefined) return undefined;
  // With episodes 1 to 10 of which 8 to 10 are upcoming, the result is 1 to 7.
  return episodes.filter((e) => !e.isUpcoming(today)).map((e) => e.number);
}

/**
 * Only season 0 uses its own name, or "Specials" when that is empty; any other season goes by its
 * number even if it has a name.
 */
export function seasonTitle(s: SeasonSummary): string {
  if (s.number !== 0) return `Season ${s.number}`;
  return s.name !== '' ? s.name : 'Specials';
}

/**
 * A count of 0 and a missing date are left out, so the line can be empty. One episode reads "1
 * episode", ten read "10 episodes".
 */
export function seasonSubtitle(s: SeasonSummary): string {
  const parts: string[] = [];
  if (s.episodes > 0) parts.push(`${s.episodes} ${s.episodes === 1 ? 'episode' : 'episodes'}`);
  const date = ReleaseDates.short(s.airDate);
  if (date) parts.push(date);
  return parts.join(' · ');
}

/**
 * Details already at hand let the first render draw the list without a spinner. Only when there
 * are none does `loading` start as true, which is what sets off the fetch.
 */
function initialSeasons(id: string): { seasons: readonly SeasonSummary[] | undefined; loading: boolean } {
  const d = CatalogService.instance.peekDetails(id, 'tv');
  return d ? { seasons: d.seasons, loading: false } : { seasons: undefined, loading: true };
}

function SeasonsSheet({ id, titleId }: { id: string; titleId: string }): ReactNode {
  const catalog = CatalogService.instance;
  const library = LibraryService.instance;
  const seasonService = SeasonService.instance;
  // Undefined seasons with `loading` false stand for a failed fetch, shown with the same text as
  // an empty list. The function form looks the details up on the first render only.
  const [list, setList] = useState(() => initialSeasons(id));
  // A season missing from the map isn't loaded yet. This map and the sets below are replaced and
  // never changed in place, because React skips a state value that is the same object.
  const [episodes, setEpisodes] = useState<ReadonlyMap<number, readonly EpisodeInfo[]>>(() => new Map());
  const [loadingSeasons, setLoadingSeasons] = useState<ReadonlySet<number>>(() => new Set());
  const [expanded, setExpanded] = useState<ReadonlySet<number>>(() => new Set());
  const live = useRef(true);
  // Seasons already requested. A ref, since it must count at once and nothing drawn depends on it.
  const asked = useRef(new Set<number>());
  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);
  // Rebuilds on every change of the library (the show added or removed) and of the ticks.
  const entry = useListenable([library, seasonService], () => library.find(id, 'tv'));
  // The result is dropped; the call is there for the redraw. A tick raises the revision even if
  // the library entry itself stays as it was.
  useListenable(seasonService, () => library.engine?.revision ?? 0);

  useEffect(() => {
    // The answer, good or bad, sets `loading` to false; that runs the effect once more, and it
    // ends here.
    if (!list.loading) return;
    catalog.title(id, 'tv').then(
      (answer) => {
        if (!live.current) return;
        // An expired or missing answer leaves the seasons undefined, so outdated lists are not
        // shown.
        setList({ seasons: answer && !answer.isExpired ? answer.data.seasons : undefined, loading: false });
      },
      (e: unknown) => {
        logFailure(`Loading the seasons of ${id} failed`, e);
        if (live.current) setList({ seasons: undefined, loading: false });
      },
    );
  }, [catalog, id, list.loading]);

  const store = useCallback((n: number, eps: readonly EpisodeInfo[]) => {
    // Builds on the map as it is at that moment, since several seasons load side by side and each
    // would otherwise drop what the others had stored.
    setEpisodes((m) => new Map(m).set(n, eps));
  }, []);

  const loadSeason = useCallback(
    async (n: number) => {
      // Both the effect below and the opening of a tile ask for a season. It is marked before the
      // first wait, so the second caller stops here and no season is fetched twice.
      if (asked.current.has(n)) return;
      asked.current.add(n);
      let eps = catalog.peekSeason(id, n);
      // Episodes at hand are shown at once, without the spinner.
      if (eps) store(n, eps);
      else {
        setLoadingSeasons((s) => new Set(s).add(n));
        let answer: Awaited<ReturnType<typeof catalog.season>>;
        try {
          answer = await catalog.season(id, n);
        } catch (e) {
          logFailure(`Loading season ${n} of ${id} failed`, e);
          // From here on a failure takes the same path as a missing answer.
          answer = undefined;
        }
        // With the sheet closed there is nothing to store, and the reconciling step is skipped as
        // well.
        if (!live.current) return;
        // An empty list, and not undefined, marks the season as loaded with nothing: its tick
        // stays disabled and the open panel says that the episodes couldn't be loaded.
        eps = answer && !answer.isExpired ? answer.data : [];
        setLoadingSeasons((s) => {
          const next = new Set(s);
          next.delete(n);
          return next;
        });
        store(n, eps);
      }
      // Runs for cached and fetched lists alike, after the first list is already on screen. A list
      // that comes back replaces it; without one the shown list stays.
      const fresh = await catalog.reconcileSeason(id, n, eps);
      if (fresh && live.current) store(n, fresh);
    },
    [catalog, id, store],
  );

  // The season ticks need the episode lists, so they are asked for as soon as the seasons are known.
  useEffect(() => {
    // All seasons start together without waiting for each other, and each has its own catch, so
    // one failure doesn't hold up the rest.
    for (const s of list.seasons ?? [])
      loadSeason(s.number).catch((e: unknown) => logFailure(`Loading season ${s.number} of ${id} failed`, e));
  }, [list.seasons, loadSeason, id]);

  // One day for the whole sheet, so a season's count and its episode rows agree on what has aired.
  const today = CalendarDay.today(systemClock);
  const seasons = list.seasons ?? [];
  return (
    <Box sx={{ px: 2, pt: 1, pb: 'calc(16px + env(safe-area-inset-bottom))', overflowY: 'auto' }}>
      <Typography id={titleId} component="h2" sx={{ fontSize: 18, fontWeight: 700 }}>
        Seasons
      </Typography>
      <Typography sx={{ fontSize: 12, color: fixedColors.slate, mt: '2px', mb: 1 }}>
        {entry ? 'Ticks follow the seasons slider until you change one.' : 'Add it to your list to tick episodes.'}
      </Typography>
      {list.loading ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', py: 2 }}>
          <CircularProgress size={18} thickness={4} aria-label="Loading seasons" />
        </Box>
      ) : seasons.length === 0 ? (
        <Typography sx={{ fontSize: 13, color: fixedColors.slate, py: 1 }}>There&apos;s no season list for this one just now.</Typography>
      ) : (
        seasons.map((s) => (
          <SeasonTile
            key={s.number}
            season={s}
            entry={entry}
            today={today}
            episodes={episodes.get(s.number)}
            loading={loadingSeasons.has(s.number)}
            expanded={expanded.has(s.number)}
            onToggle={() => {
              // Works on a copy of the latest set, so two quick presses open and close the tile
              // again and neither is lost.
              setExpanded((x) => {
                const next = new Set(x);
                if (next.has(s.number)) next.delete(s.number);
                else next.add(s.number);
                return next;
              });
              // Returns at once for a season that was already asked for, which is the usual case
              // after the effect above.
              loadSeason(s.number).catch((e: unknown) => logFailure(`Loading season ${s.number} of ${id} failed`, e));
            }}
          />
        ))
      )}
    </Box>
  );
}

/**
 * For ticks nobody waits on: the screen changes when the service reports the write, and a failure
 * is only logged.
 */
function write(p: Promise<void>) {
  p.catch((e: unknown) => logFailure('Saving episode ticks failed', e));
}

/**
 * One season's row with its tick, its count and the panel of episodes. The tick state is worked
 * out from the episode numbers considered and how many of them are watched.
 */
function SeasonTile({
  season,
  entry,
  today,
  episodes,
  loading,
  expanded,
  onToggle,
}: {
  season: SeasonSummary;
  /**
   * Undefined while the show isn't in the library; the tick is then disabled and the count is
   * blank.
   */
  entry: MediaEntry | undefined;
  today: CalendarDay;
  /**
   * Undefined before loading, empty when nothing came.
   */
  episodes: readonly EpisodeInfo[] | undefined;
  loading: boolean;
  expanded: boolean;
  onToggle: () => void;
}) {
  const seasons = SeasonService.instance;
  const loaded = episodes !== undefined;
  // Before the episodes are known, the season's own count stands in: 3 gives 1, 2 and 3. These
  // guessed numbers serve the counter and the look of the tick only, since `enabled` below demands
  // loaded episodes.
  const numbers =
    consideredEpisodes(episodes, today) ?? Array.from({ length: Math.max(0, season.episodes) }, (_, k) => k + 1);
  const watched = entry ? seasons.watchedCount(entry, season.number, numbers) : 0;
  // The length test matters when nothing has aired: 0 watched of 0 would otherwise count as a
  // finished season.
  const all = numbers.length > 0 && watched === numbers.length;
  // With 7 aired episodes, 3 watched gives the half state and 7 gives the full tick.
  const some = watched >= 1 && !all;
  // Until the episodes are known, a season on air would tick episodes that have not aired.
  const enabled = entry !== undefined && loaded && numbers.length > 0;
  const name = seasonTitle(season);
  // Links the button to the panel it opens, for screen readers. The season number keeps it
  // distinct among the tiles.
  const panelId = `season-${season.number}-episodes`;
  return (
    <Box sx={{ borderBottom: `1px solid ${alpha('#FFFFFF', 0.06)}` }}>
      <Box sx={{ display: 'flex', alignItems: 'center', minHeight: 56 }}>
        <Checkbox
          checked={all}
          indeterminate={some}
          disabled={!enabled}
          onChange={() => {
            // A half tick has `all` false, so a press on it completes the season; only a full tick
            // is cleared. Just the numbers worked out above are passed, so upcoming episodes
            // aren't touched.
            if (entry && enabled) write(seasons.setSeason(entry, season.number, numbers, !all));
          }}
          slotProps={{ input: { 'aria-label': `${name}: all aired episodes watched` } }}
        />
        <ButtonBase
          onClick={onToggle}
          aria-expanded={expanded}
          aria-controls={panelId}
          sx={{ flex: 1, minWidth: 0, minHeight: 56, justifyContent: 'flex-start', textAlign: 'left', borderRadius: '8px', px: 1, gap: 1 }}
        >
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography sx={{ fontSize: 15, fontWeight: 600 }}>{name}</Typography>
            <Typography sx={{ fontSize: 12, color: fixedColors.slate }}>{seasonSubtitle(season)}</Typography>
          </Box>
          <Typography sx={{ fontSize: 13, fontWeight: 600, color: all ? fixedColors.green : fixedColors.slate }}>
            {entry ? `${watched}/${numbers.length}` : ''}
          </Typography>
          <ExpandMoreRounded
            sx={{ color: fixedColors.slate, transition: 'transform 150ms', transform: expanded ? 'rotate(180deg)' : 'none' }}
            aria-hidden
          />
        </ButtonBase>
      </Box>
      <Collapse in={expanded} unmountOnExit>
        <Box id={panelId} sx={{ pb: 1 }}>
          {loading ? (
            <Box sx={{ display: 'flex', justifyContent: 'center', py: 1.5 }}>
              <CircularProgress size={18} thickness={4} aria-label="Loading episodes" />
            </Box>
          ) : episodes === undefined ? null : episodes.length === 0 ? (
            <Typography sx={{ fontSize: 13, color: fixedColors.slate, py: 1, pl: 2 }}>Couldn&apos;t load this season&apos;s episodes.</Typography>
          ) : (
            episodes.map((e) => <EpisodeRow key={e.number} season={season.number} episode={e} entry={entry} today={today} />)
          )}
        </Box>
      </Collapse>
    </Box>
  );
}

function EpisodeRow({ season, episode, entry, today }: { season: number; episode: EpisodeInfo; entry: MediaEntry | undefined; today: CalendarDay }) {
  const upcoming = episode.isUpcoming(today);
  // The upcoming test comes first, so an episode that hasn't aired shows no tick whatever the
  // service would answer for it, for instance from the slider.
  const watched = !upcoming && entry !== undefined && SeasonService.instance.isWatched(entry, season, episode.number);
  const enabled = !upcoming && entry !== undefined;
  // Gives "E3 · Name" when the episode has a name and "Episode 3" when it has none.
  const label = episode.name !== '' ? `E${episode.number} · ${episode.name}` : `Episode ${episode.number}`;
  const date = ReleaseDates.short(episode.airDate);
  // Hands on the new value of the checkbox and keeps no copy of it; `watched` follows at the
  // redraw.
  const set = (value: boolean) => {
    if (entry) write(SeasonService.instance.setEpisode(entry, season, episode.number, value));
  };
  // The row is a label around the checkbox, so a press on the name or the date ticks the episode
  // too.
  return (
    <Box
      component="label"
      sx={{
        display: 'flex',
        alignItems: 'center',
        pl: 3,
        minHeight: 48,
        borderRadius: '8px',
        cursor: enabled ? 'pointer' : 'default',
        '&:hover': enabled ? { bgcolor: alpha('#FFFFFF', 0.04) } : {},
      }}
    >
      <Checkbox size="small" checked={watched} disabled={!enabled} onChange={(_, v) => set(v)} />
      <Box sx={{ minWidth: 0, flex: 1 }}>
        <Typography noWrap sx={{ fontSize: 14, color: watched || upcoming ? fixedColors.slate : NEAR_WHITE }}>
          {label}
        </Typography>
        {date && (
          <Typography sx={{ fontSize: 11, color: fixedColors.slate }}>
            {upcoming ? `${date} · not out yet` : date}
          </Typography>
        )}
      </Box>
    </Box>
  );
}
