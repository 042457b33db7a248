// What the library keeps about one title: status, a show's season progress, tags, stars and notes.
// Every control hands its new value to the host at once (the tags as a change to apply to the list the
// host holds); the host saves it (detail screen) or keeps it as a draft (add screen) and renders the
// editor again.
import AddRounded from '@mui/icons-material/AddRounded';
import CheckCircleOutlineRounded from '@mui/icons-material/CheckCircleOutlineRounded';
import CheckCircleRounded from '@mui/icons-material/CheckCircleRounded';
import CloseRounded from '@mui/icons-material/CloseRounded';
import EditRounded from '@mui/icons-material/EditRounded';
import FormatListBulletedRounded from '@mui/icons-material/FormatListBulletedRounded';
import { Box, Button, Chip, FormControlLabel, IconButton, Slider, Switch, Typography } from '@mui/material';
import { useState, type ReactNode } from 'react';
import type { ShowProgress } from '../models/media-entry';
import { cssColor, MediaStatusX, MediaTypeX, type MediaStatus, type MediaType } from '../models/media-type';
import { alpha, fixedColors } from '../vell/ui';
import { hitArea48 } from './hit-area';
import { showNotesEditor } from './notes-editor';
import { StarRating } from './star-rating';
import { TagSection, type TagChange } from './tag-section';
import { statusIcon } from './title-icons';

export interface EntryEditorProps {
  type: MediaType;
  status: MediaStatus;
  onStatus: (status: MediaStatus) => void;
  finishedSeasons?: number;
  totalSeasons?: number;
  seasonsWatched: number;
  onSeasonsWatched: (n: number) => void;
  progress: ShowProgress;
  unsureWhich: boolean;
  roughSeasons?: number;
  onUnsure: (on: boolean, rough: number | undefined) => void;
  rating?: number;
  /** May answer with its save, whose failure (false) puts the stars back. */
  onRating: (rating: number | undefined) => void | Promise<boolean>;
  notes?: string;
  onNotes: (notes: string | undefined) => void;
  title: string;
  tagIds: readonly string[];
  onTags: (change: TagChange) => void;
  onEpisodes?: () => void;
}

const NEAR_WHITE = '#F8FAFC';
const WATCHED = cssColor(MediaStatusX.color('watched'));
const PARTIAL = cssColor(MediaStatusX.color('partial'));

function Caption({ children, id }: { children: ReactNode; id?: string }) {
  return (
    <Typography
      component="h2"
      id={id}
      sx={{ fontSize: 12, fontWeight: 600, letterSpacing: '1px', color: fixedColors.slate, textTransform: 'uppercase' }}
    >
      {children}
    </Typography>
  );
}

export function EntryEditor(props: EntryEditorProps): ReactNode {
  const { type, notes } = props;
  const hasNotes = notes !== undefined && notes !== '';
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}>
      <Caption>Status</Caption>
      <Box sx={{ height: 6 }} />
      <StatusChips {...props} />
      {type === 'tv' && (
        <>
          <Box sx={{ height: 18 }} />
          <ProgressBlock {...props} />
        </>
      )}
      <Box sx={{ height: 16 }} />
      <TagSection tagIds={props.tagIds} onChanged={props.onTags} />
      <Box sx={{ height: 16 }} />
      {/* On a narrow screen the notes button goes under the stars rather than over them. */}
      <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 1 }}>
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', gap: '6px' }}>
          <StarRating rating={props.rating} onChanged={props.onRating} size={26} label="Your rating" />
          {props.rating !== undefined && (
            <IconButton aria-label="Clear rating" title="Clear rating" onClick={() => props.onRating(undefined)} sx={{ ...hitArea48, width: 40, height: 40 }}>
              <CloseRounded sx={{ fontSize: 16, color: '#9E9E9E' }} />
            </IconButton>
          )}
        </Box>
        <Button
          size="small"
          startIcon={hasNotes ? <EditRounded /> : <AddRounded />}
          onClick={() => {
            showNotesEditor(notes, props.title).then(
              (text) => {
                // Saved as it opened: writing it back could undo notes another device changed meanwhile.
                if (text === undefined || text === (notes ?? '')) return;
                props.onNotes(text === '' ? undefined : text);
              },
              () => undefined,
            );
          }}
          sx={{ minHeight: 48, flexShrink: 0, ml: 'auto' }}
        >
          {hasNotes ? 'Edit notes' : 'Add notes'}
        </Button>
      </Box>
      {hasNotes && (
        <Typography
          aria-label="Notes"
          sx={{
            mt: 1,
            fontSize: 14,
            lineHeight: 1.5,
            p: '12px',
            bgcolor: alpha('#FFFFFF', 0.05),
            border: `1px solid ${alpha('#FFFFFF', 0.1)}`,
            borderRadius: '8px',
            whiteSpace: 'pre-wrap',
            overflowWrap: 'anywhere',
          }}
        >
          {notes}
        </Typography>
      )}
    </Box>
  );
}

