// The Currently Watching strip: one tile per show being watched, with its poster, a window of aired
// episodes to tick off, and one line about what comes next. Ticks are read live for every row; the
// tile itself never stores them.
import CheckBoxOutlineBlankRounded from '@mui/icons-material/CheckBoxOutlineBlankRounded';
import CheckBoxRounded from '@mui/icons-material/CheckBoxRounded';
import EventBusyRounded from '@mui/icons-material/EventBusyRounded';
import MoreHorizRounded from '@mui/icons-material/MoreHorizRounded';
import ScheduleRounded from '@mui/icons-material/ScheduleRounded';
import { Box, ButtonBase, IconButton, Tooltip } from '@mui/material';
import { useRef, useState, type ReactElement, type ReactNode, type UIEvent } from 'react';
import type { MediaEntry } from '../../models/media-entry';
import { CalendarDay, ReleaseDates } from '../../models/release-dates';
import type { EpisodeMark, EpisodeTest, ShowUpdate } from '../../services/home-feed';
import { alpha, fixedColors, useVellTextScale, useVellTouch, VellFonts } from '../../vell/ui';
import { PosterImage } from '../poster-image';
import { PosterPlaceholder } from './home-cards';

const NEAR_WHITE = '#E2E8F0';

/**
 * Tiles drawn at first, and added each time the strip is scrolled or tabbed near its drawn end. Every
 * drawn tile holds several tooltips, which re-render whenever the Home tab is hidden or shown again: a
 * strip of hundreds of shows drew them all and made each switch to and from Home take half a second.
 */
export const STRIP_FIRST_TILES = 12;
const STRIP_MORE_TILES = 12;

/**
 * The strip's geometry, which follows the user's text size: `scale` is that size as a factor, and
 * `scaled(x)` is a font of size x at it. Every tile of a strip gets the same heights. `touch` is set
 * where a finger may tap: each row is then a tick's full 48 px, so neighbouring ticks take a tap
 * each on their own side of the line between them and never share one.
 */
export const ShowTileLayout = Object.freeze({
  scaled(size: number, scale: number): number {
    return size * scale;
  },
  /** One episode row. */
  rowHeightFor(scale: number, touch = false): number {
    return Math.max(1.35 * ShowTileLayout.scaled(13, scale), touch ? 48 : 32);
  },
  /** The poster's and the episode column's height: as many rows as the longest window, at least 78. */
  artHeightFor(shows: readonly ShowUpdate[], scale: number, touch = false): number {
    const rows = shows.reduce((m, s) => Math.max(m, s.episodes.length), 0);
    return Math.max(rows * ShowTileLayout.rowHeightFor(scale, touch), 78);
  },
  /** The footer line's height, when a tile of the strip has one. */
  footerHeightFor(scale: number): number {
    return Math.max(1.35 * ShowTileLayout.scaled(11, scale), 16);
  },
  /** A tile's whole height: the title line, 10 above and below, 6 between the parts, the art, the footer. */
  heightFor(shows: readonly ShowUpdate[], scale: number, touch = false): number {
    const title = 1.25 * ShowTileLayout.scaled(13, scale);
    const footer = shows.some((s) => footerOf(s) !== null) ? ShowTileLayout.footerHeightFor(scale) + 6 : 0;
    return title + 20 + 6 + ShowTileLayout.artHeightFor(shows, scale, touch) + footer;
  },
  /** How far the widths grow with the text: from 1 up to 1.6. */
  widthFactorFor(scale: number): number {
    return Math.min(Math.max(ShowTileLayout.scaled(11, scale) / 11, 1), 1.6);
  },
  minWidthFor(scale: number): number {
    return 192 * ShowTileLayout.widthFactorFor(scale);
  },
  maxWidthFor(scale: number): number {
    return 300 * ShowTileLayout.widthFactorFor(scale);
  },
});

/** The sizes one strip draws its tiles with. */
interface TileGeometry {
  scale: number;
  height: number;
  art: number;
  row: number;
  footer: number;
  minWidth: number;
  maxWidth: number;
}

export type TickAction = (entry: MediaEntry, mark: EpisodeMark, watched: boolean) => void;

export interface ShowStripProps {
  shows: readonly ShowUpdate[];
  now: Date;
  isWatched: EpisodeTest;
  onOpen: (entry: MediaEntry) => void;
  onTick: TickAction;
  onLongPress?: (entry: MediaEntry) => void;
}

