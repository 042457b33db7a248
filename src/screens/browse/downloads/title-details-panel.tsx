// The Downloads page's first panel: the title details, posters and facts the device keeps, and what
// the restorer is doing about them.
import CheckCircleOutlineRounded from '@mui/icons-material/CheckCircleOutlineRounded';
import CloudDownloadOutlined from '@mui/icons-material/CloudDownloadOutlined';
import CloudOffOutlined from '@mui/icons-material/CloudOffOutlined';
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
import { Box, Button, ButtonBase, Divider, LinearProgress, Typography } from '@mui/material';
import { useState, type ReactNode } from 'react';
import type { CatalogProblem } from '../../../catalog/catalog-api';
import { catalogRestorer } from '../../../catalog/catalog-restorer';
import { type CatalogStats } from '../../../catalog/catalog-stats';
import { MediaType } from '../../../models/media-type';
import { grouped } from '../../../models/release-dates';
import { logFailure } from '../../../platform/debug-log';
import { LibraryService } from '../../../services/library-service';
import { VellDonutChart, type ChartSeries } from '../../../widgets/charts';
import { hitArea48 } from '../../../widgets/hit-area';
import { Colors, countOf, downloadMegabytes, Label, Panel, SegmentBar, Tile } from './panels';

/**
 * The Record type asks for a sentence for each CatalogProblem, so adding a problem kind stops the
 * build until it has words here. Status looks the text up by the snapshot's problem and draws it
 * under the short "Stopped." line.
 */
const restorerProblemText: Record<CatalogProblem, string> = {
  notConfigured: 'This build has no catalog service configured.',
  notSignedIn: 'Sign in with Google to load title data — the catalog service checks who is asking.',
  refused: 'The catalog service refused this account’s sign-in.',
  unreachable: 'The catalog service could not be reached. It will try again.',
};

/** The running step's progress line. */
export function stepLine(stats: Pick<CatalogStats, 'step' | 'done' | 'total'>): string {
  // Grouped once up front because the three counting cases share it. The null case leaves it
  // unused.
  const done = grouped(stats.done);
  // There is no default case on purpose of the types: the declared string return lets a strict
  // compiler flag a step added to CatalogStats that has no line here.
  switch (stats.step) {
    // A null step means the run is going but has not named its work, so the line gives no counts.
    case null:
      return 'Checking what needs doing…';
    case 'facts':
      return `Fetching permanent facts — ${done} of ${countOf(stats.total, 'title')}`;
    case 'titles':
      return `Downloading leased details — ${done} of ${countOf(stats.total, 'title')}`;
    case 'posters':
      // The noun already stands before the dash, so the total is a bare grouped number: 12 done of
      // 340 reads "Downloading posters — 12 of 340". The two title steps put the noun after the
      // total through countOf instead.
      return `Downloading posters — ${done} of ${grouped(stats.total)}`;
  }
}

