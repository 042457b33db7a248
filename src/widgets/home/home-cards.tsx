// The poster cards of "Streaming now" and "Coming Soon": poster, title, the service line with its
// provider's logo, a further grey line, and the release day with how far off it is.
import { Box, ButtonBase } from '@mui/material';
import { Children, useState, type ReactNode } from 'react';
import { CatalogService } from '../../catalog/catalog-service';
import type { MediaEntry } from '../../models/media-entry';
import { CalendarDay, ReleaseDates } from '../../models/release-dates';
import { fixedColors, useVellTextScale, VellFonts } from '../../vell/ui';
import { PosterImage } from '../poster-image';
import { mediaTypeIcon } from '../title-icons';

export const CARD_WIDTH = 116;
export const CARD_POSTER_HEIGHT = 174;
/** The text lines under a card's poster, as (font size, line height): the title, then three smaller lines. */
const LINES: readonly (readonly [number, number])[] = [
  [12, 1.2],
  [11, 1.3],
  [11, 1.3],
  [10, 1.3],
];

/** The strip's height for cards reserving `lines` text lines, at the user's text size `textScale`. */
export function cardHeightFor(lines: number, textScale: number): number {
  return 10 + CARD_POSTER_HEIGHT + LINES.slice(0, lines).reduce((sum, [size, lh]) => sum + size * textScale * lh, 0);
}

export function PosterPlaceholder({ entry, size = 36 }: { entry: MediaEntry; size?: number }): ReactNode {
  const Icon = mediaTypeIcon(entry.record.type);
  return (
    <Box sx={{ width: '100%', height: '100%', bgcolor: fixedColors.placeholder, display: 'grid', placeItems: 'center' }}>
      <Icon sx={{ fontSize: size, color: fixedColors.slate }} aria-hidden />
    </Box>
  );
}

function ServiceLine({ text, provider, scale }: { text: string; provider?: string; scale: number }): ReactNode {
  const logo = provider ? CatalogService.instance.providerLogo(provider) : undefined;
  const [failed, setFailed] = useState(false);
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, minWidth: 0 }}>
      {logo && !failed ? (
        <Box
          component="img"
          src={logo}
          alt=""
          onError={() => setFailed(true)}
          sx={{ width: 13, height: 13, borderRadius: '3px', flexShrink: 0 }}
        />
      ) : null}
      <Box sx={{ ...VellFonts.body({ size: 11 * scale, color: fixedColors.accentLight, weight: 600 }), ...ellipsis }}>
        {text}
      </Box>
    </Box>
  );
}

const ellipsis = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', lineHeight: 1.3 } as const;
// A right-to-left title runs from its own start, so the cut drops its end, not its first words.
const titleEllipsis = { ...ellipsis, unicodeBidi: 'plaintext', textAlign: 'left' } as const;

export interface HomeCardProps {
  entry: MediaEntry;
  now: Date;
  onTap: () => void;
  service?: string;
  line?: string;
  provider?: string;
  day?: CalendarDay;
}

export function HomeCard({ entry, now, onTap, service, line, provider, day }: HomeCardProps): ReactNode {
  const today = CalendarDay.fromDate(now);
  const out = day ? day.isBefore(today) : false;
  const scale = useVellTextScale();
  return (
    <ButtonBase
      onClick={onTap}
      aria-label={entry.record.title}
      aria-haspopup="dialog"
      sx={{
        width: CARD_WIDTH,
        flexShrink: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'stretch',
        justifyContent: 'flex-start',
        textAlign: 'left',
        borderRadius: '12px',
        '&:hover .home-card-poster': { transform: 'translateY(-2px)' },
        '&.Mui-focusVisible': { outline: `2px solid ${fixedColors.accent}`, outlineOffset: 2 },
      }}
    >
      <Box
        className="home-card-poster"
        sx={{ transition: 'transform 120ms ease', boxShadow: '0 6px 16px rgba(0,0,0,0.45)', borderRadius: '10px' }}
      >
        <PosterImage
          entry={entry}
          width={CARD_WIDTH}
          height={CARD_POSTER_HEIGHT}
          radius={10}
          placeholder={() => <PosterPlaceholder entry={entry} />}
        />
      </Box>
      <Box sx={{ pt: 1, minWidth: 0 }}>
        <Box sx={{ ...VellFonts.body({ size: 12 * scale, weight: 600 }), ...titleEllipsis, lineHeight: 1.2 }}>
          {entry.record.title}
        </Box>
        {service ? <ServiceLine text={service} provider={provider} scale={scale} /> : null}
        {line ? (
          <Box sx={{ ...VellFonts.body({ size: 11 * scale, color: fixedColors.slate }), ...ellipsis }}>{line}</Box>
        ) : null}
        {day ? (
          <>
            <Box
              sx={{
                ...VellFonts.body({ size: 11 * scale, weight: 700, color: out ? fixedColors.green : fixedColors.accentLight }),
                ...ellipsis,
              }}
            >
              {ReleaseDates.dayDelta(day, today)}
            </Box>
            <Box sx={{ ...VellFonts.body({ size: 10 * scale, color: fixedColors.slate }), ...ellipsis }}>
              {ReleaseDates.dayAndMonth(day, today)}
            </Box>
          </>
        ) : null}
      </Box>
    </ButtonBase>
  );
}

/** A horizontal strip of cards, inset 16 and scrolling sideways. */
export function HomeStrip({ label, lines, children }: { label: string; lines: number; children: ReactNode }): ReactNode {
  const scale = useVellTextScale();
  return (
    <Box
      role="list"
      aria-label={label}
      sx={{
        display: 'flex',
        gap: '10px',
        px: 2,
        overflowX: 'auto',
        minHeight: cardHeightFor(lines, scale),
        pb: 1,
        scrollbarWidth: 'thin',
        scrollPaddingInline: '16px',
        '& > *': { scrollSnapAlign: 'start' },
      }}
    >
      {Children.map(children, (child) => (
        <Box role="listitem" sx={{ display: 'flex', flexShrink: 0 }}>
          {child}
        </Box>
      ))}
    </Box>
  );
}
