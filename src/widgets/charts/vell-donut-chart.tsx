/*
 * Turns one list of values into three views that have to agree: the ring, the text in its hole and
 * the legend. The total and the slices are derived again from the values on each render, and the
 * only state is the index of the selected series. A click on the ring is converted to box
 * coordinates and hit-tested, a legend row passes its own index, and both end in the same toggle.
 * Slices carry their series index, because empty values are skipped, and that index ties together
 * colour, label, value and selection.
 */
import { Box, ButtonBase } from '@mui/material';
import { useState, type MouseEvent, type ReactNode } from 'react';
import { grouped } from '../../models/release-dates';
import {
  DONUT_BOX,
  DONUT_RADIUS,
  DONUT_SELECTED_EXTRA,
  DONUT_STROKE,
  arcPath,
  donutHit,
  donutSlices,
  donutTotal,
  labelWidth,
} from './chart-scale';
import { VELL_TOUCH_QUERY } from '../../vell/ui';
import { ChartColors, type ChartSeries } from './chart-types';

export interface VellDonutChartProps {
  /** Names the chart for assistive technology ("Titles by status"). */
  title: string;
  /**
   * Paired with the values by index, so a value above 0 needs an entry here: its legend row reads
   * the icon, colour and label from it.
   */
  series: readonly ChartSeries[];
  /** One count per series; 0 or less makes no slice and no legend row. */
  values: readonly number[];
  /** Under the centre number while no slice is selected. */
  centerLabel: string;
  /**
   * Applied to the total and the values in the hole, the legend and the ring's label; percentages
   * do not go through it. Defaults to grouped.
   */
  format?: (n: number) => string;
}

/**
 * Serves as both x and y, since the box is square.
 */
const CENTRE = DONUT_BOX / 2;
/** Width of the hole's text: the box less 24 px each side. */
const HOLE_TEXT = DONUT_BOX - 48;

/** Shrinks a one-line text to fit the hole, as estimated from its characters. */
function fitSize(text: string, size: number, weightFactor: number, room: number): number {
  // The factor widens the estimate for heavy type: the bold number passes 1.12, the caption 1.
  const w = labelWidth(text, size) * weightFactor;
  // Width is taken to grow in step with font size, so a size 28 text estimated at 140 in a room of
  // 100 becomes floor(2800 / 140) = 20. Rounding down keeps the estimate within the room.
  // Shrinking stops at 8, even if the text is then still wider.
  return w <= room ? size : Math.max(8, Math.floor((size * room) / w));
}

/**
 * A ring of slices with the total in its hole and a row per slice; tapping a slice or its row singles it
 * out. The rows stand beside the ring from 300 px of width, under it below that.
 */
