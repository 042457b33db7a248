// The Downloads page's yearly browse counts: what the device holds for each year against what the
// catalog server has.
import CalendarMonthOutlined from '@mui/icons-material/CalendarMonthOutlined';
import RefreshRounded from '@mui/icons-material/RefreshRounded';
import { Box, Button, Divider, IconButton, LinearProgress, Tooltip, Typography } from '@mui/material';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { CatalogProblem } from '../../../catalog/catalog-api';
import { CatalogService, type ServiceProgress } from '../../../catalog/catalog-service';
import { MediaType } from '../../../models/media-type';
import { CalendarDay, grouped, ReleaseDates } from '../../../models/release-dates';
import { systemClock } from '../../../platform/clock';
import { logFailure } from '../../../platform/debug-log';
import { BrowseService } from '../../../services/browse-service';
import { PrefsService } from '../../../services/prefs-service';
import { useListenable } from '../../../vell/ui';
import { hitArea48 } from '../../../widgets/hit-area';
import { Colors, Label, Meter, Panel } from './panels';

/**
 * "Today", "Tomorrow" and "Yesterday" lower-cased for the middle of a sentence; a date or a weekday
 * keeps its capitals ("Dec 3", "Monday").
 */
export function relativeDayInSentence(day: CalendarDay, today: CalendarDay): string {
  // The test compares whole strings, so it depends on the exact wording ReleaseDates uses for
  // these three days. If that wording changes, the new word passes through with its capital.
  const text = ReleaseDates.relativeDay(day, today);
  return text === 'Today' || text === 'Tomorrow' || text === 'Yesterday' ? text.toLowerCase() : text;
}

/**
 * The locale is fixed, so five past three in the afternoon reads "3:05 PM" whatever the device's
 * language. The hour is in the device's own time zone.
 */
export function timeOfDay(at: Date): string {
  return at.toLocaleTimeString('en-US', { hour: 'numeric', minute: '2-digit' });
}

/**
 * Takes the present moment as an argument and reads no clock or service, so its result depends on
 * its inputs alone.
 */
export function recountLine(
  progress: { done: number; total: number } | null,
  recountAt: Date | null,
  now: Date,
): string {
  // A running recount outranks the last date: 12 of 140 reads "Recounting — 12 of 140 years", even
  // if an earlier recount is on record.
  if (progress) return `Recounting — ${grouped(progress.done)} of ${grouped(progress.total)} years`;
  if (!recountAt) return 'Not recounted on this device yet';
  // Both moments are turned into calendar days before they are compared, so the wording follows
  // the date and not the hours passed: a recount at 11:50 PM looked at twenty minutes later reads
  // "yesterday at 11:50 PM".
  return `Last recounted ${relativeDayInSentence(CalendarDay.fromDate(recountAt), CalendarDay.fromDate(now))} at ${timeOfDay(recountAt)}`;
}

/**
 * The two halves share no state. The upper one listens to services on the device and the lower one
 * makes a request, so a failed request leaves the local counts as they were.
 */
export function YearlyCounts(): ReactNode {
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
  // Non-null while a recount runs. The bar then takes the button's place, so a second recount
  // can't be started from here until the first is over.
  const progress = useListenable(browse.recountProgress, () => browse.recountProgress.value);
  // Handed over as milliseconds because numbers compare by value, while two Date objects for the
  // same moment are not equal. Null stands for never recounted, and the Date is rebuilt below for
  // the sentence.
  const recountAt = useListenable(prefs, () => prefs.browseRecountAt?.getTime() ?? null);
  // The clock is read at render, so "today" turns into "yesterday" at the first render after
  // midnight. A total of 0 makes the bar indeterminate, which avoids dividing by zero.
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
            sx={{ ...hitArea48, minHeight: 44 }}
          >
            Recount now
          </Button>
        )}
      </Box>
    </Box>
  );
}

/**
 * Kept apart from the restorer's table because the unreachable line must not promise another try:
 * this half asks again when it is mounted or when "Check again" is pressed, and not by itself.
 */
const serviceProblemText: Record<CatalogProblem, string> = {
  notConfigured: 'This build has no catalog service configured.',
  notSignedIn: 'Sign in with Google to load title data — the catalog service checks who is asking.',
  refused: 'The catalog service refused this account’s sign-in.',
  unreachable: 'The catalog service could not be reached.',
};

