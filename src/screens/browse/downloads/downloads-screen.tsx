// The Downloads page: what catalog data the device keeps and what the restorer is doing, the Browse
// tab's yearly counts against the catalog server's, and the restore settings.
import CalendarMonthOutlined from '@mui/icons-material/CalendarMonthOutlined';
import CheckCircleOutlineRounded from '@mui/icons-material/CheckCircleOutlineRounded';
import CloudDownloadOutlined from '@mui/icons-material/CloudDownloadOutlined';
import CloudOffOutlined from '@mui/icons-material/CloudOffOutlined';
import DeleteOutlineRounded from '@mui/icons-material/DeleteOutlineRounded';
import ErrorOutlineRounded from '@mui/icons-material/ErrorOutlineRounded';
import ExpandLessRounded from '@mui/icons-material/ExpandLessRounded';
import ExpandMoreRounded from '@mui/icons-material/ExpandMoreRounded';
import ImageOutlined from '@mui/icons-material/ImageOutlined';
import AllInclusiveRounded from '@mui/icons-material/AllInclusiveRounded';
import LayersOutlined from '@mui/icons-material/LayersOutlined';
import PauseCircleOutlineRounded from '@mui/icons-material/PauseCircleOutlineRounded';
import PauseRounded from '@mui/icons-material/PauseRounded';
import PlayArrowRounded from '@mui/icons-material/PlayArrowRounded';
import RefreshRounded from '@mui/icons-material/RefreshRounded';
import ScheduleRounded from '@mui/icons-material/ScheduleRounded';
import SyncRounded from '@mui/icons-material/SyncRounded';
import TuneRounded from '@mui/icons-material/TuneRounded';
import {
  Box,
  Button,
  ButtonBase,
  Chip,
  Divider,
  IconButton,
  LinearProgress,
  Switch,
  ToggleButton,
  ToggleButtonGroup,
  Tooltip,
  Typography,
} from '@mui/material';
import { useEffect, useReducer, useRef, useState, type ReactNode } from 'react';
import type { CatalogProblem } from '../../../catalog/catalog-api';
import { catalogRestorer } from '../../../catalog/catalog-restorer';
import { CatalogService, type ServiceProgress } from '../../../catalog/catalog-service';
import { RestorePolicy, type CatalogStats } from '../../../catalog/catalog-stats';
import { MediaType } from '../../../models/media-type';
import { CalendarDay, grouped, ReleaseDates } from '../../../models/release-dates';
import { systemClock, type Clock, type TimerHandle } from '../../../platform/clock';
import { logFailure } from '../../../platform/debug-log';
import { BackgroundFetch } from '../../../services/background-work';
import { BrowseService } from '../../../services/browse-service';
import { LibraryService } from '../../../services/library-service';
import { PrefsService } from '../../../services/prefs-service';
import { Listenable } from '../../../vell/listenable';
import { pushPage, showVellDialog, useListenable, useVellWideLayout, VellDialog, VellTwoColumns } from '../../../vell/ui';
import { VellDonutChart, type ChartSeries } from '../../../widgets/charts';
import { PageScaffold } from '../../../widgets/page-scaffold';
import { Colors, countOf, downloadMegabytes, Help, Label, Meter, Panel, SegmentBar, Tile } from './panels';
import { TiverlyProfileAction } from '../../profile/profile-menu';

/** Opens the Downloads page (one history entry); completes when it closes. */
export function openDownloadsScreen(): Promise<void> {
  return pushPage(() => <DownloadsScreen />, { url: '#/downloads', ariaLabel: 'Downloads' }).then(() => undefined);
}

export const THROTTLE_MS = 500;

/** Several listenables as one. */
class Together extends Listenable {
  private readonly onAny = () => this.notifyListeners();
  constructor(private readonly parts: readonly Listenable[]) {
    super();
  }
  override addListener(l: () => void): void {
    if (!this.hasListeners) for (const p of this.parts) p.addListener(this.onAny);
    super.addListener(l);
  }
  override removeListener(l: () => void): void {
    super.removeListener(l);
    if (!this.hasListeners) for (const p of this.parts) p.removeListener(this.onAny);
  }
}

/**
 * Rebuilds at once on the first change after a quiet spell, then at most once per 500 ms, with one more
 * rebuild at the end of a burst.
 */
