/*
 * Turns counts per series into rows laid out by flexbox: a segment grows by its count, and an
 * empty filler by what the row lacks to `maxTotal`. The highlight lives with the caller, so a
 * legend tap goes out through `onSelect` and takes effect once it comes back as `highlighted`.
 * That value switches the numbers, their colour and the dimming of the other segments, while the
 * proportions of the bars and the order of the rows stay as they were.
 */
import { Box } from '@mui/material';
import type { ReactNode } from 'react';
import { grouped } from '../../models/release-dates';
import { barTotal, labelWidth } from './chart-scale';
import { ChartLegend } from './chart-legend';
import { ChartColors, type ChartBar, type ChartSeries } from './chart-types';

export interface HorizontalBarListProps {
  /** Names the list for assistive technology ("Top genres"). */
  title: string;
  /**
   * Position k here matches `values[k]` of a bar, and `highlighted` counts by the same positions.
   */
  series: readonly ChartSeries[];
  /** Drawn top to bottom in this order; only `label` and `values` are used. */
  bars: readonly ChartBar[];
  /** The total that fills a whole row. */
  maxTotal: number;
  /**
   * Null or left out, the rows show their totals.
   */
  highlighted?: number | null;
  /** Legend taps: a series index, or null when the highlighted one is tapped again. */
  onSelect?: (index: number | null) => void;
}

/** Ranked rows, each a stacked bar scaled to `maxTotal` and a number, over a legend that highlights a series. */
export function HorizontalBarList({
  title,
  series,
  bars,
  maxTotal,
  highlighted = null,
  onSelect,
}: HorizontalBarListProps): ReactNode {
  // A missing or negative count shows as 0, in line with `barTotal`, which adds positive values
  // only.
  const shown = (b: ChartBar): number => (highlighted === null ? barTotal(b) : Math.max(0, b.values[highlighted] ?? 0));
  const largest = bars.reduce((m, b) => Math.max(m, shown(b)), 0);
  // One width for the numbers of all rows, so that their bars end at the same x. For a largest
  // number of 1,206 the estimate is 2.6 em at 11 px, or 28.6; with 8% to spare that is 30.9,
  // rounded up to 31, and 6 more make 37 px. A single digit gets the minimum of 24.
  const numberWidth = Math.max(24, Math.ceil(labelWidth(grouped(largest), 11) * 1.08) + 6);
  // An index outside the series falls back to the faint colour.
  const valueColor = highlighted === null ? ChartColors.faint : (series[highlighted]?.color ?? ChartColors.faint);
  return (
    <Box>
      <Box component="ul" aria-label={title} sx={{ listStyle: 'none', m: 0, p: 0 }}>
        {bars.map((b, i) => {
          // Taken over all series even under a highlight, so the bar keeps its length. A total of
          // 2 against a `maxTotal` of 1206 leaves a filler of 1204; a total at or above `maxTotal`
          // gets no filler and fills the row.
          const total = barTotal(b);
          // The index is attached before zeros are filtered out, because the keys and the dimming
          // need the position in `series`, not the one among the remaining parts.
          const parts = series
            .map((s, k) => ({ s, k, v: b.values[k] ?? 0 }))
            .filter((p) => p.v > 0);
          const description = parts.map((p) => `${grouped(p.v)} ${p.s.label}`).join(', ');
          return (
            <Box component="li" key={`${i}-${b.label}`} sx={{ display: 'flex', alignItems: 'center', py: '5px' }}>
              <Box
                component="span"
                title={b.label}
                sx={{
                  width: 96,
                  flexShrink: 0,
                  fontSize: 12,
                  color: ChartColors.label,
                  overflow: 'hidden',
                  textOverflow: 'ellipsis',
                  whiteSpace: 'nowrap',
                  pr: '6px',
                }}
              >
                {b.label}
              </Box>
              <Box
                role="img"
                aria-label={description || 'none'}
                sx={{ flex: 1, minWidth: 0, height: 12, display: 'flex' }}
              >
                {parts.map((p) => (
                  <Box
                    key={p.k}
                    sx={{
                      flex: `${p.v} 1 0`,
                      minWidth: 0,
                      mr: '2px',
                      borderRadius: '2px',
                      bgcolor: p.s.color,
                      opacity: highlighted !== null && highlighted !== p.k ? 0.28 : 1,
                    }}
                  />
                ))}
                {total < maxTotal ? <Box sx={{ flex: `${maxTotal - total} 1 0`, minWidth: 0 }} /> : null}
              </Box>
              <Box
                component="span"
                sx={{
                  ml: '8px',
                  width: numberWidth,
                  flexShrink: 0,
                  textAlign: 'right',
                  fontSize: 11,
                  color: valueColor,
                  fontWeight: highlighted === null ? 400 : 600,
                  overflow: 'hidden',
                  textOverflow: 'ellipsis',
                  whiteSpace: 'nowrap',
                  fontVariantNumeric: 'tabular-nums',
                }}
              >
                {grouped(shown(b))}
              </Box>
            </Box>
          );
        })}
      </Box>
      <Box sx={{ mt: '8px' }}>
        <ChartLegend series={series} highlighted={highlighted} onSelect={onSelect} label={`${title}: count one status`} />
      </Box>
    </Box>
  );
}