function StatusChips({ type, status, onStatus }: EntryEditorProps) {
  return (
    <Box role="group" aria-label="Status" sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px' }}>
      {MediaTypeX.offeredStatuses(type).map((s) => {
        const Icon = statusIcon(s);
        const on = s === status;
        const color = cssColor(MediaStatusX.color(s));
        return (
          <Chip
            key={s}
            clickable
            role="button"
            aria-pressed={on}
            icon={<Icon sx={{ fontSize: '16px !important', color: `${on ? color : fixedColors.slate} !important` }} />}
            label={MediaStatusX.labelFor(s, type)}
            onClick={() => onStatus(on ? 'unknown' : s)}
            variant="outlined"
            sx={{
              height: 40,
              borderRadius: '10px',
              fontSize: 13,
              fontWeight: on ? 600 : 500,
              borderColor: on ? color : alpha('#FFFFFF', 0.15),
              bgcolor: on ? `${alpha(color, 0.22)} !important` : 'transparent',
              color: on ? '#FFFFFF' : '#E2E8F0',
              ...hitArea48,
            }}
          />
        );
      })}
    </Box>
  );
}

export function progressRange(finishedSeasons: number | undefined, totalSeasons: number | undefined): number {
  return Math.max(0, Math.min(999, finishedSeasons ?? totalSeasons ?? 0));
}

