import HorizontalRuleIcon from '@mui/icons-material/HorizontalRule';
import { Box } from '@mui/material';
import { visuallyHidden } from '@mui/utils';
import {
  memo,
  useCallback,
  useId,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type KeyboardEvent,
  type MouseEvent,
  type ReactNode,
} from 'react';
import { grouped } from '../../models/release-dates';
import {
  axisLabel,
  barScale,
  chartTicks,
  labelledBars,
  readoutValue,
  referenceRuns,
  stackSegments,
  tappedBar,
} from './chart-scale';
import { ChartChip, ChartLegend } from './chart-legend';
import { ChartColors, type ChartBar, type ChartSeries } from './chart-types';

export interface StackedBarChartProps {
  /** Names the chart for assistive technology ("Titles by year"). */
  title: string;
  series: readonly ChartSeries[];
  /** Oldest or lowest first, drawn left to right. */
  bars: readonly ChartBar[];
  /** Each value as a share of its bar's reference, on a fixed 0 to 100 scale. */
  percent?: boolean;
  /** When set, the dashed reference marker is drawn and named with this in the legend and readout. */
  referenceLabel?: string;
  slotWidth: number;
  /** Height of the bar area in pixels. */
  height: number;
  /** Appended to counts in the readout. */
  unit?: string;
}

const LABEL_BAND = 18;
const observes = () => typeof ResizeObserver !== 'undefined';
/** Under the label band, where an overlay scrollbar is drawn. */
const SCROLLBAR_ROOM = 10;
/** Room above the bar area so the top grid line and its axis label are not cut. */
const TOP_PAD = 8;
const AXIS_WIDTH = 34;

/**
 * A sideways-scrolling stacked bar chart with a readout of the selected bar. It opens on its newest
 * (rightmost) bars until the user scrolls it. Arrow keys, Home and End select bars; Escape clears.
 */
