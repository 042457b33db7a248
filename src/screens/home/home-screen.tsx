// The Home tab: what the user is in the middle of and what is coming. "Currently Watching" (show tiles
// with episode ticks), "Streaming now" (unfinished titles on the user's services) and "Coming Soon"
// (releases near today). The feed functions pick the titles; this screen adds its limits, orders,
// texts and actions, and writes only through the library and season services.
import AddRounded from '@mui/icons-material/AddRounded';
import CheckRounded from '@mui/icons-material/CheckRounded';
import EventAvailableRounded from '@mui/icons-material/EventAvailableRounded';
import EventRounded from '@mui/icons-material/EventRounded';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import LiveTvRounded from '@mui/icons-material/LiveTvRounded';
import PlayArrowRounded from '@mui/icons-material/PlayArrowRounded';
import SwapVertRounded from '@mui/icons-material/SwapVertRounded';
import TuneRounded from '@mui/icons-material/TuneRounded';
import VisibilityOffOutlined from '@mui/icons-material/VisibilityOffOutlined';
import WeekendOutlined from '@mui/icons-material/WeekendOutlined';
import { Box, Button, CircularProgress, Fab, IconButton, Tooltip } from '@mui/material';
import { useReducer, useRef, useState, type ReactNode } from 'react';
import { appAccent } from '../../app/app-theme';
import { TiverlySession } from '../../app/session';
import type { MediaEntry } from '../../models/media-entry';
import type { MediaStatus } from '../../models/media-type';
import { grouped } from '../../models/release-dates';
import { logFailure } from '../../platform/debug-log';
import type { TimeSlicer } from '../../platform/yield';
import { linkOpener } from '../../platform/external-link';
import { calendarEventFor, calendarFailureText, TiverlyCalendar } from '../../services/calendar-events';
import { HomeFeed, type ComingRelease, type EpisodeMark, type ShowUpdate } from '../../services/home-feed';
import { LibraryService } from '../../services/library-service';
import { PrefsService } from '../../services/prefs-service';
import { SeasonService } from '../../services/season-service';
import {
  alpha,
  fixedColors,
  showVellDialog,
  showVellSheet,
  VellActionList,
  VellActionRow,
  VellDialog,
  VellFonts,
  VellMessenger,
  type VellMessageOptions,
} from '../../vell/ui';
import { FabSpot } from '../../widgets/fab-spot';
import { disregardComing, disregardStreaming, setCardStatus, type CardChange } from '../../widgets/home/card-actions';
import { undoNotice } from '../../widgets/undo-texts';
import { HomeCard, HomeStrip } from '../../widgets/home/home-cards';
import {
  inOrder,
  MergedListenable,
  RefreshGate,
  replaceShow,
  STREAMING_CAP,
  streamingShelf,
  watchingMemoKey,
} from '../../widgets/home/home-model';
import { openForTap } from '../../vell/load-once';
import { loadAppDialogs } from '../profile/app-dialogs-chunk';
import { loadReorderSheet } from './reorder-chunk';
import { ShowStrip } from '../../widgets/home/show-strip';
import { refreshTitle } from '../../widgets/refresh-title';
import { TapTooltip } from '../../widgets/tap-tooltip';
import { ShownBuilder, TrackTabShown } from '../../widgets/tab-shown';
import { openEntry } from '../title/open-title';
import { TiverlyProfileAction } from '../profile/profile-menu';
import { openSearch } from '../search/search-screen';

/**
 * Shown by Empty when none of the three shelves has anything to draw.
 */
export const EMPTY_LINE =
  'Titles you are watching or interested in turn up here as their episodes air, their release dates land, or they arrive on a service you subscribe to.';

const SUBTITLES = {
  watching: 'Where you got to, and what comes next.',
  streaming: 'On a service you have, with something left to watch.',
  coming: 'Out soon, or out in the last month. Oldest first.',
} as const;

/**
 * Finger travel in pixels that asks for a refresh. The feed moves down by 0.6 of the travel, so at
 * the threshold the gap is 72 × 0.6 = 43.2px, which is also the height held while refreshing.
 */
const PULL_THRESHOLD = 72;

/**
 * Kept outside the component so that each render passes ShownBuilder the same listenable and not a
 * fresh one to subscribe to.
 */
let sources: { key: readonly unknown[]; listenable: MergedListenable } | null = null;