function ProgressBlock(props: EntryEditorProps) {
  const { progress, unsureWhich, totalSeasons, seasonsWatched } = props;
  const range = progressRange(props.finishedSeasons, totalSeasons);
  const shown = Math.max(0, Math.min(range, seasonsWatched));
  const rough = props.roughSeasons ?? 0;
  const roughMax = Math.max(totalSeasons ?? range, rough, 1);
  const counted = progress.countedEpisodes;
  const allSeen =
    !progress.unsureWhich &&
    (counted !== undefined ? counted > 0 && progress.watchedEpisodes >= counted : progress.allSeasonsBySlider);
  const remaining = counted !== undefined && !progress.unsureWhich ? counted - progress.watchedEpisodes : 0;
  const anySeen = progress.watchedEpisodes > 0 || progress.seasonsWatched > 0 || progress.unsureWhich;
  const summaryColor = allSeen ? WATCHED : unsureWhich ? PARTIAL : anySeen ? NEAR_WHITE : fixedColors.slate;
  const summary = progress.label + (remaining > 0 && anySeen ? ` · ${remaining} left` : '');
  const fill = unsureWhich
    ? 1
    : counted !== undefined && counted !== 0 && !progress.unsureWhich
      ? Math.min(1, progress.watchedEpisodes / counted)
      : 0;
  const Check = progress.isFinished ? CheckCircleRounded : CheckCircleOutlineRounded;
  return (
    <Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Caption>Progress</Caption>
        <Box sx={{ flex: 1 }} />
        {allSeen && <Check sx={{ fontSize: 16, color: summaryColor }} aria-hidden />}
        <Typography noWrap sx={{ fontSize: 13, fontWeight: 600, color: summaryColor, minWidth: 0 }}>
          {summary}
        </Typography>
      </Box>
      <Box
        role="progressbar"
        aria-label="Episodes seen"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={Math.round(fill * 100)}
        sx={{ mt: 1, height: 6, borderRadius: 3, bgcolor: alpha('#FFFFFF', 0.08), overflow: 'hidden' }}
      >
        <Box
          sx={{
            width: `${fill * 100}%`,
            height: '100%',
            borderRadius: 3,
            bgcolor: unsureWhich ? alpha(PARTIAL, 0.3) : WATCHED,
            transition: 'width 200ms',
          }}
        />
      </Box>
      <Box sx={{ height: 6 }} />
      {unsureWhich ? (
        <SliderRow
          caption="Roughly"
          max={roughMax}
          value={rough}
          valueText={(n) => (n === 0 ? 'Not said' : `~${n} ${n === 1 ? 'season' : 'seasons'}`)}
          onCommit={(n) => props.onUnsure(true, n === 0 ? undefined : n)}
        />
      ) : range < 1 ? (
        <Typography sx={{ fontSize: 12, color: fixedColors.slate, my: 1 }}>
          No season has finished airing yet — tick episodes instead.
        </Typography>
      ) : (
        <SliderRow
          caption="Seasons seen"
          max={range}
          value={shown}
          valueText={(n) => `${n} / ${range}`}
          onCommit={(n) => props.onSeasonsWatched(n)}
        />
      )}
      <FormControlLabel
        control={
          <Switch
            checked={unsureWhich}
            onChange={(_, on) => {
              if (on) props.onUnsure(true, seasonsWatched >= 1 ? seasonsWatched : undefined);
              else props.onUnsure(false, undefined);
            }}
          />
        }
        label={
          <Box>
            <Typography sx={{ fontSize: 14 }}>Not sure which</Typography>
            <Typography sx={{ fontSize: 12, color: fixedColors.slate }}>
              Seen some, but can't say which seasons or episodes
            </Typography>
          </Box>
        }
        labelPlacement="start"
        sx={{ mx: 0, mt: '4px', width: '100%', justifyContent: 'space-between', gap: 2, minHeight: 48 }}
      />
      {props.onEpisodes && (
        <Button
          size="small"
          startIcon={<FormatListBulletedRounded />}
          onClick={props.onEpisodes}
          sx={{ mt: '4px', minHeight: 48, alignSelf: 'flex-start' }}
        >
          Episodes
        </Button>
      )}
    </Box>
  );
}

/**
 * A caption, a slider with one stop per whole number, and its value. While dragging only the shown value
 * moves; the value is handed on once, when the drag ends (or at each keyboard step), so a drag is one save.
 */
function SliderRow({
  caption,
  max,
  value,
  valueText,
  onCommit,
}: {
  caption: string;
  max: number;
  value: number;
  valueText: (n: number) => string;
  onCommit: (n: number) => void;
}) {
  const [dragging, setDragging] = useState<number | null>(null);
  const shown = dragging ?? value;
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, minHeight: 48 }}>
      <Typography sx={{ width: 96, flexShrink: 0, fontSize: 13 }}>{caption}</Typography>
      {max < 1 ? (
        <Box sx={{ flex: 1, height: 32 }} />
      ) : (
        <Slider
          aria-label={caption}
          min={0}
          max={max}
          step={1}
          marks={max <= 40}
          value={shown}
          valueLabelDisplay="auto"
          getAriaValueText={valueText}
          onChange={(_, v) => setDragging(Math.round(v as number))}
          onChangeCommitted={(_, v) => {
            setDragging(null);
            const n = Math.round(v as number);
            if (n !== value) onCommit(n);
          }}
          sx={{ flex: 1, mx: 1 }}
        />
      )}
      <Typography sx={{ fontSize: 13, fontWeight: 700, flexShrink: 0, minWidth: 56, textAlign: 'right' }}>
        {valueText(shown)}
      </Typography>
    </Box>
  );
}