/**
 * Plural words, used both as the column heads and as the start of the notes under the table.
 */
const columnWords: Record<MediaType, string> = { movie: 'Films', tv: 'Shows', game: 'Games', book: 'Books' };

/**
 * The state tag decides which field exists, so the table can't be drawn without an answer. A
 * failed request with a null problem has no known reason and gets the general sentence.
 */
type Asked =
  | { state: 'asking' }
  | { state: 'answered'; answer: ServiceProgress }
  | { state: 'failed'; problem: CatalogProblem | null };

/** The server's browse status, once per showing of the screen and again on "Check again". */
function OnTheService(): ReactNode {
  // Starts as asking so the first paint, which comes before any answer, already shows the bar.
  const [asked, setAsked] = useState<Asked>({ state: 'asking' });
  // The number itself is never shown. Raising it reruns the effect, and that is how "Check again"
  // sends a new request.
  const [round, setRound] = useState(0);
  const mounted = useRef(true);
  useEffect(() => {
    // Set back to true at each run, because the cleanup of the previous round has just set it to
    // false. Without this line the answer to "Check again" would be dropped and the bar would
    // never end.
    mounted.current = true;
    // Takes the old table or error away for the new round, so it is not mistaken for the new
    // answer.
    setAsked({ state: 'asking' });
    const catalog = CatalogService.instance;
    catalog
      .serviceProgress()
      .then((answer) => {
        // Read at once: the request just set (or cleared) it.
        const problem = answer ? null : (catalog.lastProblem?.problem ?? null);
        // An answer that arrives after the screen is gone is dropped here.
        if (!mounted.current) return;
        setAsked(answer ? { state: 'answered', answer } : { state: 'failed', problem });
      })
      .catch((e: unknown) => {
        // Logged even after the screen has gone; the state is touched only while it is mounted. A
        // thrown error has no CatalogProblem to show, hence the null.
        logFailure('Browse status failed', e);
        if (mounted.current) setAsked({ state: 'failed', problem: null });
      });
    // Runs before the next round's effect as well as on unmount.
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
            <IconButton aria-label="Check again" size="small" onClick={() => setRound((r) => r + 1)} sx={{ ...hitArea48, width: 40, height: 40 }}>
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

/**
 * One column per media type and one row per count, with each cell measured against that type's own
 * number of years.
 */
function ServiceTable({ answer }: { answer: ServiceProgress }): ReactNode {
  // The order comes from MediaType.values and not from the answer. Types missing from the answer
  // are filtered out here, and the non-null assertions on answer.get below depend on that.
  const columns = MediaType.values.filter((t) => answer.has(t));
  // The value functions take the entry type with undefined removed, derived from ServiceProgress
  // itself so it follows changes there. A new row needs just a label, which must be unique because
  // it is the React key, and a function.
  const rows: { label: string; value: (p: NonNullable<ReturnType<ServiceProgress['get']>>) => number }[] = [
    { label: 'Year counts', value: (p) => p.counted },
    { label: 'Popular', value: (p) => p.popular },
    { label: 'Unpopular', value: (p) => p.unpopular },
  ];
  // Builds at most one line per type. With 12 unheard, 0 building and 3 requested, films read
  // "Films: 12 Unheard of ready, 3 asked for".
  const notes = columns.flatMap((t) => {
    const p = answer.get(t)!;
    const parts = [
      p.unheard > 0 ? `${grouped(p.unheard)} Unheard of ready` : null,
      p.building > 0 ? `${grouped(p.building)} building` : null,
      p.requested > 0 ? `${grouped(p.requested)} asked for` : null,
    ].filter(Boolean);
    // An empty array makes flatMap skip the type, so no line is left with a heading and nothing
    // after it.
    return parts.length > 0 ? [`${columnWords[t]}: ${parts.join(', ')}`] : [];
  });
  const cell = { py: 0.75, pr: 1.5, verticalAlign: 'middle', borderBottom: 'none' } as const;
  // The notes are keyed by their own text, which is unique because each one starts with a
  // different column word.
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
