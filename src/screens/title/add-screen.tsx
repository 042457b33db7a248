// A catalog title not yet in the library: the editor keeps a draft until "Add to list".
import AddRounded from '@mui/icons-material/AddRounded';
import { Box, CircularProgress, Fab } from '@mui/material';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { CatalogResult, TitleDetails } from '../../models/catalog-title';
import { MediaEntry, TitleInfo } from '../../models/media-entry';
import type { MediaStatus } from '../../models/media-type';
import { CalendarDay } from '../../models/release-dates';
import { TitleRecord } from '../../models/title-record';
import { systemClock, type Clock } from '../../platform/clock';
import { logFailure } from '../../platform/debug-log';
import { LibraryService } from '../../services/library-service';
import { DbDateTime } from '../../vell/db';
import type { JsonObject } from '../../vell/db/model/json';
import { showVellMessage } from '../../vell/ui';
import { EntryEditor } from '../../widgets/entry-editor';
import { PageScaffold } from '../../widgets/page-scaffold';
import { ShellProfileAction } from '../shell/profile-action';
import { useTitleDetails } from '../../widgets/title-details-loader';
import { PosterHeader, TitleBlankHeader, TitlePage } from './title-page';

export interface Draft {
  status: MediaStatus;
  seasonsWatched: number;
  seasonsSet: boolean;
  unsureWhich: boolean;
  roughSeasons: number | undefined;
  rating: number | undefined;
  notes: string | undefined;
  tagIds: string[];
}

export const emptyDraft: Draft = Object.freeze({
  status: 'unknown',
  seasonsWatched: 0,
  seasonsSet: false,
  unsureWhich: false,
  roughSeasons: undefined,
  rating: undefined,
  notes: undefined,
  tagIds: [],
}) as Draft;

export const DraftRules = Object.freeze({
  seasons(d: Draft, n: number): Draft {
    return { ...d, seasonsWatched: n, seasonsSet: true, status: n > 0 && d.status === 'unseen' ? 'unknown' : d.status };
  },
  unsure(d: Draft, on: boolean, rough: number | undefined): Draft {
    let next = d;
    if (on !== d.unsureWhich) {
      next = {
        ...next,
        seasonsWatched: on ? 0 : (d.roughSeasons ?? 0),
        seasonsSet: true,
        status: on && d.status === 'unseen' ? 'unknown' : d.status,
      };
    }
    return { ...next, unsureWhich: on, roughSeasons: on ? rough : undefined };
  },
  record(d: Draft, result: CatalogResult, clock: Clock = systemClock): TitleRecord {
    return new TitleRecord({
      id: result.id,
      type: result.type,
      title: result.title,
      year: result.year,
      status: d.status,
      seasonsWatched: d.seasonsSet ? d.seasonsWatched : 0,
      addedAt: DbDateTime.local(clock.now()),
      unsureWhich: d.unsureWhich ? true : undefined,
      roughSeasons: d.unsureWhich ? d.roughSeasons : undefined,
      rating: d.rating,
      notes: d.notes,
      tagIds: d.tagIds.length > 0 ? d.tagIds : undefined,
    });
  },
  /**
   * The draft over a record of the same title stored meanwhile (sync brought it from another device,
   * or another view added it): what the user set here wins, and what they left untouched keeps the
   * stored values, so the other add's rating, notes, tags and added time are not lost.
   */
  over(stored: TitleRecord, d: Draft): TitleRecord {
    const tags = [...(stored.tagIds ?? [])];
    for (const t of d.tagIds) if (!tags.includes(t)) tags.push(t);
    const patch: JsonObject = {};
    if (d.status !== 'unknown') patch.status = d.status;
    if (d.seasonsSet || d.unsureWhich) {
      patch.seasonsWatched = d.seasonsSet ? d.seasonsWatched : 0;
      patch.unsureWhich = d.unsureWhich ? true : null;
      patch.roughSeasons = d.unsureWhich ? (d.roughSeasons ?? null) : null;
    }
    if (d.rating !== undefined) patch.rating = d.rating;
    if (d.notes) patch.notes = stored.notes && stored.notes !== d.notes ? `${stored.notes}\n\n${d.notes}` : d.notes;
    if (tags.length > 0) patch.tagIds = tags;
    return stored.copyWithJson(patch);
  },
  /** Adds the draft, or merges it into the record when the library holds the title by now. */
  async save(d: Draft, result: CatalogResult, library: LibraryService = LibraryService.instance): Promise<void> {
    // Read from the store at the write, not from the library's lists, which follow it a moment later.
    const merged = await library.editEntry(result.id, result.type, (stored) => DraftRules.over(stored, d));
    if (!merged) await library.add(DraftRules.record(d, result));
  },
});