export function ThrottledBuilder({
  listenable,
  builder,
  clock = systemClock,
}: {
  listenable: Listenable;
  builder: () => ReactNode;
  clock?: Clock;
}): ReactNode {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    let timer: TimerHandle | null = null;
    let pending = false;
    let live = true;
    const fire = () => {
      rebuild();
      timer = clock.setTimeout(() => {
        timer = null;
        if (pending && live) {
          pending = false;
          fire();
        }
      }, THROTTLE_MS);
    };
    const onChange = () => {
      if (timer === null) fire();
      else pending = true;
    };
    listenable.addListener(onChange);
    return () => {
      live = false;
      clock.clearTimeout(timer);
      listenable.removeListener(onChange);
    };
  }, [listenable, clock]);
  return builder();
}

export function DownloadsScreen(): ReactNode {
  const wide = useVellWideLayout();
  const [sources] = useState(
    () => new Together([catalogRestorer(), CatalogService.instance, LibraryService.instance]),
  );
  return (
    <PageScaffold title="Downloads" actions={<TiverlyProfileAction />}>
      <Box component="main" sx={{ px: 2, pt: 1.5, pb: 6 }}>
        <Typography component="h1" sx={{ position: 'absolute', width: '1px', height: '1px', overflow: 'hidden', clip: 'rect(0 0 0 0)' }}>
          Downloads
        </Typography>
        <ThrottledBuilder
          listenable={sources}
          builder={() => {
            const stats = catalogRestorer().stats();
            const details = <TitleDetails stats={stats} />;
            const counts = <YearlyCounts />;
            const settings = <Settings stats={stats} />;
            if (!wide) {
              return (
                <>
                  {details}
                  {counts}
                  {settings}
                </>
              );
            }
            return (
              <VellTwoColumns
                left={details}
                right={
                  <>
                    {counts}
                    {settings}
                  </>
                }
                gap={16}
                maxWidth={1200}
              />
            );
          }}
        />
      </Box>
    </PageScaffold>
  );
}

// ---- Title details ----

const restorerProblemText: Record<CatalogProblem, string> = {
  notConfigured: 'This build has no catalog service configured.',
  notSignedIn: 'Sign in with Google to load title data — the catalog service checks who is asking.',
  refused: 'The catalog service refused this account’s sign-in.',
  unreachable: 'The catalog service could not be reached. It will try again.',
};

/** The running step's progress line. */
export function stepLine(stats: Pick<CatalogStats, 'step' | 'done' | 'total'>): string {
  const done = grouped(stats.done);
  switch (stats.step) {
    case null:
      return 'Checking what needs doing…';
    case 'facts':
      return `Fetching permanent facts — ${done} of ${countOf(stats.total, 'title')}`;
    case 'titles':
      return `Downloading leased details — ${done} of ${countOf(stats.total, 'title')}`;
    case 'posters':
      return `Downloading posters — ${done} of ${grouped(stats.total)}`;
  }
}

export function TitleDetails({ stats }: { stats: CatalogStats }): ReactNode {
  return (
    <Panel title="Title details" icon={CloudDownloadOutlined}>
      <Status stats={stats} />
      <Divider sx={{ my: 2 }} />
      <OnDevice stats={stats} />
    </Panel>
  );
}

/**
 * The restorer's line. Its problem is the restorer's own (the snapshot's), not the catalog's latest
 * failure, which may belong to any other request.
 */
