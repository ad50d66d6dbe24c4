import type { ComponentChildren } from 'preact';

/**
 * Charts drawn on the server as SVG: axes with their ticks and labels, drawn with presentation attributes
 * only (no style sheet, no script), scaled to the page's width. Each chart is an image with a text
 * alternative; the page shows its figures in a table beside it.
 */

const INK = '#1b1f24';
const MUTED = '#4a5361';
const GRID = '#c9d1db';
const BAR = '#1f5fae';

interface Frame {
  width: number;
  height: number;
  left: number;
  bottom: number;
  top: number;
  right: number;
}

const FRAME: Frame = { width: 480, height: 240, left: 48, bottom: 46, top: 16, right: 10 };

/** Round tick values from 0 to at least `max`. */
function ticks(max: number): number[] {
  if (max <= 0) return [0, 1];
  const rough = max / 4;
  const magnitude = 10 ** Math.floor(Math.log10(rough));
  const step = [1, 2, 5, 10].map((m) => m * magnitude).find((s) => s >= rough) ?? magnitude * 10;
  const values: number[] = [];
  for (let v = 0; v < max + step; v += step) values.push(Math.round(v * 1e6) / 1e6);
  return values;
}

interface AxesProps {
  frame: Frame;
  yTicks: readonly number[];
  y: (value: number) => number;
  yLabel: string;
  xLabel: string;
  format: (value: number) => string;
}

function Axes({ frame, yTicks, y, yLabel, xLabel, format }: AxesProps) {
  const x0 = frame.left;
  const x1 = frame.width - frame.right;
  const baseline = frame.height - frame.bottom;
  return (
    <g font-size="13" fill={MUTED}>
      {yTicks.map((t) => (
        <g key={t}>
          <line x1={x0} x2={x1} y1={y(t)} y2={y(t)} stroke={GRID} stroke-width="1" />
          <text x={x0 - 6} y={y(t) + 4} text-anchor="end">
            {format(t)}
          </text>
        </g>
      ))}
      <line x1={x0} x2={x0} y1={frame.top} y2={baseline} stroke={INK} stroke-width="1" />
      <line x1={x0} x2={x1} y1={baseline} y2={baseline} stroke={INK} stroke-width="1" />
      <text x={(x0 + x1) / 2} y={frame.height - 4} text-anchor="middle" fill={INK}>
        {xLabel}
      </text>
      <text
        x={12}
        y={(frame.top + baseline) / 2}
        text-anchor="middle"
        fill={INK}
        transform={`rotate(-90 12 ${(frame.top + baseline) / 2})`}
      >
        {yLabel}
      </text>
    </g>
  );
}

/** The chart's image: its text alternative, its axes, and what it draws on them. */
function Chart({ title, axes, children }: { title: string; axes: AxesProps; children: ComponentChildren }) {
  return (
    <svg
      viewBox={`0 0 ${axes.frame.width} ${axes.frame.height}`}
      width="100%"
      role="img"
      aria-label={title}
      class="chart"
      font-family="system-ui, sans-serif"
    >
      <title>{title}</title>
      <Axes {...axes} />
      {children}
    </svg>
  );
}

/** A label under the category axis. */
function Tick({ frame, x, label }: { frame: Frame; x: number; label: string }) {
  return (
    <text x={x} y={frame.height - frame.bottom + 16} text-anchor="middle" font-size="13" fill={MUTED}>
      {label}
    </text>
  );
}

interface Bar {
  label: string;
  /** Null draws no bar: a figure not shown. */
  value: number | null;
}

interface BarChartProps {
  /** The chart's text alternative; the figures are in the table beside it. */
  title: string;
  bars: readonly Bar[];
  xLabel: string;
  yLabel: string;
  /** The top of the value axis; by default the largest value. */
  max?: number;
  format?: (value: number) => string;
}

/** Vertical bars on a value axis from 0; with many bars, only some of them carry their label. */
export function BarChart({ title, bars, xLabel, yLabel, max, format = String }: BarChartProps) {
  const frame = FRAME;
  const top = max ?? Math.max(0, ...bars.map((b) => b.value ?? 0));
  const yTicks = max === undefined ? ticks(top) : ticks(top).filter((t) => t <= max);
  const scaleTop = Math.max(top, yTicks[yTicks.length - 1] ?? 1) || 1;
  const plotHeight = frame.height - frame.bottom - frame.top;
  const y = (value: number) => frame.top + plotHeight * (1 - value / scaleTop);
  const slot = (frame.width - frame.left - frame.right) / Math.max(1, bars.length);
  const labelEvery = Math.ceil(bars.length / 8);
  return (
    <Chart title={title} axes={{ frame, yTicks, y, yLabel, xLabel, format }}>
      {bars.map((bar, i) => {
        const x = frame.left + i * slot;
        const height = bar.value === null ? 0 : y(0) - y(bar.value);
        return (
          <g key={bar.label}>
            {bar.value !== null && height > 0 && (
              <rect x={x + slot * 0.15} y={y(bar.value)} width={slot * 0.7} height={height} fill={BAR} />
            )}
            {i % labelEvery === 0 && <Tick frame={frame} x={x + slot / 2} label={bar.label} />}
          </g>
        );
      })}
    </Chart>
  );
}

interface LineChartProps {
  title: string;
  points: readonly Bar[];
  xLabel: string;
  yLabel: string;
  min: number;
  max: number;
}

/** Points joined by a line on a fixed value axis (a score's range); a point not shown breaks the line. */
export function LineChart({ title, points, xLabel, yLabel, min, max }: LineChartProps) {
  const frame = FRAME;
  const plotHeight = frame.height - frame.bottom - frame.top;
  const y = (value: number) => frame.top + plotHeight * (1 - (value - min) / (max - min));
  const yTicks = Array.from({ length: max - min + 1 }, (_, i) => min + i);
  const slot = (frame.width - frame.left - frame.right) / Math.max(1, points.length);
  const x = (i: number) => frame.left + slot * (i + 0.5);
  const segments: string[] = [];
  let pen = 'M';
  points.forEach((point, i) => {
    if (point.value === null) {
      pen = 'M';
      return;
    }
    segments.push(`${pen}${x(i).toFixed(1)} ${y(point.value).toFixed(1)}`);
    pen = 'L';
  });
  return (
    <Chart title={title} axes={{ frame, yTicks, y, yLabel, xLabel, format: String }}>
      <path d={segments.join('')} fill="none" stroke={BAR} stroke-width="2" />
      {points.map((point, i) => (
        <g key={point.label}>
          {point.value !== null && (
            <>
              <circle cx={x(i)} cy={y(point.value)} r="4" fill={BAR} />
              <text x={x(i)} y={y(point.value) - 8} text-anchor="middle" font-size="13" fill={INK}>
                {point.value.toFixed(2)}
              </text>
            </>
          )}
          <Tick frame={frame} x={x(i)} label={point.label} />
        </g>
      ))}
    </Chart>
  );
}