export function VellDonutChart({ title, series, values, centerLabel, format = grouped }: VellDonutChartProps): ReactNode {
  // An index into series, or null for none. It can be out of date after the values change, so the
  // code below reads the checked copy instead.
  const [selectedRaw, setSelected] = useState<number | null>(null);
  // New values in which the selected slice is gone clear the selection.
  const selected =
    selectedRaw !== null && selectedRaw < values.length && values[selectedRaw] > 0 ? selectedRaw : null;
  // Setting state during render makes React render again at once with the corrected value. The
  // comparison ends the loop, as both are null on the next pass. Without the reset, the old
  // selection would come back as soon as its value rose above 0 again.
  if (selected !== selectedRaw) setSelected(selected);
  const total = donutTotal(values);
  const slices = donutSlices(values);

  // Null comes from a click that hit no slice. With 0 selected, toggle(0) and toggle(null) both
  // clear, while toggle(2) moves the selection to 2.
  const toggle = (i: number | null): void => setSelected(i === null || i === selected ? null : i);

  const onRingClick = (e: MouseEvent<SVGSVGElement>): void => {
    const rect = e.currentTarget.getBoundingClientRect();
    // Box units per screen pixel: a ring shown at twice its size gives 0.5. A width of 0, as when
    // nothing is laid out, falls back to 1 and so avoids dividing by zero.
    const k = rect.width > 0 ? DONUT_BOX / rect.width : 1;
    // The hit test takes offsets from the centre, x to the right and y downwards. The same factor
    // serves both axes because the box is square.
    const hit = donutHit(values, (e.clientX - rect.left) * k - CENTRE, (e.clientY - rect.top) * k - CENTRE);
    toggle(hit);
  };

  const sel = selected === null ? null : series[selected];
  // For [6, 0, 2] this is 8 with nothing selected and 6 once the first slice is.
  const number = format(selected === null ? total : values[selected]);
  const caption = sel ? sel.label : centerLabel;
  // Built from the total and the slices alone, so the ring's accessible name stays the same when
  // the selection changes.
  const summary =
    `${title}: ${format(total)} ${centerLabel}` +
    slices.map((s) => `, ${format(values[s.series])} ${series[s.series]?.label ?? ''}`).join('');
  // The capital matters: JSX takes a lower-case tag for an HTML element and not for a component.
  const SelIcon = sel?.icon;

  return (
    <Box sx={{ containerType: 'inline-size' }}>
      <Box
        sx={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: '10px',
          '@container (min-width: 300px)': { flexDirection: 'row', gap: '16px' },
        }}
      >
        <Box sx={{ position: 'relative', width: DONUT_BOX, height: DONUT_BOX, flexShrink: 0 }}>
          <svg
            width={DONUT_BOX}
            height={DONUT_BOX}
            viewBox={`0 0 ${DONUT_BOX} ${DONUT_BOX}`}
            role="img"
            aria-label={summary}
            onClick={onRingClick}
            style={{ display: 'block', cursor: total > 0 ? 'pointer' : 'default' }}
          >
            {total <= 0 ? (
              <circle
                cx={CENTRE}
                cy={CENTRE}
                r={DONUT_RADIUS}
                fill="none"
                stroke={ChartColors.emptyRing}
                strokeWidth={DONUT_STROKE}
              />
            ) : (
              slices.map((s) => {
                // Compares series indexes, not positions among the slices: for [6, 0, 2] the
                // second slice belongs to series 2.
                const on = s.series === selected;
                // A stroke spreads evenly to both sides of its path, so adding half the extra to
                // the radius keeps the inner edge in place. With an extra of 4, the radius grows
                // by 2 and the half width by 2: the inner edge moves 0, the outer one 4.
                const r = on ? DONUT_RADIUS + DONUT_SELECTED_EXTRA / 2 : DONUT_RADIUS;
                // Butt caps end the stroke exactly where the arc ends; round ones would spill over
                // the neighbouring slices.
                return (
                  <path
                    key={s.series}
                    d={arcPath(CENTRE, CENTRE, r, s.drawStart, s.drawSweep)}
                    fill="none"
                    stroke={series[s.series]?.color}
                    strokeWidth={on ? DONUT_STROKE + DONUT_SELECTED_EXTRA : DONUT_STROKE}
                    strokeLinecap="butt"
                  />
                );
              })
            )}
          </svg>
          <Box
            aria-hidden
            sx={{
              position: 'absolute',
              inset: '0 24px',
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              justifyContent: 'center',
              pointerEvents: 'none',
              textAlign: 'center',
            }}
          >
            <Box
              sx={{
                fontSize: fitSize(number, 28, 1.12, HOLE_TEXT),
                fontWeight: 800,
                lineHeight: 1.05,
                color: ChartColors.emphasized,
                whiteSpace: 'nowrap',
                fontVariantNumeric: 'tabular-nums',
              }}
            >
              {number}
            </Box>
            <Box
              sx={{
                mt: '2px',
                display: 'flex',
                alignItems: 'center',
                maxWidth: HOLE_TEXT,
                fontSize: fitSize(caption, 11, 1, HOLE_TEXT - (SelIcon ? 14 : 0)),
                color: ChartColors.label,
                whiteSpace: 'nowrap',
              }}
            >
              {SelIcon ? <SelIcon sx={{ fontSize: 11, color: sel.color, mr: '3px' }} /> : null}
              {caption}
            </Box>
            {selected !== null && total > 0 ? (
              <Box sx={{ fontSize: 10, color: ChartColors.faint }}>
                {Math.round((values[selected] * 100) / total)}%
              </Box>
            ) : null}
          </Box>
        </Box>
        <Box
          role="group"
          aria-label={title}
          sx={{
            flex: 1,
            minWidth: 0,
            // Wide cards keep each value near its name.
            maxWidth: 380,
            width: '100%',
            alignSelf: 'stretch',
            display: 'flex',
            flexDirection: 'column',
            justifyContent: 'center',
          }}
        >
          {slices.map((s) => (
            <DonutLegendRow
              key={s.series}
              series={series[s.series]}
              value={format(values[s.series])}
              share={values[s.series] / total}
              selected={s.series === selected}
              onTap={() => toggle(s.series)}
            />
          ))}
        </Box>
      </Box>
    </Box>
  );
}

/**
 * Holds no state of its own: the parent decides what is selected, and a tap is only reported back
 * to its toggle.
 */
function DonutLegendRow({
  series,
  value,
  share,
  selected,
  onTap,
}: {
  series: ChartSeries;
  /**
   * Already formatted by the parent, so it is shown as it comes.
   */
  value: string;
  /**
   * A fraction of the total, rounded to a percentage for this row alone. The rows therefore need
   * not add up to 100: three equal shares read 33% each.
   */
  share: number;
  /**
   * Sets aria-pressed as well as the look, so the selection does not rest on colour alone.
   */
  selected: boolean;
  onTap: () => void;
}): ReactNode {
  const Icon = series.icon;
  // Shared by the name and the value; the percentage stays faint either way.
  const text = selected ? ChartColors.emphasized : ChartColors.label;
  return (
    <ButtonBase
      onClick={onTap}
      aria-pressed={selected}
      sx={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'flex-start',
        width: '100%',
        px: '6px',
        py: '5px',
        minHeight: 32,
        // The rows touch, so each is a finger's full height rather than reaching past its neighbours.
        [`@media ${VELL_TOUCH_QUERY}`]: { minHeight: 48 },
        borderRadius: '8px',
        textAlign: 'left',
        bgcolor: selected ? 'rgba(248, 250, 252, 0.06)' : 'transparent',
        '&:hover': { bgcolor: 'rgba(248, 250, 252, 0.04)' },
        '&.Mui-focusVisible': { outline: `2px solid ${series.color}`, outlineOffset: -2 },
      }}
    >
      <Icon aria-hidden sx={{ fontSize: 13, color: series.color, flexShrink: 0 }} />
      <Box
        component="span"
        sx={{
          ml: '7px',
          flex: 1,
          minWidth: 0,
          fontSize: 12,
          fontWeight: selected ? 700 : 400,
          color: text,
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          whiteSpace: 'nowrap',
        }}
      >
        {series.label}
      </Box>
      <Box
        component="span"
        sx={{ ml: '6px', fontSize: 12, fontWeight: 700, color: text, fontVariantNumeric: 'tabular-nums' }}
      >
        {value}
      </Box>
      <Box
        component="span"
        sx={{
          ml: '5px',
          width: 30,
          flexShrink: 0,
          textAlign: 'right',
          fontSize: 11,
          color: ChartColors.faint,
          fontVariantNumeric: 'tabular-nums',
        }}
      >
        {Math.round(share * 100)}%
      </Box>
    </ButtonBase>
  );
}
