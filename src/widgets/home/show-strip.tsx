// The Currently Watching strip: one tile per show being watched, with its poster, a window of aired
// episodes to tick off, and one line about what comes next. Ticks are read live for every row; the
// tile itself never stores them.
import CheckBoxOutlineBlankRounded from '@mui/icons-material/CheckBoxOutlineBlankRounded';
import CheckBoxRounded from '@mui/icons-material/CheckBoxRounded';
import EventBusyRounded from '@mui/icons-material/EventBusyRounded';
import MoreHorizRounded from '@mui/icons-material/MoreHorizRounded';
import ScheduleRounded from '@mui/icons-material/ScheduleRounded';
import { Box, ButtonBase, IconButton, Tooltip } from '@mui/material';
import { useState, type ReactNode, type UIEvent } from 'react';
import type { MediaEntry } from '../../models/media-entry';
import { CalendarDay, ReleaseDates } from '../../models/release-dates';
import type { EpisodeMark, EpisodeTest, ShowUpdate } from '../../services/home-feed';
import { alpha, fixedColors, VellFonts } from '../../vell/ui';
import { PosterImage } from '../poster-image';
import { PosterPlaceholder } from './home-cards';

const ROW_HEIGHT = Math.max(1.35 * 13, 32) + 4;
const MIN_ART = 78;
const NEAR_WHITE = '#E2E8F0';

/**
 * Tiles drawn at first, and added each time the strip is scrolled or tabbed near its drawn end. Every
 * drawn tile holds several tooltips, which re-render whenever the Home tab is hidden or shown again: a
 * strip of hundreds of shows drew them all and made each switch to and from Home take half a second.
 */
export const STRIP_FIRST_TILES = 12;
const STRIP_MORE_TILES = 12;

export function artHeightFor(shows: readonly ShowUpdate[]): number {
  const rows = shows.reduce((m, s) => Math.max(m, s.episodes.length), 0);
  return Math.max(rows * ROW_HEIGHT, MIN_ART + 18);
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
  const art = artHeightFor(shows);
  const anyFooter = shows.some((s) => footerOf(s) !== null);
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
            art={art}
            footerRoom={anyFooter}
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
  art: number;
  footerRoom: boolean;
  isWatched: EpisodeTest;
  onOpen: (entry: MediaEntry) => void;
  onTick: TickAction;
  onLongPress?: (entry: MediaEntry) => void;
}

const ellipsis = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' } as const;

function ShowTile({ show, now, art, footerRoom, isWatched, onOpen, onTick, onLongPress }: ShowTileProps): ReactNode {
  const entry = show.entry;
  const title = entry.record.title;
  const footer = footerOf(show, now);
  const today = CalendarDay.fromDate(now);
  const posterWidth = Math.round((art * 2) / 3);
  return (
    <Box
      component="article"
      aria-label={title}
      sx={{
        width: 'clamp(240px, 72vw, 300px)',
        display: 'flex',
        flexDirection: 'column',
        gap: 1,
        p: 1.25,
        borderRadius: '16px',
        bgcolor: alpha('#FFFFFF', 0.045),
        border: `1px solid ${alpha('#FFFFFF', 0.08)}`,
      }}
    >
      <Box component="h3" sx={{ m: 0, ...VellFonts.heading({ size: 14, weight: 700 }), ...ellipsis }}>
        {title}
      </Box>
      <Box sx={{ display: 'flex', gap: 1.25, minWidth: 0 }}>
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
                sx={{ height: ROW_HEIGHT, display: 'flex', alignItems: 'center', gap: 0.25, minWidth: 0 }}
              >
                <Tooltip title={action}>
                  <IconButton
                    aria-label={action}
                    aria-pressed={watched}
                    onClick={() => onTick(entry, mark, !watched)}
                    sx={{ ml: -1, p: 1, color: watched ? fixedColors.green : fixedColors.slate }}
                  >
                    <Icon sx={{ fontSize: 22 }} />
                  </IconButton>
                </Tooltip>
                <Box
                  sx={{
                    flex: 1,
                    minWidth: 0,
                    ...VellFonts.body({ size: 13, weight: watched ? 400 : 500, color: watched ? fixedColors.faintText : NEAR_WHITE }),
                    ...ellipsis,
                  }}
                >
                  {mark.name ? `${mark.label} · ${mark.name}` : mark.label}
                </Box>
                {mark.day ? (
                  <Box sx={{ ...VellFonts.body({ size: 11, color: fixedColors.slate }), flexShrink: 0, pl: 0.5 }}>
                    {ReleaseDates.dayDelta(mark.day, today)}
                  </Box>
                ) : null}
              </Box>
            );
          })}
        </Box>
      </Box>
      {footer ? (
        <FooterLine footer={footer} />
      ) : footerRoom ? (
        <Box sx={{ height: 18 }} aria-hidden />
      ) : null}
    </Box>
  );
}

function FooterLine({ footer }: { footer: Footer }): ReactNode {
  const Icon = footer.kind === 'more' ? MoreHorizRounded : footer.kind === 'next' ? ScheduleRounded : EventBusyRounded;
  return (
    <Box sx={{ mt: 'auto', display: 'flex', alignItems: 'center', gap: 0.75, minHeight: 18, minWidth: 0 }}>
      <Icon sx={{ fontSize: 15, color: fixedColors.slate }} aria-hidden />
      <Box sx={{ flex: 1, minWidth: 0, ...VellFonts.body({ size: 12, color: fixedColors.slate }), ...ellipsis }}>{footer.text}</Box>
      {footer.kind === 'next' && footer.delta ? (
        <Box
          sx={{
            ...VellFonts.body({ size: 12, weight: 700, color: footer.soon ? fixedColors.accentLight : NEAR_WHITE }),
            flexShrink: 0,
          }}
        >
          {footer.delta}
        </Box>
      ) : null}
    </Box>
  );
}