function Status({ stats }: { stats: CatalogStats }): ReactNode {
  const restorer = catalogRestorer();
  const userPaused = restorer.userPaused;
  const busy = stats.state === 'running' || stats.state === 'stopping';
  let icon = CheckCircleOutlineRounded;
  let colour: string = Colors.green;
  let text = 'Everything in your library is current.';
  const waiting = stats.notLeased + stats.renewDue;
  if (stats.state === 'stopping') {
    icon = PauseCircleOutlineRounded;
    colour = Colors.amber;
    text = 'Pausing after this batch…';
  } else if (stats.state === 'running') {
    icon = SyncRounded;
    colour = Colors.accentLight;
    text = stepLine(stats);
  } else if (stats.problem) {
    icon = ErrorOutlineRounded;
    colour = Colors.amber;
    text = 'Stopped.';
  } else if (userPaused || stats.policy === 'paused') {
    icon = PauseCircleOutlineRounded;
    colour = Colors.slate;
    text = 'Paused. Titles you open are still fetched.';
  } else if (waiting > 0) {
    icon = ScheduleRounded;
    colour = Colors.slate;
    text = `${countOf(waiting, 'title')} waiting — restored as the setting below allows.`;
  }
  const Icon = icon;
  const fail = (e: unknown) => logFailure('Catalog restore failed', e);
  return (
    <Box>
      <Box role="status" sx={{ display: 'flex', alignItems: 'center', gap: 1.25 }}>
        <Icon aria-hidden sx={{ fontSize: 20, color: colour }} />
        <Typography sx={{ fontSize: 14.5 }}>{text}</Typography>
      </Box>
      {busy ? (
        <LinearProgress
          aria-label="Restoring"
          variant={stats.total === 0 ? 'indeterminate' : 'determinate'}
          value={stats.total === 0 ? undefined : Math.min(100, (stats.done / stats.total) * 100)}
          sx={{ mt: 1.25, height: 6, borderRadius: 3, bgcolor: Colors.track, '& .MuiLinearProgress-bar': { borderRadius: 3, bgcolor: Colors.accentLight } }}
        />
      ) : null}
      {stats.problem ? (
        <Typography sx={{ color: Colors.amber, fontSize: 13, mt: 1 }}>{restorerProblemText[stats.problem]}</Typography>
      ) : null}
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mt: 1.5 }}>
        {busy ? (
          <Button
            variant="outlined"
            startIcon={<PauseRounded />}
            disabled={stats.state === 'stopping'}
            onClick={() => restorer.pause()}
            sx={{ minHeight: 44 }}
          >
            Pause
          </Button>
        ) : (
          <>
            {userPaused ? (
              <Button variant="outlined" startIcon={<PlayArrowRounded />} onClick={() => restorer.resume()} sx={{ minHeight: 44 }}>
                Resume
              </Button>
            ) : null}
            <Button
              variant="contained"
              color="inherit"
              startIcon={<RefreshRounded />}
              onClick={() => restorer.runNow().catch(fail)}
              sx={{ minHeight: 44, bgcolor: 'rgba(253,186,116,0.16)', color: Colors.accentLight, boxShadow: 'none', '&:hover': { bgcolor: 'rgba(253,186,116,0.24)', boxShadow: 'none' } }}
            >
              Run now
            </Button>
          </>
        )}
      </Box>
    </Box>
  );
}

const keptSeries: readonly ChartSeries[] = [
  { label: 'Both', color: Colors.green, icon: LayersOutlined },
  { label: 'Leased only', color: Colors.sky, icon: ScheduleRounded },
  { label: 'Facts only', color: Colors.violet, icon: AllInclusiveRounded },
  { label: 'Neither', color: Colors.amber, icon: CloudOffOutlined },
];

const clampTo = (v: number, hi: number) => Math.max(0, Math.min(hi, v));

