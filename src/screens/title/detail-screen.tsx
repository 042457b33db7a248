// A library title's page: every edit is saved at once; the bar refreshes the catalog data and removes
// the title (with an undo in the message).
import DeleteOutlineRounded from '@mui/icons-material/DeleteOutlineRounded';
import RefreshRounded from '@mui/icons-material/RefreshRounded';
import { CircularProgress, IconButton, Tooltip } from '@mui/material';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { CalendarDay } from '../../models/release-dates';
import { MediaEntry } from '../../models/media-entry';
import { TitleRecord, TitleRecordProgress } from '../../models/title-record';
import { SeasonProgress } from '../../models/season-progress';
import { mediaKey, type MediaStatus } from '../../models/media-type';
import { systemClock } from '../../platform/clock';
import { logFailure } from '../../platform/debug-log';
import { BrowseService } from '../../services/browse-service';
import { LibraryService } from '../../services/library-service';
import { SeasonService } from '../../services/season-service';
import { showVellMessage } from '../../vell/ui';
import { useListenable } from '../../vell/ui/use-listenable';
import { EntryEditor } from '../../widgets/entry-editor';
import { PageScaffold } from '../../widgets/page-scaffold';
import { alreadyBackText } from '../../widgets/undo-texts';
import { ShellProfileAction } from '../shell/profile-action';
import { PosterImage } from '../../widgets/poster-image';
import { refreshTitle } from '../../widgets/refresh-title';
import { useTitleDetails } from '../../widgets/title-details-loader';
import { confirmRemove } from './confirm-remove';
import { showSeasonsSheet } from './seasons-sheet';
import { PosterHeader, TitleBlankHeader, TitlePage } from './title-page';

export interface DetailScreenProps {
  entry: MediaEntry;
  titleId?: string;
  onClose: () => void;
}

/**
 * JavaScript can throw anything, so a value that isn't an Error is turned into text instead of
 * showing an undefined message.
 */
