// One chip of the filter bar: a label (cut at 180 px), an optional leading icon, a drop-down arrow
// while it offers a choice, and a clear button while it narrows the list. The clear button is a sibling
// of the chip's own button, so both are reachable by keyboard and neither nests in the other.
import type { SvgIconComponent } from '@mui/icons-material';
import ArrowDropDownRounded from '@mui/icons-material/ArrowDropDownRounded';
import CheckRounded from '@mui/icons-material/CheckRounded';
import CloseRounded from '@mui/icons-material/CloseRounded';
import { Box, ButtonBase, IconButton, Tooltip } from '@mui/material';
import type { ReactNode } from 'react';
import { alpha, fixedColors, VellFonts } from '../../vell/ui';

export interface FilterBarChipProps {
  label: string;
  icon?: SvgIconComponent;
  tooltip?: string;
  selected: boolean;
  /** A toggle chip (the media types): shows a check mark while selected. */
  checkmark?: boolean;
  onTap: () => void;
  onClear?: () => void;
  /** Set when a tap opens a sheet. */
  opensSheet?: boolean;
}

export const CHIP_HEIGHT = 40;
const LABEL_MAX = 180;

export function FilterBarChip({
  label,
  icon: Icon,
  tooltip,
  selected,
  checkmark = false,
  onTap,
  onClear,
  opensSheet = false,
}: FilterBarChipProps): ReactNode {
  const showClear = selected && onClear !== undefined;
  const showArrow = !selected && !checkmark && Icon === undefined;
  const showCheck = checkmark && selected;
  const color = selected ? fixedColors.accentLight : '#E2E8F0';
  const chip = (
    <Box
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        flexShrink: 0,
        height: CHIP_HEIGHT,
        borderRadius: `${CHIP_HEIGHT / 2}px`,
        border: '1px solid',
        borderColor: selected ? alpha(fixedColors.accent, 0.55) : fixedColors.placeholder,
        bgcolor: selected ? alpha(fixedColors.accent, 0.16) : alpha(fixedColors.placeholder, 0.45),
        transition: 'background-color 120ms, border-color 120ms',
        '&:hover': { borderColor: selected ? alpha(fixedColors.accent, 0.8) : fixedColors.slateDark },
      }}
    >
      <ButtonBase
        onClick={onTap}
        aria-pressed={checkmark ? selected : undefined}
        aria-haspopup={opensSheet ? 'dialog' : undefined}
        // The hit area reaches 48 px tall although the chip draws 40.
        sx={{
          position: 'relative',
          height: '100%',
          display: 'inline-flex',
          alignItems: 'center',
          gap: '6px',
          pl: Icon || showCheck ? 1.25 : 1.5,
          pr: showClear ? 0.25 : showArrow ? 0.75 : 1.5,
          borderRadius: `${CHIP_HEIGHT / 2}px`,
          '&::before': { content: '""', position: 'absolute', inset: '-4px 0' },
          '&.Mui-focusVisible': { outline: `2px solid ${fixedColors.accentLight}`, outlineOffset: 2 },
        }}
      >
        {showCheck && <CheckRounded aria-hidden sx={{ fontSize: 16, color }} />}
        {Icon && <Icon aria-hidden sx={{ fontSize: 16, color: selected ? color : fixedColors.slate }} />}
        <Box
          component="span"
          sx={{
            ...VellFonts.body({ color, size: 13, weight: 600 }),
            maxWidth: LABEL_MAX,
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            whiteSpace: 'nowrap',
          }}
        >
          {label}
        </Box>
        {showArrow && (
          <ArrowDropDownRounded aria-hidden sx={{ fontSize: 20, color: fixedColors.slate, ml: -0.5 }} />
        )}
      </ButtonBase>
      {showClear && (
        <Tooltip title="Clear">
          <IconButton
            aria-label={`Clear ${label}`}
            onClick={onClear}
            sx={{ width: 32, height: 32, mr: 0.5, color }}
          >
            <CloseRounded sx={{ fontSize: 16 }} />
          </IconButton>
        </Tooltip>
      )}
    </Box>
  );
  return tooltip ? (
    <Tooltip title={tooltip} describeChild>
      {chip}
    </Tooltip>
  ) : (
    chip
  );
}
