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
        x={Y_LABEL_X}
        y={(frame.top + baseline) / 2}
        text-anchor="middle"
        fill={INK}
        transform={`rotate(-90 ${Y_LABEL_X} ${(frame.top + baseline) / 2})`}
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

/** About how wide a character of a label is, in the chart's units (its font is 13 of them); digits and "%" more. */
const CHARACTER_WIDTH = 7.4;
const FIGURE_WIDTH = 9;
/** The room under the axis for labels of two lines, above the axis' own label. */
const TWO_LINE_BOTTOM = 60;
/** Where the value axis' label stands (rotated), and the room it takes left of the ticks' labels. */
const Y_LABEL_X = 12;
const Y_LABEL_ROOM = 26;

/**
 * A category's label in the room it has under the axis: on one line, else on two, and what still does not
 * fit cut with "…", the whole label then in the tick's title.
 */
function tickLines(label: string, room: number): string[] {
  const most = Math.max(1, Math.floor(room / CHARACTER_WIDTH));
  if (label.length <= most) return [label];
  const words = label.split(' ');
  let first = '';
  while (words.length > 1 && `${first} ${words[0]}`.trim().length <= most) {
    first = `${first} ${words.shift()}`.trim();
  }
  const lines = first === '' ? [label] : [first, words.join(' ')];
  const cut = (line: string) => (line.length <= most ? line : `${line.slice(0, Math.max(1, most - 1))}…`);
  return lines.slice(0, 2).map(cut);
}

/** A label under the category axis, below the value axis' lowest tick. */
function Tick({ frame, x, label, room }: { frame: Frame; x: number; label: string; room: number }) {
  const lines = tickLines(label, room);
  const whole = lines.join(' ') === label;
  return (
    <text x={x} y={frame.height - frame.bottom + 20} text-anchor="middle" font-size="13" fill={MUTED}>
      {!whole && <title>{label}</title>}
      {lines.map((line, i) => (
        <tspan key={line} x={x} dy={i === 0 ? 0 : 14}>
          {line}
        </tspan>
      ))}
    </text>
  );
}

/**
 * Where the categories go: the plot starts right of the value axis' widest label, each category has a
 * slot, and the frame has room for a second line of labels when some of them need it.
 */
function categoryLayout(count: number, labels: (every: number) => string[], yTexts: readonly string[]) {
  const widest = Math.max(0, ...yTexts.map((text) => text.length * FIGURE_WIDTH));
  const left = Math.max(FRAME.left, Y_LABEL_ROOM + widest + 6);
  const slot = (FRAME.width - left - FRAME.right) / Math.max(1, count);
  const labelEvery = Math.ceil(count / 8);
  const room = slot * labelEvery - 4;
  const twoLines = labels(labelEvery).some((label) => tickLines(label, room).length > 1);
  const frame: Frame = { ...FRAME, left, bottom: twoLines ? TWO_LINE_BOTTOM : FRAME.bottom };
  return { frame, slot, labelEvery, room };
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
  const top = max ?? Math.max(0, ...bars.map((b) => b.value ?? 0));
  const yTicks = max === undefined ? ticks(top) : ticks(top).filter((t) => t <= max);
  const { frame, slot, labelEvery, room } = categoryLayout(
    bars.length,
    (every) => bars.filter((_, i) => i % every === 0).map((b) => b.label),
    yTicks.map(format),
  );
  const scaleTop = Math.max(top, yTicks[yTicks.length - 1] ?? 1) || 1;
  const plotHeight = frame.height - frame.bottom - frame.top;
  const y = (value: number) => frame.top + plotHeight * (1 - value / scaleTop);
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
            {i % labelEvery === 0 && <Tick frame={frame} x={x + slot / 2} label={bar.label} room={room} />}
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
  const yTicks = Array.from({ length: max - min + 1 }, (_, i) => min + i);
  const { frame, slot, room } = categoryLayout(
    points.length,
    () => points.map((p) => p.label),
    yTicks.map(String),
  );
  const plotHeight = frame.height - frame.bottom - frame.top;
  const y = (value: number) => frame.top + plotHeight * (1 - (value - min) / (max - min));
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
          <Tick frame={frame} x={x(i)} label={point.label} room={room} />
        </g>
      ))}
    </Chart>
  );
}
