// Settings-like lists: rows with an icon tile, a title and subtitle, and what the row leads to (another
// screen, outside the app, work in progress); and a titled section.
import type { ReactNode } from 'react';
import { Children, Fragment } from 'react';
import { Box, ButtonBase, CircularProgress, LinearProgress } from '@mui/material';
import OpenInNewRounded from '@mui/icons-material/OpenInNewRounded';
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import { alpha } from '../theme/tokens';
import { VellFonts } from '../theme/vell-fonts';
import { useVellAccent } from '../theme/use-vell-accent';
import { useVellPalette } from '../theme/vell-palette';
import type { VellAccent } from '../theme/vell-accent';

/** The rows in one rounded box, with an indented rule between two rows. */
export function VellActionList({ children }: { children: ReactNode }) {
  const palette = useVellPalette();
  const rows = Children.toArray(children);
  return (
    <Box
      sx={{
        borderRadius: '14px',
        bgcolor: alpha(palette.textStrong, 0.04),
        border: `1px solid ${alpha(palette.textStrong, 0.08)}`,
        overflow: 'hidden',
      }}
    >
      {rows.map((row, i) => (
        <Fragment key={i}>
          {i > 0 && (
            <Box
              role="separator"
              sx={{ height: '1px', ml: '60px', bgcolor: alpha(palette.textStrong, 0.08) }}
            />
          )}
          {row}
        </Fragment>
      ))}
    </Box>
  );
}

export interface VellActionRowProps {
  accent?: VellAccent;
  icon: ReactNode;
  title: string;
  subtitle?: string;
  /** A line under the subtitle in the danger text colour: what went wrong. */
  note?: string;
  onClick?: () => void;
  busy?: boolean;
  /** 0 to 1; shown as a bar while busy. */
  progress?: number;
  trailing?: ReactNode;
  /** The action leaves the app. */
  external?: boolean;
  /** The action opens another screen. */
  navigates?: boolean;
}

export function VellActionRow({
  accent,
  icon,
  title,
  subtitle,
  note,
  onClick,
  busy = false,
  progress,
  trailing,
  external,
  navigates,
}: VellActionRowProps) {
  const a = useVellAccent(accent);
  const palette = useVellPalette();
  const enabled = onClick !== undefined && !busy;
  const dimmed = onClick === undefined && !busy;
  const showBar = busy && progress !== undefined;
  const end =
    busy && progress === undefined ? (
      <CircularProgress size={18} thickness={4.5} sx={{ color: a.light }} aria-label={`${title}: working`} />
    ) : trailing !== undefined ? (
      trailing
    ) : external ? (
      <OpenInNewRounded sx={{ fontSize: 18, color: 'vell.textMuted' }} aria-hidden />
    ) : navigates ? (
      <ChevronRightRounded sx={{ fontSize: 22, color: 'vell.textMuted' }} aria-hidden />
    ) : null;

  const body = (
    <>
      <Box
        aria-hidden
        sx={{
          width: 36,
          height: 36,
          borderRadius: '10px',
          bgcolor: alpha(a.primary, 0.16),
          color: a.light,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          flexShrink: 0,
          '& svg': { fontSize: 20 },
        }}
      >
        {icon}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0, textAlign: 'left' }}>
        <Box sx={VellFonts.body({ color: 'vell.text', size: 14, weight: 600 })}>{title}</Box>
        {subtitle && (
          <Box sx={{ ...VellFonts.body({ color: 'vell.textMuted', size: 12 }), mt: '2px' }}>{subtitle}</Box>
        )}
        {note && (
          <Box sx={{ ...VellFonts.body({ color: 'vell.dangerText', size: 12 }), mt: '2px', overflowWrap: 'anywhere' }}>
            {note}
          </Box>
        )}
        {showBar && (
          <LinearProgress
            variant="determinate"
            value={Math.min(1, Math.max(0, progress)) * 100}
            aria-label={`${title} progress`}
            sx={{
              mt: 0.75,
              height: 5,
              borderRadius: 3,
              bgcolor: alpha(palette.textStrong, 0.1),
              '& .MuiLinearProgress-bar': { bgcolor: a.light, borderRadius: 3 },
            }}
          />
        )}
      </Box>
      {end}
    </>
  );
  const sx = {
    display: 'flex',
    alignItems: 'center',
    gap: 1.5,
    width: '100%',
    minHeight: 56,
    px: 1.5,
    py: 1,
    opacity: dimmed ? 0.45 : 1,
  } as const;
  if (!enabled)
    return (
      <Box sx={sx} aria-busy={busy || undefined} aria-disabled={dimmed || undefined}>
        {body}
      </Box>
    );
  return (
    <ButtonBase onClick={onClick} sx={{ ...sx, '&:hover': { bgcolor: alpha(palette.textStrong, 0.03) } }}>
      {body}
    </ButtonBase>
  );
}

/** A small upper-case title over its content. */
export function VellSection({ title, children }: { title: string; children: ReactNode }) {
  return (
    <Box
      component="section"
      aria-label={title}
      sx={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch', gap: 1 }}
    >
      <Box
        component="h3"
        sx={{
          ...VellFonts.heading({ color: 'vell.textMuted', size: 11, weight: 800, letterSpacing: 0.8 }),
          textTransform: 'uppercase',
          m: 0,
        }}
      >
        {title}
      </Box>
      {children}
    </Box>
  );
}
