import HorizontalRuleIcon from '@mui/icons-material/HorizontalRule';
import type { SvgIconComponent } from '@mui/icons-material';
import { Box, ButtonBase } from '@mui/material';
import type { ReactNode } from 'react';
import { VELL_TOUCH_QUERY } from '../../vell/ui';
import { hitArea48 } from '../hit-area';
import { ChartColors, type ChartSeries } from './chart-types';

export interface ChartChipProps {
  color: string;
  icon: SvgIconComponent;
  label: string;
  /** Read after the label by screen readers only (a readout chip shows its count, not its series). */
  spokenName?: string;
  selected?: boolean;
  /** Makes the chip a toggle button. */
  onTap?: () => void;
}

/** One legend or readout entry: an icon in the entry's colour and its label. */
const hidden = {
  position: 'absolute',
  width: 1,
  height: 1,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
} as const;

export function ChartChip({ color, icon: Icon, label, spokenName, selected = false, onTap }: ChartChipProps): ReactNode {
  const content = (
    <>
      <Icon aria-hidden sx={{ fontSize: 12, color, flexShrink: 0 }} />
      <Box
        component="span"
        sx={{
          ml: '4px',
          fontSize: 11,
          lineHeight: 1.3,
          whiteSpace: 'nowrap',
          color: selected ? color : ChartColors.label,
          fontWeight: selected ? 600 : 400,
        }}
      >
        {label}
        {spokenName ? <Box component="span" data-spoken sx={hidden}>{` ${spokenName}`}</Box> : null}
      </Box>
    </>
  );
  if (!onTap) {
    return (
      <Box component="span" sx={{ display: 'inline-flex', alignItems: 'center' }}>
        {content}
      </Box>
    );
  }
  return (
    <ButtonBase
      onClick={onTap}
      aria-pressed={selected}
      sx={{
        ...hitArea48,
        display: 'inline-flex',
        alignItems: 'center',
        px: '4px',
        py: '6px',
        borderRadius: '6px',
        '&.Mui-focusVisible': { outline: `2px solid ${color}`, outlineOffset: 1 },
      }}
    >
      {content}
    </ButtonBase>
  );
}

export interface ChartLegendProps {
  series: readonly ChartSeries[];
  /** One more entry after the series, never tappable (the reference marker's name). */
  extraLabel?: string;
  highlighted?: number | null;
  /** Makes the chips toggles: called with the tapped index, or null when it was already highlighted. */
  onSelect?: (index: number | null) => void;
  /** Names the legend for assistive technology when its chips are buttons. */
  label?: string;
}

/** A wrapping row of series entries; nothing when there is a single series and no extra entry. */
export function ChartLegend({ series, extraLabel, highlighted = null, onSelect, label }: ChartLegendProps): ReactNode {
  if (series.length < 2 && !extraLabel) return null;
  return (
    <Box
      role={onSelect ? 'group' : undefined}
      aria-label={onSelect ? (label ?? 'Legend') : undefined}
      // A finger's chips reach 11 past their 26 px, so their lines are set 22 apart.
      sx={{ display: 'flex', flexWrap: 'wrap', columnGap: '14px', rowGap: '6px', alignItems: 'center', [`@media ${VELL_TOUCH_QUERY}`]: { rowGap: '22px' } }}
    >
      {series.map((s, i) => (
        <ChartChip
          key={`${i}-${s.label}`}
          color={s.color}
          icon={s.icon}
          label={s.label}
          selected={i === highlighted}
          onTap={onSelect ? () => onSelect(i === highlighted ? null : i) : undefined}
        />
      ))}
      {extraLabel ? <ChartChip color={ChartColors.reference} icon={HorizontalRuleIcon} label={extraLabel} /> : null}
    </Box>
  );
}
