// One chip of the filter bar: a label (cut at 180 px), an optional leading icon, a drop-down arrow
// while it offers a choice, and a clear button while it narrows the list. The clear button is a sibling
// of the chip's own button, so both are reachable by keyboard and neither nests in the other.
import type { SvgIconComponent } from '@mui/icons-material';
import ArrowDropDownRounded from '@mui/icons-material/ArrowDropDownRounded';
import CheckRounded from '@mui/icons-material/CheckRounded';
import CloseRounded from '@mui/icons-material/CloseRounded';
import { ButtonBase, IconButton, Tooltip } from '@mui/material';
import type { ReactNode } from 'react';
import './filter-bar.css';

/** Class names of the bar and its chips, from one static sheet: the bar draws with no style work. */
export const CHIP = {
  bar: 'tvl-filter-bar',
  barWrap: 'tvl-filter-bar-wrap',
  barRow: 'tvl-filter-bar-row',
  chip: 'tvl-chip',
  on: 'tvl-chip-on',
  button: 'tvl-chip-button',
  lead: 'tvl-chip-lead',
  arrowed: 'tvl-chip-arrowed',
  clearable: 'tvl-chip-clearable',
  icon: 'tvl-chip-icon',
  muted: 'tvl-chip-muted',
  arrow: 'tvl-chip-arrow',
  label: 'tvl-chip-label',
  clear: 'tvl-chip-clear',
} as const;

function cx(...names: (string | false | undefined)[]): string {
  return names.filter(Boolean).join(' ');
}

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

/** The sheet draws the chip this tall. */
export const CHIP_HEIGHT = 40;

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
  const chip = (
    <div className={cx(CHIP.chip, selected && CHIP.on)}>
      <ButtonBase
        onClick={onTap}
        aria-pressed={checkmark ? selected : undefined}
        aria-haspopup={opensSheet ? 'dialog' : undefined}
        className={cx(
          CHIP.button,
          (Icon || showCheck) && CHIP.lead,
          showClear ? CHIP.clearable : showArrow ? CHIP.arrowed : false,
        )}
      >
        {showCheck && <CheckRounded aria-hidden className={CHIP.icon} />}
        {Icon && <Icon aria-hidden className={cx(CHIP.icon, !selected && CHIP.muted)} />}
        <span className={CHIP.label}>{label}</span>
        {showArrow && <ArrowDropDownRounded aria-hidden className={CHIP.arrow} />}
      </ButtonBase>
      {showClear && (
        <Tooltip title="Clear">
          <IconButton aria-label={`Clear ${label}`} onClick={onClear} className={CHIP.clear}>
            <CloseRounded className={CHIP.icon} />
          </IconButton>
        </Tooltip>
      )}
    </div>
  );
  return tooltip ? (
    <Tooltip title={tooltip} describeChild>
      {chip}
    </Tooltip>
  ) : (
    chip
  );
}