/** The three services the feed rebuilds from, as one listenable (kept while the instances are). */
function feedSources(): MergedListenable {
  const key = [LibraryService.instance, SeasonService.instance, PrefsService.instance] as const;
  // Compared instance by instance: if any of the three services has been replaced, a new merged
  // listenable is built, because the old one would go on listening to the former instance.
  if (!sources || sources.key.some((s, i) => s !== key[i])) {
    sources = { key, listenable: new MergedListenable(key) };
  }
  return sources.listenable;
}

/**
 * Hides the message on screen before showing the next, so after several quick ticks the Undo on
 * offer belongs to the latest one.
 */
function say(text: string, options?: VellMessageOptions): void {
  const messenger = VellMessenger.instance;
  messenger.hide();
  messenger.show(text, options);
}

/**
 * The Currently Watching tiles together with the key they were computed for. The tiles may have
 * been shifted since by ticks, so the list is more than a saved computation.
 */
interface Memo {
  key: string;
  shows: ShowUpdate[];
}

/**
 * Before the tab is first built while the page is idle: what its shelves read of every entry, in
 * slices. Null when that was done at once.
 */
export function prepareHomeScreen(slicer: TimeSlicer): Promise<void> | null {
  // HomeFeed.prepare answers true when it finished on the spot and a promise otherwise; only the
  // promise is passed on, with its result dropped.
  const done = HomeFeed.prepare(LibraryService.instance.shownEntries, slicer);
  return done === true ? null : done.then(() => undefined);
}

/**
 * Keeps the feed's working state and hands build to ShownBuilder, which reruns it when a service
 * changes. Card taps open action dialogs whose results come back through report or failed; ticks
 * go through setWatched, which saves first and then shifts the tile. Whatever finishes later
 * checks shownRef before it speaks or moves tiles, apart from the error messages and the
 * calendar's.
 */
