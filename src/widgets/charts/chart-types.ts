import type { SvgIconComponent } from '@mui/icons-material';

/** One component a bar can stack, and one entry of a legend. */
export interface ChartSeries {
  readonly label: string;
  /** CSS colour of its segments, slices and icon. */
  readonly color: string;
  readonly icon: SvgIconComponent;
}

/** One bar: a count per series, in the chart's series order. */
export interface ChartBar {
  readonly label: string;
  readonly values: readonly number[];
  /** The bar's reference total: the dashed marker's height, and what percent mode divides by. */
  readonly reference?: number;
  /** Drawn whatever the label spacing. */
  readonly alwaysLabel?: boolean;
}

/** The colours the charts paint with (fixed meanings, shared with the rest of the app). */
export const ChartColors = Object.freeze({
  grid: '#334155',
  gridOpacity: 0.55,
  hollow: '#334155',
  /** The card background, drawn between stacked segments. */
  separator: '#1E293B',
  selected: '#F8FAFC',
  selectedOpacity: 0.75,
  reference: '#94A3B8',
  label: '#94A3B8',
  emphasized: '#F8FAFC',
  axis: '#64748B',
  /** Small text on the card: 64748B lifted to a readable contrast on the card colour. */
  faint: '#8795AB',
  emptyRing: '#334155',
});
