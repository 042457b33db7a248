// The Library tab's three view styles over the filtered list, each virtualised: only the rows (or grid
// rows) in sight and a few beyond are built, so a library of thousands scrolls like one of ten.
import { Box, useTheme } from '@mui/material';
import { useVirtualizer } from '@tanstack/react-virtual';
import { memo, useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import type { MediaEntry } from '../../models/media-entry';
import { domFirstFrame } from '../../platform/first-frame';
import type { TiverlyTag } from '../../models/tiverly-tag';
import { ITEM } from './library-item-styles';
import { LibraryRow, PosterTile } from './library-items';

export type LibraryViewStyle = 'list' | 'compact' | 'large';

export interface LibraryViewsProps {
  entries: readonly MediaEntry[];
  style: LibraryViewStyle;
  selected: ReadonlySet<string>;
  onTap: (entry: MediaEntry) => void;
  onToggle: (entry: MediaEntry) => void;
  tagsFor: (entry: MediaEntry) => readonly TiverlyTag[];
  /** Dragging a view puts the keyboard away. */
  onDragStart?: () => void;
  /** Room kept free under the last item (the floating button). */
  bottomInset?: number;
}

interface GridSpec {
  maxWidth: number;
  gap: number;
  /** Width over height of a whole tile. */
  aspect: number;
  showTitle: boolean;
}

const GRIDS: Readonly<Record<'compact' | 'large', GridSpec>> = {
  compact: { maxWidth: 100, gap: 8, aspect: 2 / 3, showTitle: false },
  large: { maxWidth: 210, gap: 10, aspect: 0.55, showTitle: true },
};

const SIDE_PAD = 12;
const ROW_ESTIMATE = 58;

/** Columns and tile size of a grid at a width: as many columns as keep each tile within its maximum. */
export function gridLayout(
  width: number,
  spec: GridSpec,
): { columns: number; tileWidth: number; tileHeight: number } {
  const inner = Math.max(0, width - 2 * SIDE_PAD);
  const columns = Math.max(1, Math.ceil((inner + spec.gap) / (spec.maxWidth + spec.gap)));
  const tileWidth = Math.max(1, (inner - spec.gap * (columns - 1)) / columns);
  return { columns, tileWidth, tileHeight: tileWidth / spec.aspect };
}

/** Memoised: a key that echoes in the search field, with the list not yet narrowed, passes it by. */
export const LibraryViews = memo(function LibraryViews(props: LibraryViewsProps): ReactNode {
  // A state, not a ref: the views measure and scroll it once it exists.
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  const width = useWidth(scroller);
  const { onDragStart } = props;
  const onPointerDown = useCallback(() => onDragStart?.(), [onDragStart]);
  return (
    <Box
      ref={setScroller}
      data-testid="library-scroller"
      onTouchMove={onPointerDown}
      onWheel={onPointerDown}
      sx={{
        flex: 1,
        minHeight: 0,
        overflowY: 'auto',
        overflowX: 'hidden',
        position: 'relative',
        contain: 'strict',
      }}
    >
      {scroller === null ? null : props.style === 'list' ? (
        <ListView {...props} scroller={scroller} />
      ) : (
        <GridView {...props} spec={GRIDS[props.style]} scroller={scroller} width={width} />
      )}
    </Box>
  );
});

/**
 * The scroller's inner width, followed as it changes. Read at once when the scroller first comes, so
 * the first grid drawn is laid out at its real width (a guessed one would mount a row of tiles only to
 * lay them out again); a phone's width while there is none.
 */
function useWidth(el: HTMLDivElement | null): number {
  const [width, setWidth] = useState<number | null>(null);
  useLayoutEffect(() => {
    if (!el) return;
    const read = () => {
      const w = el.clientWidth;
      if (w > 0) setWidth((old) => (old === null || Math.abs(old - w) >= 1 ? w : old));
    };
    read();
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(read);
    ro.observe(el);
    return () => ro.disconnect();
  }, [el]);
  if (width !== null) return width;
  const first = el?.clientWidth ?? 0;
  return first > 0 ? first : 412;
}

/**
 * How many items beyond the edges to build: none in the first commit, which draws only what is in
 * sight, then `later` from the frame after the first paint, so scrolling finds them ready.
 */
function useOverscan(later: number): number {
  const [overscan, setOverscan] = useState(0);
  useEffect(() => {
    let live = true;
    // After the frame, not in this effect: effects of an input's render run before its paint.
    domFirstFrame().afterNextFrame(() => {
      if (live) setOverscan(later);
    });
    return () => {
      live = false;
    };
  }, [later]);
  return overscan;
}

/** The scroller's size as it is now, so the first commit builds the items in sight and no more. */
function useFirstRect(scroller: HTMLDivElement): { width: number; height: number } {
  const [rect] = useState(() => ({ width: scroller.clientWidth, height: scroller.clientHeight }));
  return rect;
}

interface Scrolled {
  scroller: HTMLDivElement;
}

/** The same tag list as last time while its tags are the same, so a row's memo holds while scrolling. */
function useStableTags(tagsFor: (e: MediaEntry) => readonly TiverlyTag[]) {
  const last = useRef(new Map<string, readonly TiverlyTag[]>());
  return (entry: MediaEntry): readonly TiverlyTag[] => {
    const now = tagsFor(entry);
    const before = last.current.get(entry.key);
    if (before && before.length === now.length && before.every((t, i) => t === now[i])) return before;
    last.current.set(entry.key, now);
    return now;
  };
}

function ListView(props: LibraryViewsProps & Scrolled): ReactNode {
  const { entries, selected, onTap, onToggle, scroller, bottomInset = 0 } = props;
  const tagsFor = useStableTags(props.tagsFor);
  const divider = useTheme().palette.divider;
  const selecting = selected.size > 0;
  // Stable while the list is: a new key function makes the virtualiser lay out every row again.
  const itemKey = useCallback((i: number) => entries[i].key, [entries]);
  const overscan = useOverscan(8);
  const initialRect = useFirstRect(scroller);
  const v = useVirtualizer({
    count: entries.length,
    getScrollElement: () => scroller,
    estimateSize: () => ROW_ESTIMATE,
    overscan,
    initialRect,
    getItemKey: itemKey,
    paddingEnd: bottomInset,
  });
  return (
    <div
      role="list"
      aria-label="Titles"
      style={{ height: v.getTotalSize(), position: 'relative', width: '100%' }}
    >
      {v.getVirtualItems().map((item) => {
        const entry = entries[item.index];
        return (
          <div
            key={item.key}
            role="listitem"
            data-index={item.index}
            ref={v.measureElement}
            className={ITEM.listRow}
            style={{ transform: `translateY(${item.start}px)`, borderBottomColor: divider }}
          >
            <LibraryRow
              entry={entry}
              selected={selected.has(entry.key)}
              selecting={selecting}
              onTap={onTap}
              onToggle={onToggle}
              tags={tagsFor(entry)}
            />
          </div>
        );
      })}
    </div>
  );
}

function GridView(props: LibraryViewsProps & Scrolled & { spec: GridSpec; width: number }): ReactNode {
  const { entries, selected, onTap, onToggle, scroller, spec, width, bottomInset = 0 } = props;
  const selecting = selected.size > 0;
  const layout = gridLayout(width, spec);
  const rows = Math.ceil(entries.length / layout.columns);
  const rowHeight = layout.tileHeight + spec.gap;
  // One row beyond each edge: the grid renders a row in before it scrolls into sight, and every
  // search key or filter change mounts fewer tiles that nobody sees.
  const overscan = useOverscan(1);
  const initialRect = useFirstRect(scroller);
  const v = useVirtualizer({
    count: rows,
    getScrollElement: () => scroller,
    estimateSize: () => rowHeight,
    overscan,
    initialRect,
    paddingStart: SIDE_PAD,
    paddingEnd: SIDE_PAD + bottomInset,
    // Rows are all one height and placed here, so a scroll renders again only when a row comes into
    // range or goes, not on every frame.
    directDomUpdates: true,
  });
  // Another width gives rows of another height: the sizes the virtualiser kept are stale.
  useLayoutEffect(() => v.measure(), [v, rowHeight]);
  const { columns, tileWidth, tileHeight } = layout;
  const total = SIDE_PAD + rows * rowHeight + SIDE_PAD + bottomInset;
  return (
    <div role="list" aria-label="Titles" style={{ height: total, position: 'relative', width: '100%' }}>
      {/* Tiles are keyed by title straight under the list, not under their row: a search or a filter
          that moves a tile to another row or column keeps its element, poster and all. */}
      {v.getVirtualItems().flatMap((row) => {
        const from = row.index * columns;
        return entries.slice(from, from + columns).map((entry, column) => (
          <div
            key={entry.key}
            role="listitem"
            className={ITEM.cell}
            style={{
              width: tileWidth,
              height: tileHeight,
              transform: `translate(${SIDE_PAD + column * (tileWidth + spec.gap)}px, ${SIDE_PAD + row.index * rowHeight}px)`,
            }}
          >
            <PosterTile
              entry={entry}
              selected={selected.has(entry.key)}
              selecting={selecting}
              onTap={onTap}
              onToggle={onToggle}
              showTitle={spec.showTitle}
            />
          </div>
        ));
      })}
    </div>
  );
}