export function StackedBarChart({
  title,
  series,
  bars,
  percent = false,
  referenceLabel,
  slotWidth,
  height,
  unit = '',
}: StackedBarChartProps): ReactNode {
  const [selectedRaw, setSelected] = useState<number | null>(null);
  const selected = selectedRaw !== null && selectedRaw < bars.length ? selectedRaw : null;
  if (selected !== selectedRaw) setSelected(selected);
  const scroller = useRef<HTMLDivElement>(null);
  const dragged = useRef(false);
  const touching = useRef(false);
  const readoutId = useId();

  const withReference = referenceLabel !== undefined;
  const ticks = chartTicks(bars, percent, withReference);
  const maxTick = ticks[ticks.length - 1];
  const width = slotWidth * bars.length;

  // Jump to the newest bars whenever their number or width changes, unless the user has scrolled the chart.
  // Mounting and a tab shown again leave it to the resize observer below, whose first call comes once the
  // page is laid out: reading the scroll width here would force a layout of the whole tab in the commit.
  const scrolledFor = useRef<string | null>(null);
  useLayoutEffect(() => {
    const key = `${bars.length}:${slotWidth}`;
    const before = scrolledFor.current;
    scrolledFor.current = key;
    const el = scroller.current;
    if (!el || dragged.current || (observes() && (before === null || before === key))) return;
    el.scrollLeft = el.scrollWidth;
  }, [bars.length, slotWidth]);
  // On mount, when shown again and on every change of the chart's own width (a chart laid out while its
  // tab was hidden had none to scroll).
  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el || !observes()) return;
    const observer = new ResizeObserver(() => {
      if (!dragged.current) el.scrollLeft = el.scrollWidth;
    });
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  const select = (i: number | null): void => {
    setSelected(i);
    const el = scroller.current;
    if (i === null || !el) return;
    // Keep a bar chosen from the keyboard in view.
    const left = i * slotWidth;
    if (left < el.scrollLeft) el.scrollLeft = left;
    else if (left + slotWidth > el.scrollLeft + el.clientWidth)
      el.scrollLeft = left + slotWidth - el.clientWidth;
  };

  const selectedNow = useRef(selected);
  selectedNow.current = selected;
  const count = bars.length;
  const onClick = useCallback(
    (e: MouseEvent<SVGSVGElement>): void => {
      const rect = e.currentTarget.getBoundingClientRect();
      setSelected(tappedBar(e.clientX - rect.left, slotWidth, count, selectedNow.current));
    },
    [slotWidth, count],
  );

  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>): void => {
    if (bars.length === 0) return;
    const last = bars.length - 1;
    let next: number | null | undefined;
    switch (e.key) {
      case 'ArrowRight':
        next = selected === null ? last : Math.min(last, selected + 1);
        break;
      case 'ArrowLeft':
        next = selected === null ? last : Math.max(0, selected - 1);
        break;
      case 'Home':
        next = 0;
        break;
      case 'End':
        next = last;
        break;
      case 'Escape':
        if (selected === null) return;
        next = null;
        break;
      default:
        return;
    }
    e.preventDefault();
    e.stopPropagation();
    select(next);
  };

  return (
    <Box>
      <Readout
        id={readoutId}
        bar={selected === null ? null : bars[selected]}
        series={series}
        percent={percent}
        referenceLabel={referenceLabel}
        unit={unit}
      />
      {/* No fixed height: the scroller grows by its scrollbar, whether the browser draws it beside the
          content or over it, so the label band is never covered. */}
      <Box sx={{ mt: '8px', display: 'flex', alignItems: 'flex-start' }}>
        <AxisLabels ticks={ticks} maxTick={maxTick} height={height} percent={percent} />
        <Box
          ref={scroller}
          tabIndex={0}
          role="group"
          aria-label={`${title}: use the arrow keys to choose a bar`}
          aria-describedby={readoutId}
          onKeyDown={onKeyDown}
          onPointerDown={() => (touching.current = true)}
          onPointerUp={() => (touching.current = false)}
          onWheel={() => (touching.current = true)}
          onScroll={() => {
            if (touching.current) dragged.current = true;
          }}
          sx={{
            flex: 1,
            minWidth: 0,
            overflowX: 'auto',
            overflowY: 'hidden',
            pb: `${SCROLLBAR_ROOM}px`,
            scrollbarWidth: 'thin',
            scrollbarColor: `${ChartColors.grid} transparent`,
            borderRadius: '4px',
            '&:focus-visible': { outline: `2px solid ${ChartColors.label}`, outlineOffset: 2 },
          }}
        >
          <BarCanvas
            bars={bars}
            series={series}
            ticks={ticks}
            maxTick={maxTick}
            slotWidth={slotWidth}
            height={height}
            width={width}
            selected={selected}
            percent={percent}
            withReference={withReference}
            onClick={onClick}
          />
        </Box>
      </Box>
      <Box sx={{ mt: '10px' }}>
        <ChartLegend series={series} extraLabel={referenceLabel} />
      </Box>
      <ValuesTable
        title={title}
        series={series}
        bars={bars}
        percent={percent}
        referenceLabel={referenceLabel}
        unit={unit}
      />
    </Box>
  );
}

function Readout({
  id,
  bar,
  series,
  percent,
  referenceLabel,
  unit,
}: {
  id: string;
  bar: ChartBar | null;
  series: readonly ChartSeries[];
  percent: boolean;
  referenceLabel?: string;
  unit: string;
}): ReactNode {
  return (
    <Box id={id} aria-live="polite" sx={{ minHeight: 20, display: 'flex', alignItems: 'center' }}>
      {bar === null ? (
        <Box component="span" sx={{ fontSize: 11, color: ChartColors.faint }}>
          Tap a bar for its numbers
        </Box>
      ) : (
        <Box
          sx={{ display: 'flex', flexWrap: 'wrap', columnGap: '12px', rowGap: '4px', alignItems: 'center' }}
        >
          <Box component="span" sx={{ fontSize: 12, fontWeight: 700, color: ChartColors.emphasized }}>
            {bar.label}
          </Box>
          {series.map((s, i) =>
            (bar.values[i] ?? 0) > 0 ? (
              <ChartChip
                key={i}
                color={s.color}
                icon={s.icon}
                label={readoutValue(bar.values[i], bar, percent, unit)}
                spokenName={s.label}
              />
            ) : null,
          )}
          {referenceLabel !== undefined && bar.reference !== undefined ? (
            <ChartChip
              color={ChartColors.reference}
              icon={HorizontalRuleIcon}
              label={`${grouped(bar.reference)} ${referenceLabel}`}
            />
          ) : null}
        </Box>
      )}
    </Box>
  );
}