export function ShowStrip({ shows, now, isWatched, onOpen, onTick, onLongPress }: ShowStripProps): ReactNode {
  // Heights from every show, so that drawing more tiles never changes the strip's height.
  const scale = useVellTextScale();
  const touch = useVellTouch();
  const geometry: TileGeometry = {
    scale,
    height: ShowTileLayout.heightFor(shows, scale, touch),
    art: ShowTileLayout.artHeightFor(shows, scale, touch),
    row: ShowTileLayout.rowHeightFor(scale, touch),
    footer: ShowTileLayout.footerHeightFor(scale),
    minWidth: ShowTileLayout.minWidthFor(scale),
    maxWidth: ShowTileLayout.maxWidthFor(scale),
  };
  const [drawn, setDrawn] = useState(STRIP_FIRST_TILES);
  const more = () => setDrawn((n) => (n < shows.length ? n + STRIP_MORE_TILES : n));
  const onScroll = (e: UIEvent<HTMLElement>) => {
    const el = e.currentTarget;
    // Within a screen's width of the drawn end.
    if (el.scrollLeft + 2 * el.clientWidth >= el.scrollWidth) more();
  };
  return (
    <Box
      role="list"
      aria-label="Currently Watching"
      onScroll={onScroll}
      sx={{ display: 'flex', gap: '10px', px: 2, pb: 1, overflowX: 'auto', scrollbarWidth: 'thin' }}
    >
      {shows.slice(0, drawn).map((s, i) => (
        <Box
          role="listitem"
          key={s.entry.key}
          // Tabbing into the last drawn tiles draws the next ones, so the keyboard reaches every show.
          onFocus={i >= drawn - 2 ? more : undefined}
          sx={{ display: 'flex', flexShrink: 0 }}
        >
          <ShowTile
            show={s}
            now={now}
            geometry={geometry}
            isWatched={isWatched}
            onOpen={onOpen}
            onTick={onTick}
            onLongPress={onLongPress}
          />
        </Box>
      ))}
    </Box>
  );
}

type Footer =
  | { kind: 'more'; text: string }
  | { kind: 'next'; text: string; delta?: string; soon: boolean }
  | { kind: 'note'; text: string };

function footerOf(show: ShowUpdate, now?: Date): Footer | null {
  if (show.after > 0) return { kind: 'more', text: `${show.after} more aired` };
  if (show.nextLabel || show.nextDay) {
    const today = CalendarDay.fromDate(now ?? new Date(0));
    const parts = [show.nextLabel, show.nextDay ? ReleaseDates.dayAndMonth(show.nextDay, today) : undefined];
    return {
      kind: 'next',
      text: parts.filter((p) => p).join(' · '),
      delta: show.nextDay && now ? ReleaseDates.dayDelta(show.nextDay, today) : undefined,
      soon: show.nextDay ? today.daysUntil(show.nextDay) <= 1 : false,
    };
  }
  if (show.note) return { kind: 'note', text: show.note };
  return null;
}

interface ShowTileProps {
  show: ShowUpdate;
  now: Date;
  geometry: TileGeometry;
  isWatched: EpisodeTest;
  onOpen: (entry: MediaEntry) => void;
  onTick: TickAction;
  onLongPress?: (entry: MediaEntry) => void;
}

const ellipsis = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' } as const;