function OnDevice({ stats }: { stats: CatalogStats }): ReactNode {
  const gap = { mt: 2.5 } as const;
  return (
    <Box>
      <Label
        text="Titles kept"
        help="Both: leased data and permanent facts. Leased data is what TMDB and IGDB say — artwork, where it streams, the schedule — readable until its lease ends. Permanent facts are open data — people, dates, runtime — kept for good and used first."
      />
      {stats.kept === 0 ? (
        <Typography sx={{ color: Colors.slate, fontSize: 13 }}>
          Nothing kept yet. Add titles to your library, or keep a year for offline browsing.
        </Typography>
      ) : (
        <VellDonutChart
          title="Titles kept"
          series={keptSeries}
          values={[stats.leasedWithFacts, stats.leasedOnly, stats.factsOnly, stats.bare]}
          centerLabel={stats.kept === 1 ? 'title kept' : 'titles kept'}
        />
      )}
      <Box sx={gap}>
        <Label text="Leased data" help="Renewed before its lease ends; a title gone from the catalog is relinked to where it moved, or removed." />
        <SegmentBar
          label="Leased data"
          segments={[
            { label: 'Current', color: Colors.green, value: clampTo(stats.leased - stats.renewDue, stats.leased) },
            { label: 'Due to renew', color: Colors.sky, value: stats.renewDue },
            { label: 'Not leased', color: Colors.amber, value: stats.notLeased },
            { label: 'Gone', color: Colors.red, value: stats.gone },
          ]}
        />
        {stats.endingSoon > 0 ? (
          <Typography sx={{ color: Colors.amber, fontSize: 12, mt: 1 }}>
            {countOf(stats.endingSoon, 'lease')} ending within two weeks.
          </Typography>
        ) : null}
      </Box>
      <Box sx={gap}>
        <Label text="Permanent facts" help="Fetched once and kept for good; asked again every 90 days to pick up edits." />
        <SegmentBar
          label="Permanent facts"
          segments={[
            { label: 'Have facts', color: Colors.green, value: stats.withFacts },
            { label: 'None to be had', color: Colors.notes, value: stats.noFacts },
            { label: 'Not fetched yet', color: Colors.amber, value: clampTo(stats.kept - stats.withFacts - stats.noFacts, stats.kept) },
          ]}
        />
      </Box>
      <Box sx={gap}>
        <Label text="Since the app opened" />
        <Box sx={{ display: 'flex', gap: 0.75 }}>
          <Tile value={stats.restored} label="Restored" help="Titles given catalog data they didn’t have." />
          <Tile value={stats.renewed} label="Renewed" help="Titles whose catalog data was fetched again." />
          <Tile value={stats.factsFetched} label="Facts" help="Titles whose permanent facts were fetched." />
          <Tile
            value={stats.failed}
            label="Failed"
            help="Titles that couldn’t be fetched; they’re tried again."
            color={stats.failed >= 1 ? Colors.amber : undefined}
          />
          <Tile value={stats.expired} label="Expired" help="Leases that ended and were deleted from this device." />
        </Box>
      </Box>
      <Box sx={{ ...gap, display: 'flex', alignItems: 'center', gap: 1 }}>
        <ImageOutlined aria-hidden sx={{ fontSize: 18, color: Colors.slate }} />
        <Typography sx={{ fontSize: 13 }}>
          {stats.posterCount > 0
            ? `${countOf(stats.posterCount, 'poster')} kept · ${downloadMegabytes(stats.posterBytes)}, each for 150 days.`
            : 'Posters are drawn from the network here.'}
        </Typography>
      </Box>
      <Removed />
    </Box>
  );
}

const removedType: Record<MediaType, string> = { movie: 'Movie', tv: 'TV', game: 'Game', book: 'Book' };

function Removed(): ReactNode {
  const [open, setOpen] = useState(false);
  const removed = LibraryService.instance.removedTitles;
  if (removed.length === 0) return null;
  return (
    <Box sx={{ mt: 2 }}>
      <Label text="Cleanup" />
      <ButtonBase
        onClick={() => setOpen((o) => !o)}
        aria-expanded={open}
        sx={{ display: 'flex', width: '100%', textAlign: 'left', gap: 1, minHeight: 48, borderRadius: '8px', justifyContent: 'space-between' }}
      >
        <Typography sx={{ fontSize: 13 }}>
          {countOf(removed.length, 'title')} removed — the catalog no longer has them, and nothing stood in their place.
        </Typography>
        {open ? <ExpandLessRounded aria-hidden /> : <ExpandMoreRounded aria-hidden />}
      </ButtonBase>
      {open ? (
        <Box component="ul" sx={{ listStyle: 'none', m: 0, pl: 1.5 }}>
          {removed.map((r) => (
            <Typography component="li" key={r.key} sx={{ fontSize: 13, color: Colors.slate, py: 0.25 }}>
              {removedType[r.type]} · {r.title}
              {r.year >= 1 ? ` (${r.year})` : ''}
            </Typography>
          ))}
        </Box>
      ) : null}
    </Box>
  );
}

// ---- Yearly browse counts ----

/**
 * "Today", "Tomorrow" and "Yesterday" lower-cased for the middle of a sentence; a date or a weekday
 * keeps its capitals ("Dec 3", "Monday").
 */
export function relativeDayInSentence(day: CalendarDay, today: CalendarDay): string {
  const text = ReleaseDates.relativeDay(day, today);
  return text === 'Today' || text === 'Tomorrow' || text === 'Yesterday' ? text.toLowerCase() : text;
}