function totalSeasons(result: CatalogResult, details: TitleDetails | undefined): number | undefined {
  if (result.type !== 'tv') return undefined;
  return details?.seasonCount ?? result.seasons;
}

export interface AddEntryScreenProps {
  result: CatalogResult;
  titleId?: string;
  /** The title was added: the page closes answering true. */
  onAdded: () => void;
}

export function AddEntryScreen({ result, titleId, onAdded }: AddEntryScreenProps): ReactNode {
  const [draft, setDraft] = useState<Draft>(emptyDraft);
  const [saving, setSaving] = useState(false);
  // Set before the first await, so a second tap in the same frame cannot add the title twice.
  const savingRef = useRef(false);
  const live = useRef(true);
  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);
  const { details, loading, problem, retry } = useTitleDetails(result.id, result.type, 0);
  const update = (f: (d: Draft) => Draft) => setDraft((d) => f(d));

  const save = async () => {
    if (savingRef.current) return;
    savingRef.current = true;
    setSaving(true);
    try {
      await DraftRules.save(draft, result);
      if (live.current) onAdded();
    } catch (e) {
      savingRef.current = false;
      logFailure(`Adding ${result.id} failed`, e);
      if (!live.current) return;
      setSaving(false);
      showVellMessage(`Couldn't save ${result.title}: ${e instanceof Error ? e.message : String(e)}`);
    }
  };

  const draftEntry = new MediaEntry(
    (() => {
      try {
        return DraftRules.record(draft, result);
      } catch {
        return DraftRules.record(emptyDraft, result);
      }
    })(),
    new TitleInfo(result.type, undefined, details),
  );
  const editor = (
    <EntryEditor
      type={result.type}
      status={draft.status}
      onStatus={(s) => update((d) => ({ ...d, status: s }))}
      finishedSeasons={details?.finishedSeasons(CalendarDay.today(systemClock))}
      totalSeasons={totalSeasons(result, details)}
      seasonsWatched={draft.seasonsSet ? draft.seasonsWatched : 0}
      onSeasonsWatched={(n) => update((d) => DraftRules.seasons(d, n))}
      progress={draftEntry.progress}
      unsureWhich={draft.unsureWhich}
      roughSeasons={draft.roughSeasons}
      onUnsure={(on, rough) => update((d) => DraftRules.unsure(d, on, rough))}
      rating={draft.rating}
      onRating={(r) => update((d) => ({ ...d, rating: r }))}
      notes={draft.notes}
      onNotes={(t) => update((d) => ({ ...d, notes: t }))}
      title={result.title}
      tagIds={draft.tagIds}
      onTags={(change) => update((d) => ({ ...d, tagIds: change(d.tagIds) }))}
    />
  );
  return (
    <PageScaffold
      title={result.title}
      overlay
      actions={<ShellProfileAction />}
      fab={
        <Fab
          variant="extended"
          color="primary"
          onClick={() => void save()}
          disabled={saving}
          sx={{ gap: 1, textTransform: 'none', fontWeight: 700, fontSize: 15, px: 3 }}
        >
          {saving ? <CircularProgress size={20} thickness={4} aria-label="Saving" color="inherit" /> : <AddRounded />}
          Add to list
        </Fab>
      }
    >
      <TitlePage
        titleId={titleId}
        title={result.title}
        type={result.type}
        year={result.year}
        overview={result.overview}
        genres={result.genres}
        date={result.date}
        imageUrl={result.backdrop || undefined}
        headerFallback={() => <ResultPoster result={result} />}
        votes={result.votes}
        popularity={result.popularity}
        userRating={draft.rating}
        details={details}
        loading={loading}
        problem={problem}
        onRetry={retry}
        editor={editor}
        bottomPadding={80}
      />
    </PageScaffold>
  );
}

/** The result's poster from the catalog, or the blank header of its type. */
function ResultPoster({ result }: { result: CatalogResult }): ReactNode {
  const [failed, setFailed] = useState(false);
  if (!result.poster || failed) return <TitleBlankHeader type={result.type} />;
  return (
    <PosterHeader
      poster={() => (
        <Box
          component="img"
          src={result.poster}
          alt=""
          onError={() => setFailed(true)}
          sx={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
        />
      )}
    />
  );
}
