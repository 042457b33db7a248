// The Downloads screen's building pieces: the panel card, labels with help, tiles, segment bars and
// meters, and the size and count wording they share.
import type { SvgIconComponent } from '@mui/icons-material';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import { Box, ButtonBase, Tooltip, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { grouped } from '../../../models/release-dates';
import { alpha, VELL_TOUCH_QUERY } from '../../../vell/ui';
import { TapTooltip, useTapTooltip } from '../../../widgets/tap-tooltip';

/**
 * Shared palette for the Downloads panels, also used by the restore settings. It is frozen because
 * every importer gets the same object, and a write in one place would otherwise recolour the
 * others.
 */
export const Colors = Object.freeze({
  accentLight: '#FDBA74',
  slate: '#94A3B8',
  notes: '#64748B',
  track: '#334155',
  amber: '#F59E0B',
  red: '#EF4444',
  green: '#10B981',
  sky: '#38BDF8',
  violet: '#A78BFA',
  text: '#F8FAFC',
});

/** "<n> <noun>", with "s" unless n is 1: 1 title; 1,204 titles. */
export function countOf(n: number, noun: string): string {
  // The "s" is simply appended, so this suits only nouns with a regular plural.
  return `${grouped(n)} ${noun}${n === 1 ? '' : 's'}`;
}

/**
 * Megabytes with one decimal from a whole megabyte on; below that, kilobytes to the nearest whole one,
 * so 1,048,575 bytes read "1024 KB" and one byte more "1.0 MB".
 */
export function downloadMegabytes(bytes: number): string {
  // The unit is chosen from the raw byte count before any rounding. Below the limit the nearest
  // kilobyte wins: 511 bytes reads "0 KB" and 512 reads "1 KB".
  if (bytes < 1_048_576) return `${Math.round(bytes / 1024)} KB`;
  // Megabytes are the largest unit, so 2,147,483,648 bytes reads "2048.0 MB".
  return `${(bytes / 1_048_576).toFixed(1)} MB`;
}

/**
 * The title serves twice, as the visible h2 and as the section's accessible name, which makes the
 * card a named region for screen readers. The zero minimum width lets the card shrink inside a
 * flex or grid column instead of being forced wider by long content.
 */
export function Panel({ title, icon: Icon, children }: { title: string; icon: SvgIconComponent; children: ReactNode }): ReactNode {
  return (
    <Box
      component="section"
      aria-label={title}
      sx={{
        bgcolor: alpha('#FFFFFF', 0.04),
        border: `1px solid ${alpha('#FFFFFF', 0.08)}`,
        borderRadius: '16px',
        px: 2,
        pt: 1.5,
        pb: 2,
        mb: 2,
        minWidth: 0,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1.5 }}>
        <Icon aria-hidden sx={{ fontSize: 18, color: Colors.accentLight }} />
        <Typography component="h2" noWrap sx={{ fontSize: 16, fontWeight: 700, color: Colors.text }}>
          {title}
        </Typography>
      </Box>
      {children}
    </Box>
  );
}

/** How long a tapped help icon and a tapped tile show their text. */
export const HELP_SHOWN_MS = 6000;
export const TILE_HELP_SHOWN_MS = 4000;

/**
 * The icon has no text of its own, so `about` supplies the accessible label, for example "About
 * Restoring", while `text` is what the tooltip shows.
 */
export function Help({ text, about }: { text: string; about: string }): ReactNode {
  return (
    <TapTooltip title={text} label={`About ${about}`} showForMs={HELP_SHOWN_MS}>
      <InfoOutlined sx={{ fontSize: 15, color: Colors.slate }} />
    </TapTooltip>
  );
}

/**
 * The heading text also names the help icon. Missing or empty help leaves the icon out, and the
 * auto margin pushes any trailing content to the right edge.
 */
export function Label({ text, help, trailing }: { text: string; help?: string; trailing?: ReactNode }): ReactNode {
  return (
    // For a finger the line is tall enough that its help icon's 48 px stops at the margin below.
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1, minHeight: 24, [`@media ${VELL_TOUCH_QUERY}`]: { minHeight: 32 } }}>
      <Typography
        component="h3"
        sx={{ fontSize: 11, fontWeight: 600, letterSpacing: 0.6, color: Colors.slate, textTransform: 'uppercase' }}
      >
        {text}
      </Typography>
      {help ? <Help text={help} about={text} /> : null}
      {trailing ? <Box sx={{ ml: 'auto' }}>{trailing}</Box> : null}
    </Box>
  );
}

/**
 * The aria-label joins name and number, as in "Kept: 1,204", and replaces the two separate lines
 * for screen readers, which would otherwise meet the number before its meaning.
 */
