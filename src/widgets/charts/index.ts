// The app's chart kit: stacked bars, a donut and ranked bar rows, drawn as SVG with text alternatives.
export { ChartColors, type ChartBar, type ChartSeries } from './chart-types';
export { ChartChip, ChartLegend, type ChartChipProps, type ChartLegendProps } from './chart-legend';
export { StackedBarChart, type StackedBarChartProps } from './stacked-bar-chart';
export { VellDonutChart, type VellDonutChartProps } from './vell-donut-chart';
export { HorizontalBarList, type HorizontalBarListProps } from './horizontal-bar-list';
export { chartTicks, niceStep, axisLabel, donutHit, labelledBars } from './chart-scale';