export function timeOfDay(at: Date): string {
  return at.toLocaleTimeString('en-US', { hour: 'numeric', minute: '2-digit' });
}

export function recountLine(
  progress: { done: number; total: number } | null,
  recountAt: Date | null,
  now: Date,
): string {
  if (progress) return `Recounting — ${grouped(progress.done)} of ${grouped(progress.total)} years`;
  if (!recountAt) return 'Not recounted on this device yet';
  return `Last recounted ${relativeDayInSentence(CalendarDay.fromDate(recountAt), CalendarDay.fromDate(now))} at ${timeOfDay(recountAt)}`;
}

function YearlyCounts(): ReactNode {
  return (
    <Panel title="Yearly browse counts" icon={CalendarMonthOutlined}>
      <LocalCounts />
      <Divider sx={{ my: 2 }} />
      <OnTheService />
    </Panel>
  );
}

function LocalCounts(): ReactNode {
  const browse = BrowseService.instance;
  const prefs = PrefsService.instance;
  const progress = useListenable(browse.recountProgress, () => browse.recountProgress.value);
  const recountAt = useListenable(prefs, () => prefs.browseRecountAt?.getTime() ?? null);
  return (
    <Box>
      <Label
        text="On this device"
        help="Each year in Browse shows how many titles you have swiped against how many are in that tier. Titles move between tiers as their popularity changes, so both numbers are recounted against the tier lists once a day — in the background on Android too, with background restoring on."
      />
      <Typography role="status" sx={{ fontSize: 13 }}>
        {recountLine(progress, recountAt === null ? null : new Date(recountAt), systemClock.now())}
      </Typography>
      <Box sx={{ mt: 1 }}>
        {progress ? (
          <LinearProgress
            aria-label="Recounting"
            variant={progress.total === 0 ? 'indeterminate' : 'determinate'}
            value={progress.total === 0 ? undefined : (progress.done / progress.total) * 100}
            sx={{ height: 2, bgcolor: Colors.track, '& .MuiLinearProgress-bar': { bgcolor: Colors.accentLight } }}
          />
        ) : (
          <Button
            variant="outlined"
            startIcon={<RefreshRounded />}
            onClick={() => browse.recountAll({ force: true }).catch((e: unknown) => logFailure('Recount failed', e))}
            sx={{ minHeight: 44 }}
          >
            Recount now
          </Button>
        )}
      </Box>
    </Box>
  );
}

const serviceProblemText: Record<CatalogProblem, string> = {
  notConfigured: 'This build has no catalog service configured.',
  notSignedIn: 'Sign in with Google to load title data — the catalog service checks who is asking.',
  refused: 'The catalog service refused this account’s sign-in.',
  unreachable: 'The catalog service could not be reached.',
};

const columnWords: Record<MediaType, string> = { movie: 'Films', tv: 'Shows', game: 'Games', book: 'Books' };

type Asked =
  | { state: 'asking' }
  | { state: 'answered'; answer: ServiceProgress }
  | { state: 'failed'; problem: CatalogProblem | null };

/** The server's browse status, once per showing of the screen and again on "Check again". */
function OnTheService(): ReactNode {
  const [asked, setAsked] = useState<Asked>({ state: 'asking' });
  const [round, setRound] = useState(0);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    setAsked({ state: 'asking' });
    const catalog = CatalogService.instance;
    catalog
      .serviceProgress()
      .then((answer) => {
        // Read at once: the request just set (or cleared) it.
        const problem = answer ? null : (catalog.lastProblem?.problem ?? null);
        if (!mounted.current) return;
        setAsked(answer ? { state: 'answered', answer } : { state: 'failed', problem });
      })
      .catch((e: unknown) => {
        logFailure('Browse status failed', e);
        if (mounted.current) setAsked({ state: 'failed', problem: null });
      });
    return () => {
      mounted.current = false;
    };
  }, [round]);
  return (
    <Box>
      <Label
        text="Web service data"
        help="Data is cached in the cloud by the web service for fast access. These are the yearly browse titles which are preemptively loaded."
        trailing={
          <Tooltip title="Check again">
            <IconButton aria-label="Check again" size="small" onClick={() => setRound((r) => r + 1)} sx={{ width: 40, height: 40 }}>
              <RefreshRounded sx={{ fontSize: 20 }} />
            </IconButton>
          </Tooltip>
        }
      />
      {asked.state === 'asking' ? (
        <LinearProgress aria-label="Asking the catalog service" sx={{ my: 1, height: 2, bgcolor: Colors.track, '& .MuiLinearProgress-bar': { bgcolor: Colors.accentLight } }} />
      ) : asked.state === 'failed' ? (
        <Typography sx={{ color: Colors.amber, fontSize: 13 }}>
          {asked.problem ? serviceProblemText[asked.problem] : 'The catalog service could not be asked.'}
        </Typography>
      ) : (
        <ServiceTable answer={asked.answer} />
      )}
    </Box>
  );
}