function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export function DetailScreen({ entry: given, titleId, onClose }: DetailScreenProps): ReactNode {
  const library = LibraryService.instance;
  // Starts as the entry handed in and is replaced by each saved one. A later change of the `entry`
  // prop doesn't reset it, since `useState` reads its argument on the first render only.
  const [last, setLast] = useState(given);
  const [generation, setGeneration] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  // Doubles the state above because a ref changes at once: a second press before the next render
  // still sees the old `refreshing`, but not the old ref.
  const refreshingRef = useRef(false);
  const live = useRef(true);
  useEffect(() => {
    // Set again on every mount, because React's strict mode runs the cleanup and then the effect
    // once more; without this the flag would stay false on a page that is open.
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);
  const { id, type } = last.record;
  const found = useListenable([library, SeasonService.instance], () => library.find(id, type));
  // With the title removed elsewhere `found` is undefined, and the page goes on drawing the last
  // known copy until it is closed.
  const entry = found ?? last;
  const record = entry.record;
  const { details, loading, problem, retry } = useTitleDetails(id, type, generation);

  // Each edit applies to the record stored when it is written, not to the one this page (or a sheet or
  // dialog opened from it) last drew: another device's change that arrived meanwhile stays, and a title
  // removed meanwhile does not come back because the user touched this page.
  const edit = useCallback(
    async (change: (stored: TitleRecord) => TitleRecord): Promise<boolean> => {
      // Taken before the wait, so the messages below have a name even when the stored record is
      // gone.
      const title = last.record.title;
      try {
        // `change` gets the stored record. Undefined comes back when there is none, which ends in
        // a message and not in a new entry.
        const next = await library.editEntry(id, type, change);
        if (next === undefined) {
          showVellMessage(`${title} is no longer in your list.`);
          return false;
        }
        // Keeps the fallback copy in step with what was saved; a page closed during the write is
        // left alone.
        if (live.current) setLast(LibraryService.view(next));
        return true;
      } catch (e) {
        // A failed save is logged and told here and becomes false, so the editor gets an answer
        // and not a rejection.
        logFailure(`Saving ${mediaKey(id, type)} failed`, e);
        showVellMessage(`Couldn't save ${title}: ${errorText(e)}`);
        return false;
      }
    },
    [library, id, type, last.record.title],
  );
  const run = <T,>(p: Promise<T>): Promise<T> => {
    // The handler hangs on a side branch and the original promise is returned, so the editor still
    // gets the true outcome.
    p.catch((e: unknown) => logFailure('Saving an edit failed', e));
    return p;
  };

  const refresh = async () => {
    if (refreshingRef.current) return;
    refreshingRef.current = true;
    setRefreshing(true);
    // Stays false when the refresh throws, so only a successful one raises `generation` below.
    let ok = false;
    try {
      ok = await refreshTitle(entry);
    } catch (e) {
      logFailure(`Refreshing ${entry.key} failed`, e);
      showVellMessage(`Couldn't refresh ${record.title}.`);
    } finally {
      // Released in `finally`, and outside the `live` check, so a failure can't leave the button
      // blocked.
      refreshingRef.current = false;
      if (live.current) {
        setRefreshing(false);
        if (ok) setGeneration((g) => g + 1);
      }
    }
  };

  const remove = async () => {
    // The dialog can stay open for long, so the page is checked again after it; if it was closed
    // meanwhile nothing is removed.
    if (!(await confirmRemove(record.title)) || !live.current) return;
    // The messages and the Undo outlive this page, so they work from this copy and not from what a
    // later render draws.
    const kept = record;
    // Removed on another device or tab meanwhile: an Undo here would bring back the copy this page drew.
    if (library.storedState(id, type) === undefined) {
      onClose();
      showVellMessage(`${kept.title} is no longer in your list.`);
      return;
    }
    // Gathered before the removal, as the Undo needs the season records as they stood. Only a show
    // has them; for other types, or without an engine, the list stays empty.
    const seasons: SeasonProgress[] = [];
    if (type === 'tv')
      for (const m of library.engine?.models ?? []) if (m instanceof SeasonProgress && m.id === id) seasons.push(m);
    try {
      // Awaited before the browse marks are cleared: if the removal itself fails, the marks are
      // kept, the page stays open and no Undo is offered.
      await library.removeEntry(id, type);
      await BrowseService.instance.unmarkBrowsedEverywhere(id, type);
    } catch (e) {
      logFailure(`Removing ${entry.key} failed`, e);
      showVellMessage(`Couldn't remove ${kept.title}: ${errorText(e)}`);
      return;
    }
    onClose();
    showVellMessage(`Removed ${kept.title}.`, {
      actionLabel: 'Undo',
      // Runs after the page has closed, so it touches no component state, only the services and
      // the values captured above. A false answer means the title was already back, which gets its
      // own message.
      onAction: () => {
        restoreRemoved(kept, seasons)
          .then((restored) => {
            if (!restored) showVellMessage(alreadyBackText([kept]));
          })
          .catch((e: unknown) => {
            logFailure(`Undoing the removal of ${entry.key} failed`, e);
            showVellMessage(`Couldn't put ${kept.title} back: ${errorText(e)}`);
          });
      },
    });
  };

  const today = CalendarDay.today(systemClock);
  // Each callback builds its change from `r`, the stored record, never from the drawn one. In
  // `onUnsure`, a flag that already has the asked value changes only the rough seasons: with
  // `unsureWhich` true, a call with true and 3 just saves 3. If the flag differs,
  // `withUnsureWhich` does the whole switch. A missing flag counts as false. Cleared ratings,
  // notes and rough seasons go in as null.
  const editor = (
    <EntryEditor
      type={type}
      status={record.status}
      onStatus={(s: MediaStatus) => run(edit((r) => r.copyWith({ status: s })))}
      finishedSeasons={details?.finishedSeasons(today)}
      totalSeasons={entry.info.totalSeasons}
      seasonsWatched={record.seasonsWatched}
      onSeasonsWatched={(n) => run(edit((r) => TitleRecordProgress.withSeasons(r, n)))}
      progress={entry.progress}
      unsureWhich={record.unsureWhich === true}
      roughSeasons={record.roughSeasons}
      onUnsure={(on, rough) =>
        run(
          edit((r) =>
            on === (r.unsureWhich === true)
              ? r.copyWithJson({ roughSeasons: rough ?? null })
              : TitleRecordProgress.withUnsureWhich(r, on, rough),
          ),
        )
      }
      rating={record.rating}
      onRating={(v) => run(edit((r) => r.copyWithJson({ rating: v ?? null })))}
      notes={record.notes}
      onNotes={(t) => run(edit((r) => r.copyWithJson({ notes: t ?? null })))}
      title={record.title}
      tagIds={record.tagIds ?? []}
      onTags={(change) =>
        run(
          edit((r) => {
            // The editor sends a function and not a list, so a tag added on another device
            // survives. Taking away the last tag leaves an empty list, which is saved as null.
            const ids = change(r.tagIds ?? []);
            return r.copyWithJson({ tagIds: ids.length > 0 ? ids : null });
          }),
        )
      }
      onEpisodes={type === 'tv' ? () => void showSeasonsSheet(entry) : undefined}
    />
  );

  // The refresh button sits in a span because a disabled button sends no pointer events, and the
  // tooltip needs an element that does.
  return (
    <PageScaffold
      title={record.title}
      overlay
      onBack={onClose}
      actions={
        <>
          <Tooltip title="Refresh details">
            <span>
              <IconButton aria-label="Refresh details" onClick={() => void refresh()} disabled={refreshing} sx={{ width: 48, height: 48 }}>
                {refreshing ? <CircularProgress size={18} thickness={4} aria-label="Refreshing" /> : <RefreshRounded />}
              </IconButton>
            </span>
          </Tooltip>
          <Tooltip title="Remove">
            <IconButton aria-label="Remove" onClick={() => void remove()} sx={{ width: 48, height: 48, '& svg': { color: '#FCA5A5' } }}>
              <DeleteOutlineRounded />
            </IconButton>
          </Tooltip>
          <ShellProfileAction />
        </>
      }
    >
      <TitlePage
        titleId={titleId}
        title={record.title}
        type={type}
        year={record.year}
        overview={entry.info.description}
        genres={entry.info.genres}
        imageUrl={entry.info.backdropUrl}
        headerFallback={() => (
          <PosterHeader
            poster={() => <PosterImage entry={entry} placeholder={() => <TitleBlankHeader type={type} />} />}
          />
        )}
        certification={entry.info.certification}
        votes={entry.info.voteCount}
        popularity={entry.info.popularity}
        userRating={record.rating}
        details={details}
        loading={loading}
        problem={problem}
        onRetry={retry}
        editor={editor}
      />
    </PageScaffold>
  );
}

/**
 * Puts a removed title back with its ticked episodes, unless it is in the library again already (false
 * then: it stays as the other device or tab left it).
 */
async function restoreRemoved(record: MediaEntry['record'], seasons: readonly SeasonProgress[]): Promise<boolean> {
  const back = await LibraryService.instance.restoreRemoved(record);
  // Stops before the ticks, so those set on the other device are not overwritten.
  if (!back) return false;
  const entry = LibraryService.view(back);
  // Both lists are replayed, since an unticked episode is an exception to the slider just as a
  // ticked one is. A season with 1 and 2 watched and 5 unwatched takes three writes, one after the
  // other; the first failure ends the run and reaches the Undo's catch.
  for (const p of seasons) {
    for (const e of p.watched) await SeasonService.instance.setEpisode(entry, p.season, e, true);
    for (const e of p.unwatched) await SeasonService.instance.setEpisode(entry, p.season, e, false);
  }
  return true;
}