export function HomeScreen(): ReactNode {
  // Forces a render after a change React cannot see, such as a new value in the memo ref.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // A ref and not state, because tvShows writes it while the feed is being built, where setting
  // state would ask for another render.
  const memo = useRef<Memo | null>(null);
  // Kept up to date by TrackTabShown below. The component stays mounted behind other tabs, so
  // being mounted does not tell whether the user is looking at it.
  const shownRef = useRef(true);
  // The initializer runs once, so every refresh of this screen goes through the same gate.
  const [gate] = useState(() => new RefreshGate());
  const [refreshing, setRefreshing] = useState(false);

  const library = LibraryService.instance;
  const seasons = SeasonService.instance;

  // Answers the tiles in the user's order and reuses the last list while its key holds. That reuse
  // keeps a tile shifted by a tick where it is: recomputing on each rebuild would set every window
  // afresh from the library.
  const tvShows = (entries: readonly MediaEntry[], now: Date): ShowUpdate[] => {
    const order = library.watchingOrder;
    const key = watchingMemoKey(order, entries, now);
    if (memo.current && memo.current.key === key) return memo.current.shows;
    const shows = inOrder(HomeFeed.tvShows(entries, seasons.isWatched, now), order);
    memo.current = { key, shows };
    return shows;
  };

  const open = (entry: MediaEntry) => {
    // The tile may hold an older copy of the entry, so the library's current one is opened; the
    // tile's copy serves only when the title is no longer found.
    const current = library.find(entry.record.id, entry.record.type) ?? entry;
    openEntry(current)
      .then(rebuild)
      .catch((e: unknown) => logFailure('Opening the title failed', e));
  };

  /** Moves a tile's window after a tick; answers the tile as it was, when it moved. */
  const scroll = (entry: MediaEntry, mark: EpisodeMark, watched: boolean): ShowUpdate | undefined => {
    // Works on the memoized list, since that is what the strip is showing. A tile without episodes
    // has no window to move.
    const list = memo.current?.shows;
    const tile = list?.find((s) => s.entry.key === entry.key);
    if (!list || !tile || tile.episodes.length === 0) return undefined;
    const first = tile.episodes[0];
    const last = tile.episodes[tile.episodes.length - 1];
    const isLast = last.season === mark.season && last.number === mark.number;
    const isFirst = first.season === mark.season && first.number === mark.number;
    // The window moves only when a tick happens at its edge. Showing episodes 3 to 5, ticking 5
    // gives 1, unticking 3 gives -1, and ticking 4 gives 0. With a single episode on show it is
    // both edges, so either change moves the window.
    const delta = watched && isLast ? 1 : !watched && isFirst ? -1 : 0;
    if (delta === 0) return undefined;
    const moved = HomeFeed.shifted(tile, delta, seasons.isWatched, new Date());
    // No result means there is no shifted window to show, so the tile stays put and Undo will have
    // no tile to restore.
    if (!moved) return undefined;
    // The key is kept on purpose: with the same key the next build takes this list, shifted tile
    // included.
    memo.current = { key: memo.current!.key, shows: replaceShow(list, moved) };
    rebuild();
    // The tile from before the move goes back to setWatched, which keeps it for Undo.
    return tile;
  };

  // Puts one tile back into the current list instead of restoring the whole earlier list, so
  // shifts of other shows made since the tick survive the undo.
  const putBack = (tile: ShowUpdate) => {
    if (!memo.current) return;
    memo.current = { key: memo.current.key, shows: replaceShow(memo.current.shows, tile) };
    rebuild();
  };

  const setWatched = async (entry: MediaEntry, mark: EpisodeMark, watched: boolean) => {
    // The write comes first. If it fails, the rejection goes to tick, and neither the shift nor
    // the "watched" message happens.
    await seasons.setEpisode(entry, mark.season, mark.number, watched);
    // The tick is already saved at this point; with the tab hidden only the tile's shift and the
    // message are skipped.
    if (!shownRef.current) return;
    const before = scroll(entry, mark, watched);
    say(`${entry.record.title} ${mark.label} ${watched ? 'watched' : 'not watched'}`, {
      actionLabel: 'Undo',
      onAction: () => {
        // Undo may be tapped much later, so the entry is looked up again instead of using the one
        // captured at the tick.
        const current = library.find(entry.record.id, entry.record.type);
        if (!current) {
          // Writing the tick back would leave ticks of a show no longer in the list: say so instead.
          const notice = undoNotice('gone', entry.record.title);
          if (notice && shownRef.current) say(notice);
          return;
        }
        // The tile moves back at once, before the opposite value is written. When the tick never
        // shifted it there is nothing to restore and only the write runs.
        if (before) putBack(before);
        seasons
          .setEpisode(current, mark.season, mark.number, !watched)
          .catch((e: unknown) => logFailure('Undoing the episode tick failed', e));
      },
    });
  };

  // Gives the strip a plain callback and handles the rejection of setWatched here, so a failed
  // save is logged and reported.
  const tick = (entry: MediaEntry, mark: EpisodeMark, watched: boolean) => {
    setWatched(entry, mark, watched).catch((e: unknown) => {
      logFailure('Ticking the episode failed', e);
      say('Could not save the episode. Try again.');
    });
  };

  const reorder = (shows: readonly ShowUpdate[]) => {
    // The sheet's code is loaded on demand at the tap. The sheet receives entries and not tiles,
    // and hands back only keys; a watchingOrder of null tells it that no order of the user's own
    // is set.
    openForTap(loadReorderSheet, 'the reorder sheet', ({ ReorderSheet }) => showVellSheet(
      ({ close, titleId }) => (
        <ReorderSheet
          shows={shows.map((s) => s.entry)}
          custom={library.watchingOrder !== null}
          titleId={titleId}
          onClose={() => close()}
          onSave={(keys) => {
            // The save runs on its own while the sheet goes its way, so a failure can only be told
            // through a message.
            library.setWatchingOrder(keys).catch((e: unknown) => {
              logFailure('Saving the watching order failed', e);
              say('Could not save the order. Try again.');
            });
          }}
        />
      ),
      { url: '#/home/reorder' },
    )).catch((e: unknown) => logFailure('Reorder sheet failed', e));
  };

  const refresh = () => {
    setRefreshing(true);
    // The gate takes the call instead of refreshSchedules being run directly, which is where
    // overlapping refreshes are dealt with. Retry calls refresh again from the top, spinner
    // included.
    gate
      .run(() => library.refreshSchedules())
      .catch((e: unknown) => {
        logFailure('Refreshing the home feed failed', e);
        say('Could not refresh. Check your connection and try again.', { actionLabel: 'Retry', onAction: refresh });
      })
      .finally(() => {
        // Cleared whatever the outcome and even with the tab hidden, or the spinner would still be
        // turning when the user returned.
        setRefreshing(false);
        if (!shownRef.current) return;
        // Dropping the memo makes the next build compute every tile anew, so windows shifted by
        // ticks start again from the refreshed data.
        memo.current = null;
        rebuild();
      });
  };

  const report = (change: CardChange | undefined) => {
    // An undefined change means there is nothing to announce or undo. With the tab hidden the
    // change stands, but no message is shown.
    if (!change || !shownRef.current) return;
    say(change.message, {
      actionLabel: 'Undo',
      onAction: () => {
        change
          .undo()
          .then((outcome) => {
            // The undo reports an outcome, and undoNotice turns it into a text only when the user
            // needs telling, for example that the title is gone.
            const notice = undoNotice(outcome, change.title);
            if (notice && shownRef.current) say(notice);
          })
          .catch((e: unknown) => logFailure('Undo failed', e));
      },
    });
  };
  // Takes the name of the action and returns the rejection handler, ready to be passed as the
  // second argument of then next to report.
  const failed = (what: string) => (e: unknown) => {
    logFailure(`${what} failed`, e);
    say('Could not save the change. Try again.');
  };

  const addToCalendar = (release: ComingRelease) => {
    const calendar = TiverlyCalendar.instance;
    // Three ways on: signed out offers the sign-in and stops there, ready adds the event straight
    // away, and anything else asks for access first.
    const reach = calendar.reach;
    if (reach === 'signedOut') {
      say('Sign in with Google to add it to your calendar.', {
        actionLabel: 'Sign in',
        onAction: () => {
          // signIn may return nothing, hence the optional call before catch. The release is not
          // added after signing in; the user taps "Add to Calendar" again.
          TiverlySession.instance.signIn()?.catch((e: unknown) => logFailure('Sign-in from the home screen failed', e));
        },
      });
      return;
    }
    // Asked inside the tap, so the browser lets the consent window open.
    const granted = reach === 'ready' ? Promise.resolve(true) : calendar.requestAccess();
    granted
      .then(async (ok) => {
        if (!ok) {
          say('Calendar access was not granted.');
          return;
        }
        // Has its own catch so that a failed add gets the text matching its error. Left to the
        // outer handler it would be reported as refused calendar access.
        try {
          const link = await calendar.add(calendarEventFor(release));
          // The View action is offered only when the calendar answered with a link to open.
          say(
            'Added to your calendar',
            link ? { actionLabel: 'View', onAction: () => void linkOpener().open(link) } : undefined,
          );
        } catch (e) {
          logFailure('Adding to the calendar failed', e);
          say(calendarFailureText(e));
        }
      })
      .catch((e: unknown) => {
        logFailure('Asking for calendar access failed', e);
        say('Calendar access was not granted.');
      });
  };

  interface CardAction {
    icon: ReactNode;
    label: string;
    run: () => void;
  }

  const cardActions = (entry: MediaEntry, icon: ReactNode, actions: CardAction[]) => {
    // Every card's dialog starts with Details, followed by the actions of its shelf. Labels are
    // the React keys, so they must differ within one dialog.
    const rows: CardAction[] = [{ icon: <InfoOutlined />, label: 'Details', run: () => open(entry) }, ...actions];
    showVellDialog<CardAction>(
      ({ close }) => (
        <VellDialog icon={icon} title={entry.record.title} accent={appAccent} width={380} maxHeight={640}>
          <VellActionList>
            {rows.map((row) => (
              <VellActionRow key={row.label} accent={appAccent} icon={row.icon} title={row.label} onClick={() => {
                // The dialog is told to close before the action runs, because actions such as
                // Details open something of their own.
                close(row);
                row.run();
              }} />
            ))}
          </VellActionList>
        </VellDialog>
      ),
      { url: `#/home/card/${entry.key}` },
    ).catch((e: unknown) => logFailure('Card actions failed', e));
  };

  const comingActions = (release: ComingRelease) =>
    cardActions(release.entry, <EventRounded />, [
      {
        icon: <VisibilityOffOutlined />,
        label: 'Disregard',
        run: () => disregardComing(library, release).then(report, failed('Disregarding the release')),
      },
      { icon: <EventAvailableRounded />, label: 'Add to Calendar', run: () => addToCalendar(release) },
    ]);

  // Returns the handler instead of doing the change, because it is called while the dialog's rows
  // are being put together. Without the inner function, opening the dialog would already change
  // the status.
  const status = (entry: MediaEntry, value: MediaStatus, words: string) => () =>
    setCardStatus(library, entry, value, words).then(report, failed('Changing the status'));

  // The last action depends on the type: a show moves to "watching", as it has episodes to go
  // through, while anything else is marked "watched" in one step.
  const streamingActions = (entry: MediaEntry) =>
    cardActions(entry, <LiveTvRounded />, [
      {
        icon: <VisibilityOffOutlined />,
        label: 'Disregard',
        run: () => disregardStreaming(library, entry).then(report, failed('Disregarding the title')),
      },
      entry.record.type === 'tv'
        ? { icon: <PlayArrowRounded />, label: 'Start Watching', run: status(entry, 'watching', 'moved to Currently Watching') }
        : { icon: <CheckRounded />, label: 'Watched', run: status(entry, 'watched', 'marked watched') },
    ]);

  const build = () => {
    // One moment is used for all shelves and cards of a build, so they cannot disagree about the
    // day around midnight.
    const now = new Date();
    const entries = library.shownEntries;
    const services = PrefsService.instance.effectiveStreamingServices;
    const shows = tvShows(entries, now);
    const coming = HomeFeed.comingSoon(entries, now);
    // Coming Soon is worked out before the streaming shelf because its keys are passed there as
    // exclusions: a title with a near release belongs under Coming Soon and should not take a
    // second card.
    const excluded = new Set(coming.map((r) => r.entry.key));
    const streaming = streamingShelf(entries, excluded, (e) => seasons.hasWatchedEpisodes(e.record.id), now, services);
    // nothingOnServices keeps the feed from counting as empty, since that state has a section of
    // its own with the "Choose services" button.
    const empty = shows.length === 0 && coming.length === 0 && streaming.titles.length === 0 && !streaming.nothingOnServices;
    // The streaming heading counts all titles while its strip draws at most STREAMING_CAP cards,
    // so the number can exceed the cards on show. Reorder appears from two shows up, as a single
    // one has no order to change.
    return (
      <FeedList refreshing={refreshing} onRefresh={refresh}>
        {empty ? (
          <Empty />
        ) : (
          <>
            {shows.length > 0 ? (
              <Section
                title="Currently Watching"
                subtitle={SUBTITLES.watching}
                count={shows.length}
                trailing={
                  shows.length >= 2 ? (
                    <SmallButton label="Reorder" icon={<SwapVertRounded />} onClick={() => reorder(shows)} />
                  ) : undefined
                }
              >
                <ShowStrip
                  shows={shows}
                  now={now}
                  isWatched={seasons.isWatched}
                  onOpen={open}
                  onTick={tick}
                  onLongPress={(e) => {
                    refreshTitle(e).catch((err: unknown) => logFailure('Refreshing the title failed', err));
                  }}
                />
              </Section>
            ) : null}
            {streaming.nothingOnServices ? (
              <Section title="Streaming now" subtitle={SUBTITLES.streaming} trailing={<ServicesButton />}>
                <Box sx={{ px: 2, display: 'flex', alignItems: 'center', flexWrap: 'wrap', gap: 1 }}>
                  <Box sx={VellFonts.body({ size: 14, color: fixedColors.slate })}>Nothing on your services right now.</Box>
                  <Button size="small" onClick={pickServices} sx={{ minHeight: 40, color: fixedColors.accentLight }}>
                    Choose services
                  </Button>
                </Box>
              </Section>
            ) : streaming.titles.length > 0 ? (
              <Section
                title="Streaming now"
                subtitle={SUBTITLES.streaming}
                count={streaming.titles.length}
                trailing={<ServicesButton />}
              >
                <HomeStrip label="Streaming now" lines={3}>
                  {streaming.titles.slice(0, STREAMING_CAP).map((e) => (
                    <HomeCard
                      key={e.key}
                      entry={e}
                      now={now}
                      service={HomeFeed.streamingService(e, services)}
                      provider={HomeFeed.streamingProvider(e, services)}
                      line={HomeFeed.streamingLine(e)}
                      onTap={() => streamingActions(e)}
                    />
                  ))}
                </HomeStrip>
              </Section>
            ) : null}
            {coming.length > 0 ? (
              <Section title="Coming Soon" subtitle={SUBTITLES.coming}>
                <HomeStrip label="Coming Soon" lines={4}>
                  {coming.map((r) => (
                    <HomeCard
                      key={r.entry.key}
                      entry={r.entry}
                      now={now}
                      service={r.seasonLabel}
                      day={r.day}
                      onTap={() => comingActions(r)}
                    />
                  ))}
                </HomeStrip>
              </Section>
            ) : null}
          </>
        )}
      </FeedList>
    );
  };

  // The header and the add button sit outside the scrolling feed and stay in place while it moves.
  // TrackTabShown must stay rendered here, as it is what fills shownRef.
  return (
    <Box sx={{ height: '100%', minHeight: 0, display: 'flex', flexDirection: 'column', position: 'relative' }}>
      <Box
        component="header"
        sx={{ display: 'flex', alignItems: 'center', minHeight: 64, pl: 2, pt: 'env(safe-area-inset-top)', flexShrink: 0 }}
      >
        <Box component="h1" sx={{ flex: 1, m: 0, ...VellFonts.heading({ size: 24, letterSpacing: -0.2 }) }}>
          Tiverly
        </Box>
        <TiverlyProfileAction />
      </Box>
      <TrackTabShown target={shownRef} />
      <ShownBuilder listenable={feedSources()} builder={build} />
      <FabSpot sx={{ position: 'absolute', right: 16, bottom: 16 }}>
        <Fab
          aria-label="Add a title"
          color="primary"
          onClick={() => {
            // Rebuilds once search has finished, so that titles added there are taken into the
            // shelves.
            openSearch()
              .then(rebuild)
              .catch((e: unknown) => logFailure('Opening search failed', e));
          }}
        >
          <AddRounded />
        </Fab>
      </FabSpot>
    </Box>
  );
}

