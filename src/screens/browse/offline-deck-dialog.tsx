// Keeping one year deck on the device for swiping offline: the offer with a size estimate, a running
// download with pause, resume and cancel, and a kept deck with its age, size, expiry, update and remove;
// and the small mark at the end of a year row while a deck downloads or stays kept.
import DeleteOutlineRounded from '@mui/icons-material/DeleteOutlineRounded';
import DownloadForOfflineOutlined from '@mui/icons-material/DownloadForOfflineOutlined';
import DownloadRounded from '@mui/icons-material/DownloadRounded';
import EventBusyOutlined from '@mui/icons-material/EventBusyOutlined';
import OfflineBoltOutlined from '@mui/icons-material/OfflineBoltOutlined';
import OfflinePinRounded from '@mui/icons-material/OfflinePinRounded';
import PauseRounded from '@mui/icons-material/PauseRounded';
import PlayArrowRounded from '@mui/icons-material/PlayArrowRounded';
import RefreshRounded from '@mui/icons-material/RefreshRounded';
import { Box, Button, ButtonBase, CircularProgress, IconButton, LinearProgress, Tooltip, Typography } from '@mui/material';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { appAccent } from '../../app/app-theme';
import { CatalogClock } from '../../catalog/expiring';
import type { MediaType } from '../../models/media-type';
import { BrowseYears, type PopTier } from '../../models/pop-tier';
import { CalendarDay, grouped, ReleaseDates } from '../../models/release-dates';
import { logFailure } from '../../platform/debug-log';
import { BrowseService } from '../../services/browse-service';
import { OfflineDecks, type OfflineDeck } from '../../services/offline-decks';
import { alpha, showVellDialog, useListenable, useVellOverlay, VellDialog } from '../../vell/ui';

const ACCENT = '#FB923C';
const AMBER = '#F59E0B';
const GREEN = '#10B981';
const RED = '#EF4444';
const SLATE = '#94A3B8';
const TRACK = '#334155';
/** The estimate of one title's share of a deck: details and a poster. */
export const BYTES_PER_TITLE = 122_880;

/**
 * Both tables are Records over their type, so a new tier or media type needs its words here before
 * the code compiles.
 */
const tierWords: Record<PopTier, string> = { popular: 'Popular', unpopular: 'Unpopular', unheard: 'Unheard of' };
const typeWords: Record<MediaType, string> = { movie: 'movies', tv: 'shows', game: 'games', book: 'books' };

/** "<label> · <tier> <types>": 2024 · Popular movies; 1970's · Unheard of games. */
export function deckLabel(year: string, tier: PopTier, type: MediaType): string {
  // The year is a key and not always a number: "1970s" and "older" occur too, and
  // BrowseYears.display turns them into "1970's" and "Older".
  return `${BrowseYears.display(year)} · ${tierWords[tier]} ${typeWords[type]}`;
}

/**
 * The size of a deck: one decimal below 10 MB, whole megabytes from there. Rounded once, before the unit
 * is picked, so 9.96 MB reads "10 MB" and never "10.0 MB".
 */
export function deckMegabytes(bytes: number): string {
  // Multiplying by 10, rounding and dividing keeps one decimal: 4.6875 becomes 4.7. 23.4375
  // becomes 23.4, which is not below 10, so it is rounded again to "23 MB".
  const tenths = Math.round((bytes / 1_048_576) * 10) / 10;
  return tenths < 10 ? `${tenths.toFixed(1)} MB` : `${grouped(Math.round(tenths))} MB`;
}

/** "Expires in <n> <unit>s": days up to 6, weeks up to 55 days, months from 56; never less than a day. */
export function expiresIn(deck: Pick<OfflineDeck, 'expiresAt'>, now: Date | number): string {
  const nowMs = typeof now === 'number' ? now : now.getTime();
  // Drops the part of an hour, so 20 minutes left counts as 0 hours. The next line lifts that to
  // one day, as it does for a deck already past its end.
  const hours = Math.trunc((deck.expiresAt.getTime() - nowMs) / 3_600_000);
  // A started day counts as a whole one: 3 days and 1 hour are 73 hours, 73 / 24 is 3.04, and that
  // gives 4.
  const days = Math.max(1, Math.ceil(hours / 24));
  let n: number;
  let unit: string;
  if (days <= 6) {
    n = days;
    unit = 'day';
  } else if (days >= 56) {
    // 30.44 is the average length of a month in days. At the lower end 56 / 30.44 is 1.84 and
    // rounds to 2, so this branch never says "1 month"; 150 days give 5.
    n = Math.round(days / 30.44);
    unit = 'month';
  } else {
    // Covers 7 to 55 days and rounds to the nearest week: 10 days read 1 week and 55 days read 8.
    n = Math.round(days / 7);
    unit = 'week';
  }
  return `Expires in ${n} ${unit}${n === 1 ? '' : 's'}`;
}