/**
 * Subscribes to nothing itself: the parent passes a snapshot, and both halves get the same object,
 * so the status line and the charts agree within one render. New numbers appear when the parent
 * renders again with a new snapshot.
 */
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
  // The restorer object is needed for its pause, resume and runNow calls and for the user's own
  // pause. The counts and the state come from the snapshot in the props.
  const restorer = catalogRestorer();
  // Read from the restorer during render and not from stats, so a change to it shows the next time
  // this component renders.
  const userPaused = restorer.userPaused;
  // Stopping counts as busy: the bar and the Pause button stay in place while the last batch
  // finishes, with the button disabled so a second pause can't be sent.
  const busy = stats.state === 'running' || stats.state === 'stopping';
  // These three start as the all-is-well answer, and it stands when no branch below matches. A
  // branch that does match sets the icon, the colour and the text together.
  let icon = CheckCircleOutlineRounded;
  let colour: string = Colors.green;
  let text = 'Everything in your library is current.';
  // Titles with no lease and titles whose lease is due for renewal both wait for the restorer: 12
  // not leased and 3 due give 15 waiting.
  const waiting = stats.notLeased + stats.renewDue;
  // The order of the tests is the priority. A live run outranks a problem, a problem outranks a
  // pause, and a pause outranks waiting titles, so a paused restorer with 15 titles waiting reads
  // "Paused" and does not promise that they are about to be restored.
  if (stats.state === 'stopping') {
    icon = PauseCircleOutlineRounded;
    colour = Colors.amber;
    text = 'Pausing after this batch…';
  } else if (stats.state === 'running') {
    icon = SyncRounded;
    colour = Colors.accentLight;
    text = stepLine(stats);
  } else if (stats.problem) {
    // Kept to one word because the reason is drawn below the bar, from restorerProblemText.
    icon = ErrorOutlineRounded;
    colour = Colors.amber;
    text = 'Stopped.';
  } else if (userPaused || stats.policy === 'paused') {
    // Two different pauses share this text: the user's own and the one set by the policy. The
    // Resume button below appears just for the user's own, so under a policy pause alone the
    // button row holds "Run now" by itself.
    icon = PauseCircleOutlineRounded;
    colour = Colors.slate;
    text = 'Paused. Titles you open are still fetched.';
  } else if (waiting > 0) {
    icon = ScheduleRounded;
    colour = Colors.slate;
    text = `${countOf(waiting, 'title')} waiting — restored as the setting below allows.`;
  }
  // JSX reads a lower-case tag as an HTML element, so the chosen component needs a capitalised
  // name before it can be rendered.
  const Icon = icon;
  // Handles a rejected runNow, which would otherwise surface as an unhandled promise rejection.
  // The failure goes to the log and not to this panel.
  const fail = (e: unknown) => logFailure('Catalog restore failed', e);
  // With a total of 0 the bar runs indeterminate, since dividing by it would give NaN or Infinity.
  // Otherwise 30 of 120 gives 25, and the Math.min holds the bar at 100 should done run past
  // total. The problem text is tested apart from the icon's chain, so it is drawn in any state
  // whose snapshot carries a problem.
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
              <Button variant="outlined" startIcon={<PlayArrowRounded />} onClick={() => restorer.resume()} sx={{ ...hitArea48, minHeight: 44 }}>
                Resume
              </Button>
            ) : null}
            <Button
              variant="contained"
              color="inherit"
              startIcon={<RefreshRounded />}
              onClick={() => restorer.runNow().catch(fail)}
              sx={{ ...hitArea48, minHeight: 44, bgcolor: 'rgba(253,186,116,0.16)', color: Colors.accentLight, boxShadow: 'none', '&:hover': { bgcolor: 'rgba(253,186,116,0.24)', boxShadow: 'none' } }}
            >
              Run now
            </Button>
          </>
        )}
      </Box>
    </Box>
  );
}

/**
 * The chart gets these labels and its numbers as two separate arrays, paired by position. The
 * order here must match the values in OnDevice: leasedWithFacts, leasedOnly, factsOnly, bare.
 * Moving one entry without the other would put a count under the wrong label.
 */
const keptSeries: readonly ChartSeries[] = [
  { label: 'Both', color: Colors.green, icon: LayersOutlined },
  { label: 'Leased only', color: Colors.sky, icon: ScheduleRounded },
  { label: 'Facts only', color: Colors.violet, icon: AllInclusiveRounded },
  { label: 'Neither', color: Colors.amber, icon: CloudOffOutlined },
];

/**
 * Caps at hi first and lifts to 0 last, so the result is never negative even if hi is. With hi at
 * 10, 12 gives 10 and -3 gives 0.
 */
const clampTo = (v: number, hi: number) => Math.max(0, Math.min(hi, v));

/**
 * Draws the snapshot's counts and changes nothing. Two bar segments are not in the snapshot and
 * are worked out here by subtraction; Removed at the end takes its list from the library service
 * instead.
 */
function OnDevice({ stats }: { stats: CatalogStats }): ReactNode {
  // The shared space above each block. The poster row spreads it into its own flex styles, so a
  // change here moves that row too.
  const gap = { mt: 2.5 } as const;
  // "Current" is leased less renewDue: 100 leased with 8 due gives 92 current beside 8 due. "Not
  // fetched yet" is what remains of kept: 120 kept, 90 with facts and 10 with none to be had
  // leaves 20. Both go through clampTo, so counts that don't add up draw an empty segment and not
  // a negative one. With nothing kept, a hint takes the donut's place while the bars and tiles
  // below are still drawn.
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

/**
 * Singular words, since each one labels a single title in the removed list.
 */
const removedType: Record<MediaType, string> = { movie: 'Movie', tv: 'TV', game: 'Game', book: 'Book' };

/**
 * A fold-out list of the titles cleanup took away. The open state lives in this component, so the
 * list is folded again whenever the panel is mounted anew.
 */
function Removed(): ReactNode {
  // Must stay above the early return: React needs the same hooks in the same order on each render,
  // and the list can go from empty to filled between two renders.
  const [open, setOpen] = useState(false);
  // Read at render without a subscription, so a later removal shows up when the parent next
  // renders.
  const removed = LibraryService.instance.removedTitles;
  // With nothing removed the whole block goes, the "Cleanup" label included.
  if (removed.length === 0) return null;
  // The rows exist only while the list is open. A year below 1 is taken as unknown and left out,
  // so a title with year 0 is shown without brackets. The keys come from r.key, which has to be
  // unique within the list.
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