function AxisLabels({
  ticks,
  maxTick,
  height,
  percent,
}: {
  ticks: readonly number[];
  maxTick: number;
  height: number;
  percent: boolean;
}): ReactNode {
  return (
    <Box aria-hidden sx={{ width: AXIS_WIDTH, height: height + LABEL_BAND + TOP_PAD, flexShrink: 0, position: 'relative' }}>
      {ticks.map((t) => (
        <Box
          key={t}
          component="span"
          sx={{
            position: 'absolute',
            right: 6,
            top: TOP_PAD + height - (t / maxTick) * height - 7,
            fontSize: 10,
            lineHeight: '14px',
            color: ChartColors.faint,
            whiteSpace: 'nowrap',
            fontVariantNumeric: 'tabular-nums',
          }}
        >
          {axisLabel(t, percent)}
        </Box>
      ))}
    </Box>
  );
}

interface CanvasProps {
  bars: readonly ChartBar[];
  series: readonly ChartSeries[];
  ticks: readonly number[];
  maxTick: number;
  slotWidth: number;
  height: number;
  width: number;
  selected: number | null;
  percent: boolean;
  withReference: boolean;
  onClick: (e: MouseEvent<SVGSVGElement>) => void;
}

/** A path of a rectangle whose top two corners are rounded by `r`. */
function roundTopRect(x: number, y: number, w: number, h: number, r: number): string {
  const rr = Math.min(r, w / 2, h);
  return (
    `M ${x} ${y + h} L ${x} ${y + rr} Q ${x} ${y} ${x + rr} ${y} L ${x + w - rr} ${y} ` +
    `Q ${x + w} ${y} ${x + w} ${y + rr} L ${x + w} ${y + h} Z`
  );
}

// Repaints only when what it draws changed: the bar list by identity, as callers hand a new list per change;
// the ticks follow from the bars, and series matter only for their colours.
function samePaint(a: CanvasProps, b: CanvasProps): boolean {
  return (
    a.bars === b.bars &&
    a.maxTick === b.maxTick &&
    a.selected === b.selected &&
    a.percent === b.percent &&
    a.slotWidth === b.slotWidth &&
    a.height === b.height &&
    a.withReference === b.withReference &&
    a.onClick === b.onClick &&
    a.series.length === b.series.length &&
    a.series.every((s, i) => s.color === b.series[i].color)
  );
}