export function Tile({ value, label, help, color }: { value: number; label: string; help: string; color?: string }): ReactNode {
  // The tooltip is controlled: its open state comes from this hook, and the button's tap and touch
  // handlers feed the same hook. Dropping one of these connections would leave the tooltip and the
  // tap handling out of step.
  const tip = useTapTooltip(TILE_HELP_SHOWN_MS);
  return (
    <Tooltip title={help} open={tip.open} onOpen={tip.onOpen} onClose={tip.onClose} enterTouchDelay={0} leaveTouchDelay={tip.leaveTouchDelay} arrow>
      <ButtonBase
        aria-label={`${label}: ${grouped(value)}`}
        onClick={tip.onTap}
        onTouchStart={tip.onTouchStart}
        sx={{
          flex: '1 1 0',
          minWidth: 0,
          minHeight: 56,
          flexDirection: 'column',
          bgcolor: alpha('#FFFFFF', 0.05),
          borderRadius: '10px',
          px: 0.75,
          py: 1,
        }}
      >
        <Typography sx={{ fontSize: 18, fontWeight: 700, fontVariantNumeric: 'tabular-nums', color: color ?? Colors.text }}>
          {grouped(value)}
        </Typography>
        <Typography noWrap sx={{ fontSize: 11, color: Colors.slate, maxWidth: '100%' }}>
          {label}
        </Typography>
      </ButtonBase>
    </Tooltip>
  );
}

/**
 * Labels must be unique within one bar, since they are the React keys for both the coloured parts
 * and the legend entries.
 */
export interface Segment {
  color: string;
  label: string;
  value: number;
}

/**
 * Draws the bar and its legend from one list. The bar is exposed as a single image whose label
 * reads out all values, so the legend is hidden from screen readers to avoid saying them twice.
 * Zero segments are left out of the bar but stay in the legend and the label.
 */
export function SegmentBar({ segments, label }: { segments: readonly Segment[]; label: string }): ReactNode {
  // Only decides whether there is anything to draw; the widths come from flex growth, so values 3
  // and 1 take 75% and 25%. Negative values count as zero, otherwise 5 and -5 would cancel out and
  // hide the positive part.
  const sum = segments.reduce((s, x) => s + Math.max(0, x.value), 0);
  return (
    <Box>
      <Box
        role="img"
        aria-label={`${label}: ${segments.map((s) => `${s.label} ${grouped(s.value)}`).join(', ')}`}
        sx={{ display: 'flex', height: 10, borderRadius: '4px', overflow: 'hidden', bgcolor: Colors.track }}
      >
        {sum > 0
          ? segments
              .filter((s) => s.value > 0)
              .map((s) => <Box key={s.label} sx={{ flex: `${s.value} 0 0`, bgcolor: s.color }} />)
          : null}
      </Box>
      <Box aria-hidden sx={{ display: 'flex', flexWrap: 'wrap', columnGap: 1.75, rowGap: 0.5, mt: 1 }}>
        {segments.map((s) => (
          <Box key={s.label} sx={{ display: 'inline-flex', alignItems: 'center', gap: 0.75, fontSize: 12.5, color: Colors.slate }}>
            <Box sx={{ width: 8, height: 8, borderRadius: '50%', bgcolor: s.color }} />
            {s.label} <Box component="span" sx={{ color: Colors.text, fontVariantNumeric: 'tabular-nums' }}>{grouped(s.value)}</Box>
          </Box>
        ))}
      </Box>
    </Box>
  );
}

/** "<value>/<of>" above a bar; green once complete. */
export function Meter({ value, of }: { value: number; of: number }): ReactNode {
  // A total of zero is never complete, so 0/0 keeps the accent colour even though 0 >= 0 holds.
  const complete = of >= 1 && value >= of;
  const colour = complete ? Colors.green : Colors.accentLight;
  // The guard avoids dividing by zero, and the clamp keeps the bar within its track. 12 of 10
  // gives 1.2, cut to 1 and so 100% wide, while the text above still reads 12/10.
  const fraction = of > 0 ? Math.min(1, Math.max(0, value / of)) : 0;
  return (
    <Box sx={{ minWidth: 56 }}>
      <Typography
        sx={{ fontSize: 12, fontWeight: 600, fontVariantNumeric: 'tabular-nums', color: complete ? Colors.green : Colors.text }}
      >
        {grouped(value)}/{grouped(of)}
      </Typography>
      <Box sx={{ mt: 0.5, height: 6, borderRadius: '3px', bgcolor: Colors.track, overflow: 'hidden' }}>
        <Box sx={{ height: '100%', width: `${fraction * 100}%`, bgcolor: colour, borderRadius: '3px' }} />
      </Box>
    </Box>
  );
}