/** "Mar 3", with ", 2027" when not this year. */
function dayText(at: Date, now: Date): string {
  return ReleaseDates.dayAndMonth(CalendarDay.fromDate(at), CalendarDay.fromDate(now));
}

/** Opens the offline dialog of one deck; completes when it closes. */
export function showOfflineDeckDialog(tier: PopTier, type: MediaType, year: string): Promise<void> {
  // Not awaited, so the dialog opens at once. It listens to the same OfflineDecks instance, and a
  // failure here is logged without stopping the dialog.
  OfflineDecks.instance.forgetExpired().catch((e: unknown) => logFailure('Forgetting expired decks failed', e));
  // The last then drops whatever the dialog returns, so callers learn that it closed and nothing
  // more.
  return showVellDialog(() => <OfflineDeckDialog year={year} tier={tier} type={type} />).then(() => undefined);
}

const bodyText = { color: SLATE, fontSize: 14, lineHeight: 1.4 } as const;

/**
 * Picks one of three views from the deck's state and holds the calls they make. Running, Kept and
 * Offer receive callbacks and never touch OfflineDecks themselves.
 */
function OfflineDeckDialog({ year, tier, type }: { year: string; tier: PopTier; type: MediaType }): ReactNode {
  const decks = OfflineDecks.instance;
  const overlay = useVellOverlay();
  // The state is read again through the listener, so a step of the download or a change made
  // elsewhere can switch the view while the dialog is open.
  const state = useListenable(decks, () => decks.stateOf(year, tier, type));
  const [error, setError] = useState<string | null>(null);
  // Closing the dialog does not cancel the download, so its promise can settle after this
  // component is gone. The flag keeps such late answers from touching a closed dialog.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again in the effect because React's Strict Mode runs setup, cleanup and setup in
    // development, which would otherwise leave it false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // Serves both the first download and the update of a kept deck, as both are the same call. It
  // clears the old message first so it doesn't stand beside a new attempt.
  const start = () => {
    setError(null);
    decks
      .download(year, tier, type)
      .then((answer) => {
        // download resolves with a message to show or with null for none. A rejection takes the
        // other path and is just logged.
        if (mounted.current) setError(answer);
      })
      .catch((e: unknown) => logFailure('Offline download failed', e));
  };
  // Read once per render and passed down, so the dates and the time left in one view are counted
  // from the same moment.
  const now = CatalogClock.now();
  let view: ReactNode;
  // Tested before kept because both are set while a kept deck is being updated, and the running
  // download must win then.
  if (state.progress) {
    view = (
      <Running
        done={state.progress.done}
        total={state.progress.total}
        paused={state.paused}
        // A kept deck beside a running download is being updated: its old copy stays meanwhile.
        keptUntil={state.kept ? dayText(state.kept.expiresAt, now) : null}
        onCancel={() => decks.cancel(year, tier, type)}
        onPause={() => decks.pause(year, tier, type)}
        onResume={() => decks.resume(year, tier, type)}
      />
    );
  } else if (state.kept) {
    const kept = state.kept;
    view = (
      <Kept
        deck={kept}
        now={now}
        onUpdate={start}
        onRemove={() => {
          decks
            .remove(year, tier, type)
            .then(() => {
              // Closes after the removal has succeeded; on failure the dialog stays open with the
              // deck still shown. The mounted check skips the close if the user has already
              // dismissed the dialog.
              if (mounted.current) overlay?.close();
            })
            .catch((e: unknown) => logFailure('Removing the offline deck failed', e));
        }}
      />
    );
  } else {
    // The total may be unknown, in which case Offer leaves out its size line.
    view = <Offer total={BrowseService.instance.getTotal(year, tier, type)} onDownload={start} />;
  }
  // The error sits below whichever view is shown, so a failed update is reported under the kept
  // deck and a failed first download under the offer.
  return (
    <VellDialog icon={<DownloadForOfflineOutlined />} title="Offline" accent={appAccent} maxHeight={420}>
      <Typography sx={{ fontWeight: 700, fontSize: 15, mb: 1.25 }}>{deckLabel(year, tier, type)}</Typography>
      {view}
      {error ? (
        <Typography role="alert" sx={{ color: RED, fontSize: 14, lineHeight: 1.4, mt: 1.5 }}>
          {error}
        </Typography>
      ) : null}
    </VellDialog>
  );
}

/**
 * The estimate is the title count times BYTES_PER_TITLE: 200 titles make 24,576,000 bytes, shown
 * as "about 23 MB". An undefined or zero total drops the sentence, but the button stays usable.
 */
