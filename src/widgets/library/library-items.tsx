// The items of the Library tab's three views: a list row, and a poster tile with or without its title.
// Tap opens (or toggles while selecting), a long press or a right click toggles; on the keyboard Enter
// opens and Space toggles.
import { memo, useRef, type KeyboardEvent, type PointerEvent, type ReactNode } from 'react';
import type { MediaEntry } from '../../models/media-entry';
import { systemClock, type TimerHandle } from '../../platform/clock';
import { alpha, fixedColors, VellTagPalette, VellTagPill } from '../../vell/ui';
import type { TiverlyTag } from '../../models/tiverly-tag';
import { TitleLogo } from '../title-logo';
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
import { ITEM } from './library-item-styles';
import { PlainIcon, PlainStars } from './plain-icons';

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
    <div aria-hidden className={ITEM.bar} style={{ backgroundColor: track }}>
      <div className={ITEM.barFill} style={{ width: `${fraction * 100}%`, backgroundColor: color }} />
    </div>
  );
}

const cx = (...names: (string | false)[]) => names.filter(Boolean).join(' ');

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
  const indent = selecting ? ITEM.indent : false;
  return (
    <button
      type="button"
      aria-label={itemLabel(entry)}
      aria-pressed={selecting ? selected : undefined}
      {...press}
      className={cx(ITEM.reset, ITEM.row, selected && ITEM.rowSelected)}
    >
      <span aria-hidden className={ITEM.stripe} style={{ backgroundColor: color }} />
      <span className={ITEM.line}>
        {selecting ? (
          selected ? (
            <PlainIcon name="check_box" size={22} color={fixedColors.accent} />
          ) : (
            <PlainIcon name="check_box_outline_blank" size={22} color={fixedColors.slateDark} />
          )
        ) : null}
        <TypeBadge entry={entry} />
        <TitleLogo entry={entry} className={ITEM.title} height={20} />
        {r.year > 0 ? <span className={ITEM.year}>{r.year}</span> : null}
        {rating !== null ? (
          <span aria-label={`Rated ${ratingText(rating)}`} className={ITEM.rating}>
            <PlainIcon name="star" size={15} color={fixedColors.amber} />
            {ratingText(rating)}
          </span>
        ) : null}
        {r.notes && r.notes.trim() !== '' ? (
          <PlainIcon name="sticky_note" size={16} color={fixedColors.slate} label="Has notes" />
        ) : null}
        <StatusIcon entry={entry} size={20} />
      </span>
      {progressStarted(entry) ? <span className={cx(ITEM.reset, ITEM.sub, indent)}>{progressLine(entry)}</span> : null}
      {tags.length > 0 ? (
        <span className={cx(ITEM.tags, indent)}>
          {tags.map((t) => (
            <VellTagPill key={t.id} label={t.name} color={VellTagPalette.resolve(t.color)} dense />
          ))}
        </span>
      ) : null}
      {fraction !== null ? (
        <span className={cx(ITEM.reset, ITEM.barBox)}>
          <ProgressBar fraction={fraction} color={color} track={alpha(color, 0.2)} />
        </span>
      ) : null}
    </button>
  );
});

export interface PosterTileProps extends LibraryItemProps {
  showTitle: boolean;
}

export const PosterTile = memo(function PosterTile(props: PosterTileProps): ReactNode {
  const { entry, selected, selecting, showTitle } = props;
  const press = usePress(entry, props.onTap, props.onToggle);
  const r = entry.record;
  const color = displayColor(entry);
  const fraction = progressFraction(entry);
  const rating = r.rating !== undefined && r.rating > 0 ? r.rating : null;
  return (
    <button
      type="button"
      aria-label={itemLabel(entry)}
      aria-pressed={selecting ? selected : undefined}
      {...press}
      className={cx(ITEM.reset, ITEM.tile, showTitle && ITEM.tileTitled)}
    >
      <span
        className={cx(ITEM.reset, ITEM.frame, selected && ITEM.frameSelected)}
        style={selected ? undefined : { borderColor: color }}
      >
        <EntryPoster entry={entry} />
        {selected ? <span className={ITEM.shade} /> : null}
        {selecting ? (
          <span className={ITEM.check}>
            {selected ? (
              <PlainIcon name="check_circle" size={18} color={fixedColors.accent} />
            ) : (
              <PlainIcon name="radio_button_unchecked" size={18} color="#FFFFFF" />
            )}
          </span>
        ) : null}
        {rating !== null ? (
          <span className={ITEM.stars}>
            <PlainStars rating={rating} size={10} color={fixedColors.amber} />
          </span>
        ) : null}
        {entryIcon(entry) !== null ? (
          <span className={ITEM.status} style={{ bottom: fraction !== null ? 10 : 6 }}>
            <StatusIcon entry={entry} size={16} />
          </span>
        ) : null}
        {fraction !== null ? (
          <span className={cx(ITEM.reset, ITEM.tileBar)}>
            <ProgressBar fraction={fraction} color={color} track="rgba(0,0,0,0.54)" />
          </span>
        ) : null}
      </span>
      {showTitle ? <span className={ITEM.caption}>{r.title}</span> : null}
    </button>
  );
});
