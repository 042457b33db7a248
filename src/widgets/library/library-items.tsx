// The items of the Library tab's three views: a list row, and a poster tile with or without its title.
// Tap opens (or toggles while selecting), a long press or a right click toggles; on the keyboard Enter
// opens and Space toggles.
import CheckBoxOutlineBlankRounded from '@mui/icons-material/CheckBoxOutlineBlankRounded';
import CheckBoxRounded from '@mui/icons-material/CheckBoxRounded';
import CheckCircleRounded from '@mui/icons-material/CheckCircleRounded';
import RadioButtonUncheckedRounded from '@mui/icons-material/RadioButtonUncheckedRounded';
import StarRounded from '@mui/icons-material/StarRounded';
import StickyNote2Outlined from '@mui/icons-material/StickyNote2Outlined';
import { Box } from '@mui/material';
import { memo, useRef, type KeyboardEvent, type PointerEvent, type ReactNode } from 'react';
import type { MediaEntry } from '../../models/media-entry';
import { systemClock, type TimerHandle } from '../../platform/clock';
import { alpha, fixedColors, VellTagPalette, VellTagPill } from '../../vell/ui';
import type { TiverlyTag } from '../../models/tiverly-tag';
import { StarRating } from '../star-rating';
import {
  displayColor,
  EntryPoster,
  entryIcon,
  progressFraction,
  progressLine,
  progressStarted,
  ratingText,
  StatusIcon,
  TypeBadge,
} from './entry-visuals';

export const LONG_PRESS_MS = 450;
/** A finger that moves this far is scrolling, not pressing. */
const LONG_PRESS_SLOP_PX = 10;

export interface LibraryItemProps {
  entry: MediaEntry;
  selected: boolean;
  selecting: boolean;
  onTap: (entry: MediaEntry) => void;
  onToggle: (entry: MediaEntry) => void;
}

/** Press handlers shared by rows and tiles. */
function usePress(entry: MediaEntry, onTap: (e: MediaEntry) => void, onToggle: (e: MediaEntry) => void) {
  const timer = useRef<TimerHandle | null>(null);
  const start = useRef<{ x: number; y: number } | null>(null);
  const longPressed = useRef(false);
  const cancel = () => {
    systemClock.clearTimeout(timer.current);
    timer.current = null;
    start.current = null;
  };
  return {
    onPointerDown: (e: PointerEvent) => {
      longPressed.current = false;
      if (e.button !== 0) return;
      start.current = { x: e.clientX, y: e.clientY };
      systemClock.clearTimeout(timer.current);
      timer.current = systemClock.setTimeout(() => {
        timer.current = null;
        longPressed.current = true;
        onToggle(entry);
      }, LONG_PRESS_MS);
    },
    onPointerMove: (e: PointerEvent) => {
      const s = start.current;
      if (s && Math.hypot(e.clientX - s.x, e.clientY - s.y) > LONG_PRESS_SLOP_PX) cancel();
    },
    onPointerUp: cancel,
    onPointerCancel: cancel,
    onPointerLeave: cancel,
    onClick: () => {
      if (longPressed.current) {
        longPressed.current = false;
        return;
      }
      onTap(entry);
    },
    onContextMenu: (e: { preventDefault(): void }) => {
      e.preventDefault();
      cancel();
      if (longPressed.current) return;
      longPressed.current = true;
      onToggle(entry);
    },
    onKeyDown: (e: KeyboardEvent) => {
      if (e.key === ' ') {
        e.preventDefault();
        onToggle(entry);
      }
    },
  };
}

function itemLabel(entry: MediaEntry): string {
  const r = entry.record;
  return r.year > 0 ? `${r.title} (${r.year})` : r.title;
}

const itemReset = {
  all: 'unset',
  boxSizing: 'border-box',
  display: 'block',
  cursor: 'pointer',
  WebkitTapHighlightColor: 'transparent',
  userSelect: 'none',
  WebkitTouchCallout: 'none',
  '&:focus-visible': { outline: `2px solid ${fixedColors.accent}`, outlineOffset: -2 },
} as const;

function ProgressBar({
  fraction,
  color,
  track,
}: {
  fraction: number;
  color: string;
  track: string;
}): ReactNode {
  return (
    <Box aria-hidden sx={{ height: 4, bgcolor: track, borderRadius: 2, overflow: 'hidden' }}>
      <Box sx={{ height: '100%', width: `${fraction * 100}%`, bgcolor: color }} />
    </Box>
  );
}

export interface LibraryRowProps extends LibraryItemProps {
  tags: readonly TiverlyTag[];
}