function Offer({ total, onDownload }: { total: number | undefined; onDownload: () => void }): ReactNode {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.25 }}>
      <Typography sx={bodyText}>
        Keeps every title in this deck — posters, cast, where to watch, seasons and trailers — so you can swipe
        through it with no connection. Your swipes sync once you are back online.
      </Typography>
      {total !== undefined && total > 0 ? (
        <Typography sx={bodyText}>
          {grouped(total)} titles, about {deckMegabytes(total * BYTES_PER_TITLE)}.
        </Typography>
      ) : null}
      <Button
        variant="contained"
        startIcon={<DownloadRounded />}
        onClick={onDownload}
        sx={{ alignSelf: 'stretch', minHeight: 48, mt: 0.5 }}
      >
        Download
      </Button>
    </Box>
  );
}

function Running({
  done,
  total,
  paused,
  keptUntil,
  onCancel,
  onPause,
  onResume,
}: {
  done: number;
  total: number;
  paused: boolean;
  /**
   * A formatted date and not a Date. Null means no older copy is kept, and then the sentence about
   * it is left out.
   */
  keptUntil: string | null;
  onCancel: () => void;
  onPause: () => void;
  onResume: () => void;
}): ReactNode {
  const colour = paused ? AMBER : ACCENT;
  // Rounded down so that 100% appears only when done reaches total: 199 of 200 is 99.5 and reads
  // 99%. The guard avoids a division by zero.
  const percent = total > 0 ? Math.floor((done / total) * 100) : 0;
  // A total of 0 means the list of titles is not known yet, so no percentage is given.
  const line =
    total === 0
      ? 'Finding the titles…'
      : `${percent}% · ${grouped(done)} of ${grouped(total)} titles${paused ? ' · Paused' : ''}`;
  // The bar gets the exact ratio while the text gets the whole percent, so the bar can move
  // between two changes of the text.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.25 }}>
      <LinearProgress
        aria-label="Download progress"
        variant={total === 0 ? 'indeterminate' : 'determinate'}
        value={total === 0 ? undefined : (done / total) * 100}
        sx={{ height: 6, borderRadius: 3, bgcolor: TRACK, '& .MuiLinearProgress-bar': { bgcolor: colour, borderRadius: 3 } }}
      />
      <Typography role="status" sx={bodyText}>
        {line}
      </Typography>
      {keptUntil ? (
        <Typography sx={bodyText}>
          Your kept copy stays as it is until the update is complete, and still if you cancel (until {keptUntil}).
        </Typography>
      ) : null}
      <Box sx={{ display: 'flex', gap: 1.5, mt: 0.5 }}>
        <Button variant="outlined" onClick={onCancel} sx={{ flex: 1, minHeight: 48 }}>
          Cancel
        </Button>
        {paused ? (
          <Button
            variant="contained"
            startIcon={<PlayArrowRounded />}
            onClick={onResume}
            sx={{ flex: 1, minHeight: 48, bgcolor: GREEN, color: '#0B1120', '&:hover': { bgcolor: '#34D399' } }}
          >
            Resume
          </Button>
        ) : (
          <Button
            variant="contained"
            startIcon={<PauseRounded />}
            onClick={onPause}
            sx={{ flex: 1, minHeight: 48, bgcolor: AMBER, color: '#0B1120', '&:hover': { bgcolor: '#FBBF24' } }}
          >
            Pause
          </Button>
        )}
      </Box>
    </Box>
  );
}

function Kept({
  deck,
  now,
  onUpdate,
  onRemove,
}: {
  deck: OfflineDeck;
  /**
   * Handed in by the dialog and not read here, so it agrees with the other texts of the same
   * render.
   */
  now: Date;
  onUpdate: () => void;
  onRemove: () => void;
}): ReactNode {
  // The deck itself decides what counts as soon. The answer changes just the colour of the expiry
  // row here, while the year row's mark also changes its icon.
  const soon = deck.expiresSoon(now);
  const colour = soon ? AMBER : SLATE;
  // Starts with a space because it is placed right after the full stop of the size: 3 missing
  // titles add " 3 had no details to keep." With none missing the string adds nothing.
  const missing = deck.missing >= 1 ? ` ${grouped(deck.missing)} had no details to keep.` : '';
  // "Update" runs the same start as a first download, so once progress appears the dialog swaps
  // this view for Running.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.25 }}>
      <Typography sx={bodyText}>
        Downloaded {dayText(deck.at, now)} · {grouped(deck.ids.length)} titles · {deckMegabytes(deck.bytes)}.{missing}
      </Typography>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, color: colour }}>
        <EventBusyOutlined aria-hidden sx={{ fontSize: 18 }} />
        <Typography sx={{ fontWeight: 600, fontSize: 14, color: colour }}>{expiresIn(deck, now)}.</Typography>
      </Box>
      <Typography sx={bodyText}>
        Used whenever TMDB can’t be reached. What is kept lasts until {dayText(deck.expiresAt, now)}; update to
        pick up new titles and changes, and to keep it for longer.
      </Typography>
      <Box sx={{ display: 'flex', gap: 1.5, mt: 0.5 }}>
        <Button
          variant="outlined"
          startIcon={<DeleteOutlineRounded />}
          onClick={onRemove}
          // The label a shade lighter than the border: the red itself is too dark for text on the dialog.
          sx={{ flex: 1, minHeight: 48, color: '#F87171', borderColor: alpha(RED, 0.6), '&:hover': { borderColor: RED, bgcolor: alpha(RED, 0.08) } }}
        >
          Remove
        </Button>
        <Button variant="contained" startIcon={<RefreshRounded />} onClick={onUpdate} sx={{ flex: 1, minHeight: 48 }}>
          Update
        </Button>
      </Box>
    </Box>
  );
}