function ServiceTable({ answer }: { answer: ServiceProgress }): ReactNode {
  const columns = MediaType.values.filter((t) => answer.has(t));
  const rows: { label: string; value: (p: NonNullable<ReturnType<ServiceProgress['get']>>) => number }[] = [
    { label: 'Year counts', value: (p) => p.counted },
    { label: 'Popular', value: (p) => p.popular },
    { label: 'Unpopular', value: (p) => p.unpopular },
  ];
  const notes = columns.flatMap((t) => {
    const p = answer.get(t)!;
    const parts = [
      p.unheard > 0 ? `${grouped(p.unheard)} Unheard of ready` : null,
      p.building > 0 ? `${grouped(p.building)} building` : null,
      p.requested > 0 ? `${grouped(p.requested)} asked for` : null,
    ].filter(Boolean);
    return parts.length > 0 ? [`${columnWords[t]}: ${parts.join(', ')}`] : [];
  });
  const cell = { py: 0.75, pr: 1.5, verticalAlign: 'middle', borderBottom: 'none' } as const;
  return (
    <Box>
      <Box component="table" sx={{ borderCollapse: 'collapse', width: '100%' }}>
        <thead>
          <tr>
            <Box component="td" sx={{ ...cell, width: '1%' }} />
            {columns.map((t) => (
              <Box component="th" scope="col" key={t} sx={{ ...cell, textAlign: 'left', fontSize: 12, fontWeight: 600, color: Colors.slate }}>
                {columnWords[t]}
              </Box>
            ))}
          </tr>
        </thead>
        <tbody>
          {rows.map((r) => (
            <tr key={r.label}>
              <Box component="th" scope="row" sx={{ ...cell, textAlign: 'left', whiteSpace: 'nowrap', fontSize: 13, fontWeight: 500, width: '1%' }}>
                {r.label}
              </Box>
              {columns.map((t) => (
                <Box component="td" key={t} sx={cell}>
                  <Meter value={r.value(answer.get(t)!)} of={answer.get(t)!.years} />
                </Box>
              ))}
            </tr>
          ))}
        </tbody>
      </Box>
      {notes.length > 0 ? (
        <Box sx={{ mt: 0.75 }}>
          {notes.map((n) => (
            <Typography key={n} sx={{ fontSize: 12, color: Colors.slate }}>
              {n}
            </Typography>
          ))}
        </Box>
      ) : null}
    </Box>
  );
}

// ---- Settings ----

const policyWords: Record<RestorePolicy, { label: string; help: string }> = {
  automatic: { label: 'Automatic', help: 'Keeps every title in your library current, a batch at a time.' },
  onDemand: {
    label: 'As needed',
    help: 'Keeps schedules current and fetches what you open. Other titles fall back to permanent facts when their lease ends.',
  },
  paused: { label: 'Paused', help: 'Fetches only what you open. Nothing runs in the background.' },
};

const DAY_MS = 86_400_000;
const RENEW_CHOICES = [7, 30, 90] as const;

/** "a week", "a month", or "<n> days". */
export function renewalWords(ms: number): string {
  const days = Math.trunc(ms / DAY_MS);
  return days === 7 ? 'a week' : days === 30 ? 'a month' : `${days} days`;
}