export const LibraryRow = memo(function LibraryRow(props: LibraryRowProps): ReactNode {
  const { entry, selected, selecting, tags } = props;
  const press = usePress(entry, props.onTap, props.onToggle);
  const r = entry.record;
  const color = displayColor(entry);
  const fraction = progressFraction(entry);
  const rating = r.rating !== undefined && r.rating > 0 ? r.rating : null;
  return (
    <Box
      component="button"
      type="button"
      aria-label={itemLabel(entry)}
      aria-pressed={selecting ? selected : undefined}
      {...press}
      sx={{
        ...itemReset,
        width: '100%',
        minHeight: 56,
        position: 'relative',
        pl: 2,
        pr: 1.5,
        py: 1.25,
        bgcolor: selected ? alpha(fixedColors.accent, 0.18) : 'transparent',
        '&:hover': { bgcolor: selected ? alpha(fixedColors.accent, 0.22) : alpha('#FFFFFF', 0.03) },
      }}
    >
      <Box aria-hidden sx={{ position: 'absolute', left: 0, top: 0, bottom: 0, width: 3, bgcolor: color }} />
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, minHeight: 28 }}>
        {selecting ? (
          selected ? (
            <CheckBoxRounded aria-hidden sx={{ fontSize: 22, color: fixedColors.accent }} />
          ) : (
            <CheckBoxOutlineBlankRounded aria-hidden sx={{ fontSize: 22, color: fixedColors.slateDark }} />
          )
        ) : null}
        <TypeBadge entry={entry} />
        <Box
          component="span"
          sx={{
            flex: 1,
            minWidth: 0,
            fontSize: 15,
            fontWeight: 500,
            color: 'text.primary',
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {r.title}
        </Box>
        {r.year > 0 ? (
          <Box component="span" sx={{ fontSize: 13, color: fixedColors.slate, flexShrink: 0 }}>
            {r.year}
          </Box>
        ) : null}
        {rating !== null ? (
          <Box
            component="span"
            aria-label={`Rated ${ratingText(rating)}`}
            sx={{ display: 'inline-flex', alignItems: 'center', gap: '2px', flexShrink: 0, fontSize: 13 }}
          >
            <StarRounded aria-hidden sx={{ fontSize: 15, color: fixedColors.amber }} />
            {ratingText(rating)}
          </Box>
        ) : null}
        {r.notes && r.notes.trim() !== '' ? (
          <StickyNote2Outlined aria-label="Has notes" sx={{ fontSize: 16, color: fixedColors.slate }} />
        ) : null}
        <StatusIcon entry={entry} size={20} />
      </Box>
      {progressStarted(entry) ? (
        <Box sx={{ mt: 0.25, fontSize: 12, color: fixedColors.slate, pl: selecting ? 3.75 : 0 }}>
          {progressLine(entry)}
        </Box>
      ) : null}
      {tags.length > 0 ? (
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.5, mt: 0.75, pl: selecting ? 3.75 : 0 }}>
          {tags.map((t) => (
            <VellTagPill key={t.id} label={t.name} color={VellTagPalette.resolve(t.color)} dense />
          ))}
        </Box>
      ) : null}
      {fraction !== null ? (
        <Box sx={{ mt: 1 }}>
          <ProgressBar fraction={fraction} color={color} track={alpha(color, 0.2)} />
        </Box>
      ) : null}
    </Box>
  );
});

export interface PosterTileProps extends LibraryItemProps {
  showTitle: boolean;
}

const patch = {
  position: 'absolute',
  bgcolor: 'rgba(0,0,0,0.7)',
  borderRadius: '6px',
  display: 'flex',
} as const;

export const PosterTile = memo(function PosterTile(props: PosterTileProps): ReactNode {
  const { entry, selected, selecting, showTitle } = props;
  const press = usePress(entry, props.onTap, props.onToggle);
  const r = entry.record;
  const color = displayColor(entry);
  const fraction = progressFraction(entry);
  const rating = r.rating !== undefined && r.rating > 0 ? r.rating : null;
  return (
    <Box
      component="button"
      type="button"
      aria-label={itemLabel(entry)}
      aria-pressed={selecting ? selected : undefined}
      {...press}
      sx={{
        ...itemReset,
        width: '100%',
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        gap: showTitle ? 0.5 : 0,
        borderRadius: '10px',
      }}
    >
      <Box
        sx={{
          position: 'relative',
          flex: 1,
          minHeight: 0,
          borderRadius: '10px',
          overflow: 'hidden',
          border: selected ? `3px solid ${fixedColors.accent}` : `2px solid ${color}`,
          boxSizing: 'border-box',
          bgcolor: '#1F2937',
        }}
      >
        <EntryPoster entry={entry} />
        {selected ? (
          <Box sx={{ position: 'absolute', inset: 0, bgcolor: alpha(fixedColors.accent, 0.28) }} />
        ) : null}
        {selecting ? (
          <Box sx={{ ...patch, top: 4, right: 4, borderRadius: '50%', p: '2px' }}>
            {selected ? (
              <CheckCircleRounded aria-hidden sx={{ fontSize: 18, color: fixedColors.accent }} />
            ) : (
              <RadioButtonUncheckedRounded aria-hidden sx={{ fontSize: 18, color: '#FFFFFF' }} />
            )}
          </Box>
        ) : null}
        {rating !== null ? (
          <Box sx={{ ...patch, top: 4, left: 4, px: '3px', py: '2px' }}>
            <StarRating rating={rating} size={10} color={fixedColors.amber} />
          </Box>
        ) : null}
        {entryIcon(entry) !== null ? (
          <Box sx={{ ...patch, right: 4, bottom: fraction !== null ? 10 : 6, p: '2px' }}>
            <StatusIcon entry={entry} size={16} />
          </Box>
        ) : null}
        {fraction !== null ? (
          <Box sx={{ position: 'absolute', left: 0, right: 0, bottom: 0 }}>
            <ProgressBar fraction={fraction} color={color} track="rgba(0,0,0,0.54)" />
          </Box>
        ) : null}
      </Box>
      {showTitle ? (
        <Box
          component="span"
          sx={{
            fontSize: 12,
            lineHeight: '16px',
            height: 32,
            textAlign: 'center',
            color: 'text.primary',
            overflow: 'hidden',
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            flexShrink: 0,
          }}
        >
          {r.title}
        </Box>
      ) : null}
    </Box>
  );
});