/** The year row's mark: a ring while the deck downloads, an icon while it is kept, else nothing. */
export function OfflineDeckMark({ year, tier, type }: { year: string; tier: PopTier; type: MediaType }): ReactNode {
  // Reads the same state as the dialog, so a pause made there turns the ring amber here.
  const decks = OfflineDecks.instance;
  const state = useListenable(decks, () => decks.stateOf(year, tier, type));
  // Mind the argument order: the dialog takes tier, type, year, while the OfflineDecks methods
  // take year first.
  const open = () =>
    showOfflineDeckDialog(tier, type, year).catch((e: unknown) => logFailure('Offline dialog failed', e));
  if (state.progress) {
    const { done, total } = state.progress;
    const colour = state.paused ? AMBER : ACCENT;
    // Rounded down as in the dialog, so the mark and the dialog show the same percent.
    const percent = total > 0 ? Math.floor((done / total) * 100) : 0;
    // Two rings lie on top of each other: a faint full circle as the track and the arc of progress
    // over it. CircularProgress measures thickness in a drawing 44 units wide, so 2.4 / 30 * 44 =
    // 3.52 units comes out as a 2.4 pixel line at size 30. The percent is hidden until the total
    // is known, and it shrinks from 9 to 8 at 100% because there is one more digit to fit.
    return (
      <ButtonBase
        aria-label="Downloading for offline"
        onClick={open}
        sx={{ width: 48, height: 48, borderRadius: '50%', flexShrink: 0, display: 'grid', placeItems: 'center' }}
      >
        <Box sx={{ position: 'relative', width: 30, height: 30 }}>
          <CircularProgress
            variant="determinate"
            value={100}
            size={30}
            thickness={(2.4 / 30) * 44}
            sx={{ position: 'absolute', inset: 0, color: alpha(colour, 0.2) }}
          />
          <CircularProgress
            variant={total === 0 ? 'indeterminate' : 'determinate'}
            value={total === 0 ? undefined : (done / total) * 100}
            size={30}
            thickness={(2.4 / 30) * 44}
            sx={{ position: 'absolute', inset: 0, color: colour }}
          />
          {total > 0 ? (
            <Box
              aria-hidden
              sx={{
                position: 'absolute',
                inset: 0,
                display: 'grid',
                placeItems: 'center',
                fontSize: percent >= 100 ? 8 : 9,
                fontWeight: 700,
                color: colour,
                fontVariantNumeric: 'tabular-nums',
              }}
            >
              {percent}%
            </Box>
          ) : null}
        </Box>
      </ButtonBase>
    );
  }
  const kept = state.kept;
  // Neither downloading nor kept: the row gets no mark, so this component offers no way into the
  // dialog for such a deck.
  if (!kept) return null;
  const soon = kept.expiresSoon(CatalogClock.nowMs());
  // Lower-cased to follow the dot, giving "Kept for offline · expires in 4 days". The same text is
  // the tooltip and the button's accessible name.
  const tip = `Kept for offline · ${expiresIn(kept, CatalogClock.nowMs()).toLowerCase()}`;
  // The shape changes along with the colour, so a deck near its end can be told apart without
  // seeing the amber.
  const Icon = soon ? OfflineBoltOutlined : OfflinePinRounded;
  return (
    <Tooltip title={tip}>
      <IconButton aria-label={tip} onClick={open} sx={{ width: 48, height: 48, flexShrink: 0 }}>
        <Icon sx={{ fontSize: 20, color: soon ? AMBER : SLATE }} />
      </IconButton>
    </Tooltip>
  );
}