const BarCanvas = memo(function BarCanvas({
  bars,
  series,
  ticks,
  maxTick,
  slotWidth,
  height,
  width,
  selected,
  percent,
  withReference,
  onClick,
}: CanvasProps): ReactNode {
  const yOf = (v: number): number => TOP_PAD + height - (v / maxTick) * height;
  const bottom = TOP_PAD + height;
  const w = Math.max(3, slotWidth - 4);
  const labelled = labelledBars(bars, slotWidth);
  const runs = withReference ? referenceRuns(bars, slotWidth, yOf, percent) : [];
  return (
    <svg
      width={width}
      height={height + LABEL_BAND + TOP_PAD}
      aria-hidden
      onClick={onClick}
      style={{ display: 'block', cursor: 'pointer' }}
    >
      {ticks.map((t) => (
        <line
          key={t}
          x1={0}
          x2={width}
          y1={Math.round(yOf(t)) + 0.5}
          y2={Math.round(yOf(t)) + 0.5}
          stroke={ChartColors.grid}
          strokeOpacity={ChartColors.gridOpacity}
          strokeWidth={1}
        />
      ))}
      {bars.map((bar, i) => {
        const x = i * slotWidth + (slotWidth - w) / 2;
        const c = barScale(bar, maxTick, height, percent);
        if (c === 0) {
          return (
            <rect
              key={i}
              data-hollow
              x={x + 0.75}
              y={bottom - 10}
              width={w - 1.5}
              height={10 - 0.75}
              rx={3}
              fill="none"
              stroke={ChartColors.hollow}
              strokeWidth={1.5}
            />
          );
        }
        const segments = stackSegments(bar.values, c, height);
        const top = segments.length > 0 ? segments[segments.length - 1].y : height;
        return (
          <g key={i}>
            {segments.map((s) =>
              s.roundTop ? (
                <path
                  key={s.series}
                  d={roundTopRect(x, TOP_PAD + s.y, w, s.height, 4)}
                  fill={series[s.series]?.color}
                />
              ) : (
                <rect
                  key={s.series}
                  x={x}
                  y={TOP_PAD + s.y}
                  width={w}
                  height={s.height}
                  fill={series[s.series]?.color}
                />
              ),
            )}
            {segments.map((s) =>
              s.separatorBelow ? (
                <rect
                  key={`sep-${s.series}`}
                  x={x}
                  y={TOP_PAD + s.y + s.height - 1}
                  width={w}
                  height={2}
                  fill={ChartColors.separator}
                />
              ) : null,
            )}
            {i === selected ? (
              segments.length > 0 ? (
                <rect
                  x={x - 2}
                  y={TOP_PAD + Math.max(0, top) - 2}
                  width={w + 4}
                  height={height - Math.max(0, top) + 2}
                  rx={5}
                  fill="none"
                  stroke={ChartColors.selected}
                  strokeOpacity={ChartColors.selectedOpacity}
                  strokeWidth={1.5}
                />
              ) : (
                <rect
                  x={x - 2}
                  y={bottom - 2}
                  width={w + 4}
                  height={2}
                  fill={ChartColors.selected}
                  fillOpacity={ChartColors.selectedOpacity}
                />
              )
            ) : null}
          </g>
        );
      })}
      {labelled.map((i) =>
        i === selected ? null : (
          <text
            key={i}
            x={i * slotWidth + slotWidth / 2}
            y={bottom + 14}
            textAnchor="middle"
            fontSize={10}
            fill={ChartColors.label}
          >
            {bars[i].label}
          </text>
        ),
      )}
      {selected !== null ? (
        <text
          x={selected * slotWidth + slotWidth / 2}
          y={bottom + 14}
          textAnchor="middle"
          fontSize={10}
          fontWeight={700}
          fill={ChartColors.emphasized}
          stroke={ChartColors.separator}
          strokeWidth={3}
          paintOrder="stroke"
        >
          {bars[selected].label}
        </text>
      ) : null}
      {runs.map((run, k) => (
        <polyline
          key={k}
          points={run.map(([px, py]) => `${px},${py}`).join(' ')}
          fill="none"
          stroke={ChartColors.reference}
          strokeWidth={2}
          strokeLinecap="round"
          strokeDasharray="5 4"
        />
      ))}
    </svg>
  );
}, samePaint);

/** The chart's numbers as a table for screen readers. */
function ValuesTable({
  title,
  series,
  bars,
  percent,
  referenceLabel,
  unit,
}: {
  title: string;
  series: readonly ChartSeries[];
  bars: readonly ChartBar[];
  percent: boolean;
  referenceLabel?: string;
  unit: string;
}): ReactNode {
  // A table grows past the 1 px that hides it, and absolutely placed it escapes the card's scroller and
  // stretches the whole page; the box around it holds it to 1 px.
  return (
    <div style={visuallyHidden as CSSProperties}>
      <table>
        <caption>{title}</caption>
        <thead>
          <tr>
            <th scope="col">Bar</th>
            {series.map((s, i) => (
              <th key={i} scope="col">
                {s.label}
              </th>
            ))}
            {referenceLabel !== undefined ? <th scope="col">{referenceLabel}</th> : null}
          </tr>
        </thead>
        <tbody>
          {bars.map((b, i) => (
            <tr key={i}>
              <th scope="row">{b.label}</th>
              {series.map((_, s) => (
                <td key={s}>{readoutValue(b.values[s] ?? 0, b, percent, unit)}</td>
              ))}
              {referenceLabel !== undefined ? (
                <td>{b.reference === undefined ? '—' : grouped(b.reference)}</td>
              ) : null}
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}