/**
 * Shared by the tune button and "Choose services". Nothing is refreshed from here, because
 * PrefsService is one of the feed's sources and its changes rebuild the shelves.
 */
function pickServices(): void {
  openForTap(loadAppDialogs, 'the streaming services', (m) => m.showStreamingServicesPicker())
    .catch((e: unknown) => logFailure('Streaming services picker failed', e));
}

/**
 * The icon alone carries no text, so the label is used both as tooltip and as accessible name.
 */
function SmallButton({ label, icon, onClick }: { label: string; icon: ReactNode; onClick: () => void }): ReactNode {
  return (
    <Tooltip title={label}>
      <IconButton aria-label={label} onClick={onClick} sx={{ color: fixedColors.slate, '& svg': { fontSize: 20 } }}>
        {icon}
      </IconButton>
    </Tooltip>
  );
}

function ServicesButton(): ReactNode {
  return <SmallButton label="Your streaming services" icon={<TuneRounded />} onClick={pickServices} />;
}

/**
 * The frame of a shelf: the title doubles as the section's accessible name, and tapping it shows
 * the subtitle.
 */
function Section({
  title,
  subtitle,
  count,
  trailing,
  children,
}: {
  title: string;
  subtitle: string;
  /**
   * Left out, no number is drawn; a 0 would be drawn, because the check is for undefined.
   */
  count?: number;
  trailing?: ReactNode;
  children: ReactNode;
}): ReactNode {
  return (
    <Box component="section" aria-label={title} sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', minHeight: 48, px: 2, pr: 1 }}>
        <Box component="h2" sx={{ m: 0, flex: 1, minWidth: 0, display: 'flex' }}>
          <TapTooltip title={subtitle}>
            <Box component="span" sx={{ display: 'inline-flex', alignItems: 'baseline', gap: 1, minWidth: 0 }}>
              <Box component="span" sx={{ ...VellFonts.heading({ size: 18, weight: 700 }), overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
                {title}
              </Box>
              {count !== undefined ? (
                <Box component="span" sx={VellFonts.body({ size: 14, weight: 600, color: fixedColors.slate })}>
                  {grouped(count)}
                </Box>
              ) : null}
              <InfoOutlined sx={{ fontSize: 15, color: fixedColors.slateDark, alignSelf: 'center' }} aria-hidden />
            </Box>
          </TapTooltip>
        </Box>
        {trailing}
      </Box>
      {children}
    </Box>
  );
}

function Empty(): ReactNode {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center', gap: 1.5, px: 4, pt: 10, pb: 6 }}>
      <Box
        sx={{
          width: 88,
          height: 88,
          borderRadius: '28px',
          display: 'grid',
          placeItems: 'center',
          mb: 1,
          background: `linear-gradient(135deg, ${alpha(fixedColors.accent, 0.2)}, ${alpha(fixedColors.accentLight, 0.08)})`,
          border: `1px solid ${alpha(fixedColors.accent, 0.25)}`,
        }}
      >
        <WeekendOutlined sx={{ fontSize: 44, color: fixedColors.slate }} aria-hidden />
      </Box>
      <Box component="h2" sx={{ m: 0, ...VellFonts.heading({ size: 19, weight: 700 }) }}>
        Nothing on the go.
      </Box>
      <Box sx={{ maxWidth: 360, ...VellFonts.body({ size: 14, color: fixedColors.slate }), lineHeight: 1.6 }}>{EMPTY_LINE}</Box>
    </Box>
  );
}

/** The scrolling feed; pulled down from the top it refreshes (one refresh at a time). */
function FeedList({ refreshing, onRefresh, children }: { refreshing: boolean; onRefresh: () => void; children: ReactNode }): ReactNode {
  // The scroller is read for its scrollTop when a finger lands, to tell whether a pull may begin.
  const scroller = useRef<HTMLDivElement | null>(null);
  // The pointer that began the pull and its starting height, or null when none is under way. A ref
  // is enough, as moves are drawn through the pull state.
  const start = useRef<{ y: number; id: number } | null>(null);
  const [pull, setPull] = useState(0);
  // At the top a finger moving down must reach us as pointer moves: with native panning allowed that
  // way the browser takes the gesture and cancels the pointer. Scrolled down, both directions pan.
  const [atTop, setAtTop] = useState(true);
  // Runs when the finger lifts and decides before clearing the state. A pull of 80 asks for a
  // refresh and one of 60 just closes the gap; while a refresh is running neither starts another.
  const end = () => {
    if (start.current && pull >= PULL_THRESHOLD && !refreshing) onRefresh();
    start.current = null;
    setPull(0);
  };
  // During a refresh the gap stays at 43.2px whatever the finger does. Otherwise it follows the
  // pull, without a transition while the finger is down so that it does not lag, and closes over
  // 180ms afterwards. The spinner appears once the gap passes 8px, a pull of about 13px.
  const shownPull = refreshing ? PULL_THRESHOLD * 0.6 : pull * 0.6;
  return (
    <Box
      ref={scroller}
      aria-busy={refreshing}
      onPointerDown={(e) => {
        // A pull can begin only at the very top and with the primary button; lower down the same
        // movement is ordinary scrolling.
        if ((scroller.current?.scrollTop ?? 0) > 0 || e.button !== 0) return;
        start.current = { y: e.clientY, id: e.pointerId };
      }}
      onPointerMove={(e) => {
        // Moves of a second finger are ignored, since its distance from the first one's start
        // would make the gap jump.
        if (!start.current || start.current.id !== e.pointerId) return;
        const dy = e.clientY - start.current.y;
        // Moving above the start counts as no pull. Downward the value stops at 72 × 1.6 = 115.2,
        // so a drag of 200 opens the gap by about 69px and no further.
        setPull(dy > 0 ? Math.min(dy, PULL_THRESHOLD * 1.6) : 0);
      }}
      onPointerUp={end}
      onPointerCancel={() => {
        // The browser cancels the pointer when it takes the gesture over, for example to scroll.
        // The pull is dropped without a refresh, even past the threshold, because the user did not
        // let go.
        start.current = null;
        setPull(0);
      }}
      onScroll={(e) => setAtTop(e.currentTarget.scrollTop <= 0)}
      sx={{
        flex: 1,
        minHeight: 0,
        overflowY: 'auto',
        overscrollBehaviorY: 'contain',
        position: 'relative',
        touchAction: atTop ? 'pan-x pan-down pinch-zoom' : 'pan-x pan-y pinch-zoom',
      }}
    >
      <Box
        aria-hidden={!refreshing}
        sx={{
          height: shownPull,
          overflow: 'hidden',
          display: 'flex',
          justifyContent: 'center',
          alignItems: 'flex-end',
          transition: start.current ? 'none' : 'height 180ms ease',
        }}
      >
        {shownPull > 8 ? (
          <CircularProgress
            size={24}
            aria-label="Refreshing"
            variant={refreshing ? 'indeterminate' : 'determinate'}
            value={Math.min(100, (pull / PULL_THRESHOLD) * 100)}
            sx={{ color: fixedColors.accent, mb: 1 }}
          />
        ) : null}
      </Box>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2.5, pt: 0.5, pb: 12 }}>{children}</Box>
    </Box>
  );
}
