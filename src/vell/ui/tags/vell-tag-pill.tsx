// The tag pill (a tag's name in its colour, optionally with a remove button) and the "Add tag" chip.
import type { Ref } from 'react';
import { Box, ButtonBase, IconButton } from '@mui/material';
import CloseRounded from '@mui/icons-material/CloseRounded';
import AddRounded from '@mui/icons-material/AddRounded';
import { alpha } from '../theme/tokens';
import { VellFonts } from '../theme/vell-fonts';
import { useVellPalette, vellReadableLabelColor } from '../theme/vell-palette';
import { useVellAccent } from '../theme/use-vell-accent';
import type { VellAccent } from '../theme/vell-accent';
import { VELL_TOUCH_QUERY } from '../layout/touch';

/** Widens a small control's hit area to 48 px without changing how it looks. */
export const touchTarget48 = {
  position: 'relative',
  '&::after': { content: '""', position: 'absolute', inset: 'min(0px, calc((100% - 48px) / 2))' },
} as const;

/**
 * The wrapping row of pills with remove buttons and the "Add tag" chip. A remove button's 48 px reaches
 * 14 px past its 20 px, 10 past its pill's edge (and the chip's 10 past its own), so for a finger the
 * row sets pills 10 apart and lines 20 apart, and keeps 10 inside its edges: no target lies under
 * another's reach.
 */
export const vellTagRowSx = {
  display: 'flex',
  flexWrap: 'wrap',
  alignItems: 'center',
  gap: '6px',
  [`@media ${VELL_TOUCH_QUERY}`]: { columnGap: '10px', rowGap: '20px', py: '10px' },
} as const;

export interface VellTagPillProps {
  label: string;
  color: string;
  /** With it, a close button after the label calls it (the rest of the pill is not a target). */
  onRemove?: () => void;
  dense?: boolean;
}

export function VellTagPill({ label, color, onRemove, dense = false }: VellTagPillProps) {
  const palette = useVellPalette();
  const text = vellReadableLabelColor(palette, color, 0.15);
  return (
    <Box
      component="span"
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: '4px',
        maxWidth: '100%',
        borderRadius: '20px',
        bgcolor: alpha(color, 0.15),
        border: `1px solid ${alpha(color, 0.5)}`,
        px: dense ? '6px' : '10px',
        pr: onRemove ? '4px' : undefined,
        minHeight: dense ? 18 : 28,
        boxSizing: 'border-box',
      }}
    >
      <Box
        component="span"
        sx={{
          ...VellFonts.body({ color: text, size: dense ? 10 : 12, weight: 600 }),
          lineHeight: 1.3,
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          whiteSpace: 'nowrap',
        }}
      >
        {label}
      </Box>
      {onRemove && (
        <IconButton
          aria-label={`Remove ${label}`}
          onClick={onRemove}
          sx={{ ...touchTarget48, minWidth: 0, minHeight: 0, width: 20, height: 20, p: 0, color: text }}
        >
          <CloseRounded sx={{ fontSize: 14 }} />
        </IconButton>
      )}
    </Box>
  );
}

export interface VellAddTagChipProps {
  onClick: () => void;
  accent?: VellAccent;
  /** Lets a view move the focus here when the pill that had it goes away. */
  buttonRef?: Ref<HTMLButtonElement>;
}

export function VellAddTagChip({ onClick, accent, buttonRef }: VellAddTagChipProps) {
  const a = useVellAccent(accent);
  return (
    <ButtonBase
      ref={buttonRef}
      onClick={onClick}
      sx={{
        ...touchTarget48,
        display: 'inline-flex',
        alignItems: 'center',
        gap: '4px',
        borderRadius: '20px',
        border: '1px solid',
        borderColor: 'vell.outline',
        px: '10px',
        minHeight: 28,
      }}
    >
      <AddRounded sx={{ fontSize: 14, color: a.light }} aria-hidden />
      <Box component="span" sx={VellFonts.body({ color: 'vell.textMuted', size: 12, weight: 600 })}>
        Add tag
      </Box>
    </ButtonBase>
  );
}