function ShowTile({ show, now, geometry, isWatched, onOpen, onTick, onLongPress }: ShowTileProps): ReactNode {
  const entry = show.entry;
  const title = entry.record.title;
  const footer = footerOf(show, now);
  const today = CalendarDay.fromDate(now);
  const { scale, art, row } = geometry;
  const s = (size: number) => ShowTileLayout.scaled(size, scale);
  const posterWidth = Math.round((art * 2) / 3);
  return (
    <Box
      component="article"
      aria-label={title}
      sx={{
        // As wide as its title and rows need, within the strip's bounds; the 1-px border is part of the 10 around.
        width: 'max-content',
        // Never wider than the screen's width inside its margins: at a large text size the widest bound
        // would otherwise push a tile's dates and counts off a phone's edge.
        minWidth: `min(${geometry.minWidth}px, calc(100vw - 32px))`,
        maxWidth: `min(${geometry.maxWidth}px, calc(100vw - 32px))`,
        height: geometry.height,
        boxSizing: 'border-box',
        display: 'flex',
        flexDirection: 'column',
        gap: '6px',
        p: '9px',
        borderRadius: '16px',
        bgcolor: alpha('#FFFFFF', 0.045),
        border: `1px solid ${alpha('#FFFFFF', 0.08)}`,
      }}
    >
      <Box
        component="h3"
        sx={{
          m: 0,
          ...VellFonts.heading({ size: s(14), weight: 700 }),
          lineHeight: `${1.25 * s(13)}px`,
          ...ellipsis,
          // A right-to-left title is cut at its own end, keeping its first words.
          unicodeBidi: 'plaintext',
          textAlign: 'left',
        }}
      >
        {title}
      </Box>
      <Box sx={{ display: 'flex', gap: 1.25, minWidth: 0, height: art, flexShrink: 0 }}>
        <Tooltip title={`Open ${title}`}>
          <ButtonBase
            aria-label={`Open ${title}`}
            onClick={() => onOpen(entry)}
            onContextMenu={(e) => {
              if (!onLongPress) return;
              e.preventDefault();
              onLongPress(entry);
            }}
            sx={{
              borderRadius: '8px',
              flexShrink: 0,
              '&.Mui-focusVisible': { outline: `2px solid ${fixedColors.accent}`, outlineOffset: 2 },
            }}
          >
            <PosterImage
              entry={entry}
              width={posterWidth}
              height={art}
              radius={8}
              placeholder={() => <PosterPlaceholder entry={entry} size={28} />}
            />
          </ButtonBase>
        </Tooltip>
        <Box component="ul" aria-label={`Episodes of ${title}`} sx={{ listStyle: 'none', m: 0, p: 0, flex: 1, minWidth: 0 }}>
          {show.episodes.map((mark) => {
            const watched = isWatched(entry, mark.season, mark.number);
            const action = `Mark ${mark.label} ${watched ? 'not watched' : 'watched'}`;
            const Icon = watched ? CheckBoxRounded : CheckBoxOutlineBlankRounded;
            return (
              <Box
                component="li"
                key={`${mark.season}:${mark.number}`}
                sx={{ height: row, display: 'flex', alignItems: 'center', gap: 0.25, minWidth: 0 }}
              >
                <TickTip title={action}>
                  {(tip) => (
                    <IconButton
                      aria-label={action}
                      aria-pressed={watched}
                      onClick={() => {
                        tip.clicked();
                        onTick(entry, mark, !watched);
                      }}
                      onPointerEnter={tip.left}
                      onPointerLeave={tip.left}
                      // As tall as its row, so the rows' targets never overlap (the theme's 48 px minimum would).
                      sx={{ ml: -1, p: 0, width: 36, height: row, minHeight: 0, borderRadius: '8px', color: watched ? fixedColors.green : fixedColors.slate }}
                    >
                      <Icon sx={{ fontSize: 22 }} />
                    </IconButton>
                  )}
                </TickTip>
                <Box
                  sx={{
                    flex: 1,
                    minWidth: 0,
                    ...VellFonts.body({ size: s(13), weight: watched ? 400 : 500, color: watched ? fixedColors.faintText : NEAR_WHITE }),
                    ...ellipsis,
                  }}
                >
                  {mark.name ? `${mark.label} · ${mark.name}` : mark.label}
                </Box>
                {mark.day ? (
                  <Box sx={{ ...VellFonts.body({ size: s(11), color: fixedColors.slate }), flexShrink: 0, pl: 0.5 }}>
                    {ReleaseDates.dayDelta(mark.day, today)}
                  </Box>
                ) : null}
              </Box>
            );
          })}
        </Box>
      </Box>
      {/* A tile without a footer keeps the room of the others' in its height. */}
      {footer ? <FooterLine footer={footer} height={geometry.footer} scale={scale} /> : null}
    </Box>
  );
}

/**
 * An episode tick's tooltip. A click answers it, so it closes and stays closed until the pointer comes
 * anew: a tick shifts the strip, moving this button from under a resting pointer with no leave event,
 * while the button that comes under it shows its own tooltip.
 */
function TickTip({
  title,
  children,
}: {
  title: string;
  children: (tip: { clicked: () => void; left: () => void }) => ReactElement;
}): ReactNode {
  const [open, setOpen] = useState(false);
  const held = useRef(false);
  return (
    <Tooltip
      title={title}
      open={open}
      onOpen={() => {
        if (!held.current) setOpen(true);
      }}
      onClose={() => setOpen(false)}
    >
      {children({
        clicked: () => {
          held.current = true;
          setOpen(false);
        },
        left: () => {
          held.current = false;
        },
      })}
    </Tooltip>
  );
}

function FooterLine({ footer, height, scale }: { footer: Footer; height: number; scale: number }): ReactNode {
  const Icon = footer.kind === 'more' ? MoreHorizRounded : footer.kind === 'next' ? ScheduleRounded : EventBusyRounded;
  const size = ShowTileLayout.scaled(11, scale);
  return (
    <Box sx={{ mt: 'auto', display: 'flex', alignItems: 'center', gap: 0.75, height, flexShrink: 0, minWidth: 0 }}>
      <Icon sx={{ fontSize: 15, color: fixedColors.slate }} aria-hidden />
      <Box sx={{ flex: 1, minWidth: 0, ...VellFonts.body({ size, color: fixedColors.slate }), ...ellipsis }}>{footer.text}</Box>
      {footer.kind === 'next' && footer.delta ? (
        <Box
          sx={{
            ...VellFonts.body({ size, weight: 700, color: footer.soon ? fixedColors.accentLight : NEAR_WHITE }),
            flexShrink: 0,
          }}
        >
          {footer.delta}
        </Box>
      ) : null}
    </Box>
  );
}