function Settings({ stats }: { stats: CatalogStats }): ReactNode {
  const restorer = catalogRestorer();
  return (
    <Panel title="Settings" icon={TuneRounded}>
      <Label text="Restoring" help={policyWords[stats.policy].help} />
      <ToggleButtonGroup
        exclusive
        fullWidth
        aria-label="Restoring"
        value={stats.policy}
        onChange={(_, v: RestorePolicy | null) => {
          if (v) restorer.setPolicy(v);
        }}
        sx={{
          '& .MuiToggleButton-root': { textTransform: 'none', minHeight: 44, fontSize: 14, color: Colors.slate },
          '& .MuiToggleButton-root.Mui-selected': { color: '#FFEDD5', bgcolor: 'rgba(251,146,60,0.22)' },
        }}
      >
        {RestorePolicy.values.map((p) => (
          <ToggleButton key={p} value={p}>
            {policyWords[p].label}
          </ToggleButton>
        ))}
      </ToggleButtonGroup>
      {stats.policy === 'automatic' ? (
        <Box sx={{ mt: 2.25 }}>
          <Label
            text="Renew a title’s data after"
            help={`Anything within ${renewalWords(30 * DAY_MS)} of its lease ending is renewed whatever this says.`}
          />
          <Box role="radiogroup" aria-label="Renew a title’s data after" sx={{ display: 'flex', gap: 1 }}>
            {RENEW_CHOICES.map((d) => {
              const selected = restorer.refreshAfterMs === d * DAY_MS;
              return (
                <Chip
                  key={d}
                  role="radio"
                  aria-checked={selected}
                  label={renewalWords(d * DAY_MS)}
                  onClick={() => restorer.setRefreshAfter(d * DAY_MS)}
                  variant={selected ? 'filled' : 'outlined'}
                  sx={{
                    height: 36,
                    fontSize: 13.5,
                    ...(selected ? { bgcolor: 'rgba(251,146,60,0.22)', color: '#FFEDD5' } : { color: Colors.slate }),
                  }}
                />
              );
            })}
          </Box>
        </Box>
      ) : null}
      <Box sx={{ mt: 1 }}>
        <Background />
      </Box>
      <Divider sx={{ my: 1.5 }} />
      <Clear />
    </Panel>
  );
}

function Background(): ReactNode {
  const prefs = PrefsService.instance;
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, minHeight: 48 }}>
      <Typography id="background-restore-label" sx={{ fontSize: 14.5 }}>
        Allow background restore
      </Typography>
      <Help text="Shows a notification while it runs, so Android doesn’t stop it." about="Allow background restore" />
      <Switch
        sx={{ ml: 'auto' }}
        checked={prefs.backgroundFetch}
        slotProps={{ input: { 'aria-labelledby': 'background-restore-label' } }}
        onChange={(e) => {
          // Called inside the click: switching on asks for permission to show notifications.
          BackgroundFetch.instance
            .setEnabled(e.target.checked)
            .then(() => {
              if (mounted.current) rebuild();
            })
            .catch((err: unknown) => logFailure('Background restore switch failed', err));
        }}
      />
    </Box>
  );
}

function Clear(): ReactNode {
  const ask = async () => {
    const yes = await showVellDialog<boolean>(({ close }) => (
      <VellDialog icon={<DeleteOutlineRounded />} title="Clear leased data?">
        <Typography sx={{ color: Colors.slate, fontSize: 14, lineHeight: 1.45 }}>
          Artwork, streaming services and schedules are deleted from this device and fetched again as the restoring
          setting allows. Your library and the permanent facts are kept.
        </Typography>
        <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1, mt: 2 }}>
          <Button onClick={() => close(false)} sx={{ minHeight: 44 }}>
            Cancel
          </Button>
          <Button
            variant="contained"
            onClick={() => close(true)}
            sx={{ minHeight: 44, bgcolor: Colors.red, color: '#FFFFFF', '&:hover': { bgcolor: '#DC2626' } }}
          >
            Clear
          </Button>
        </Box>
      </VellDialog>
    ));
    if (yes === true) await CatalogService.instance.clearLeased();
  };
  return (
    <Button
      color="inherit"
      startIcon={<DeleteOutlineRounded />}
      onClick={() => ask().catch((e: unknown) => logFailure('Clearing leased data failed', e))}
      sx={{ color: '#F87171', minHeight: 44, px: 1 }}
    >
      Clear leased data
    </Button>
  );
}

/** The Downloads screen under the name other parts of the app use, with its page opener. */
export const CatalogScreen = Object.assign((): ReactNode => <DownloadsScreen />, { show: openDownloadsScreen });
