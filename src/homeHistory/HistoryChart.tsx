/**
 * The history area chart, drawn with SVG: category X axis, numeric Y axis from 0, one area with
 * a brand-teal gradient, and a tooltip for a tapped point. Its node count does not grow with the
 * points (ticks, grid, area and line are one path each; labels that would overlap are left out),
 * and it is memoised on its data, so it redraws only when a reply changes what it shows.
 */
import { memo, useEffect, useId, useMemo, useState } from 'react';
import { type GestureResponderEvent, type LayoutChangeEvent, Pressable, View } from 'react-native';
import Svg, { Circle, G, LinearGradient, Path, Rect, Stop, Text } from '../common/svg';

import { ColorsDiy } from '../common/AppColors';
import { st, sw } from '../common/scaling';
import { declareTextFaces } from '../app/textFaces';
import { labelSpan, pointAt, textWidth, visibleLabels, yAxis, yLabel } from './chartLayout';
import type { StatisticsData } from './HomeHistoryState';

/** The axis labels' size in design units; the tooltip's text is a little larger. */
const LABEL_SIZE = 20;
const TIP_SCALE = 1.1;

declareTextFaces((s) => ({
  label: { fontSize: s.st(LABEL_SIZE) },
  tip: { fontSize: s.st(LABEL_SIZE) * TIP_SCALE },
}));

export interface HistoryChartProps {
  data: readonly StatisticsData[];
  yUnit: string;
  labelInterval: number;
  minorTicks: number;
  /** Height in design units. */
  height?: number;
  /**
   * The width the chart will be laid out at, in design units, when its place fixes it: the
   * first frame is then drawn whole, not empty and again once the layout has measured it.
   */
  expectedWidth?: number;
  /** The chart in words: what a screen reader says for the whole drawing. */
  summary?: string;
}

const TOOLTIP_MS = 3000;

function HistoryChart({
  data,
  yUnit,
  labelInterval,
  minorTicks,
  height = 440,
  expectedWidth,
  summary,
}: HistoryChartProps) {
  // A measured width equal to the expected one changes nothing, so the chart is not drawn again.
  const [width, setWidth] = useState(() =>
    expectedWidth === undefined ? 0 : Math.round(sw(expectedWidth)),
  );
  // The tapped point belongs to the data it was tapped on: a new reply shows no tooltip.
  const [tap, setTap] = useState<{ data: readonly StatisticsData[]; index: number } | null>(null);
  const tapped = tap !== null && tap.data === data ? tap.index : null;
  const gradientId = `history-area-${useId().replace(/[^a-zA-Z0-9]/g, '')}`;
  useEffect(() => {
    if (tap === null) return;
    const id = setTimeout(() => setTap(null), TOOLTIP_MS);
    return () => clearTimeout(id);
  }, [tap]);

  // Tall enough for the axis' labels one above the other, however large the text is drawn.
  const h = Math.max(sw(height), st(LABEL_SIZE) * 12);
  const layout = useMemo(
    () => (width > 0 ? chartGeometry(data, yUnit, labelInterval, minorTicks, width, h) : null),
    [data, yUnit, labelInterval, minorTicks, width, h],
  );

  const onLayout = (e: LayoutChangeEvent) => setWidth(Math.round(e.nativeEvent.layout.width));

  return (
    <View
      testID="history-chart"
      style={{ width: '100%', height: h }}
      onLayout={onLayout}
      role="img"
      aria-label={summary}
      accessible={summary !== undefined}
    >
      {layout && (
        <Svg width={width} height={h}>
          <LinearGradient id={gradientId} x1="0" y1="0" x2="0" y2="1">
            <Stop offset="0" stopColor={ColorsDiy.mainColor} stopOpacity={0.9} />
            <Stop offset="1" stopColor={ColorsDiy.mainColor} stopOpacity={0} />
          </LinearGradient>
          <Path d={layout.grid} stroke={ColorsDiy.line} strokeWidth={1} />
          {layout.area !== '' && <Path d={layout.area} fill={`url(#${gradientId})`} />}
          {layout.line !== '' && (
            <Path d={layout.line} stroke={ColorsDiy.mainColor} strokeWidth={1.5} fill="none" />
          )}
          <Path d={layout.axes} stroke={ColorsDiy.axis} strokeWidth={1} />
          {layout.yLabels.map((l) => (
            <Text
              key={`y${l.text}`}
              testID="history-y-label"
              x={l.x}
              y={l.y}
              fontSize={layout.fontSize}
              fill={ColorsDiy.textLight}
              textAnchor="end"
            >
              {l.text}
            </Text>
          ))}
          {layout.xLabels.map((l) => (
            <Text
              key={`x${l.index}`}
              testID="history-x-label"
              x={l.x}
              y={layout.xLabelY}
              fontSize={layout.fontSize}
              fill={ColorsDiy.textLight}
            >
              {l.text}
            </Text>
          ))}
          {tapped !== null && tapped < data.length && (
            <Tooltip layout={layout} index={tapped} point={data[tapped]!} yUnit={yUnit} />
          )}
        </Svg>
      )}
      {layout && data.length > 0 && (
        <Pressable
          testID="history-chart-touch"
          // A touch shows a point's tooltip; the summary already says what a reader needs.
          accessible={false}
          focusable={false}
          style={{
            position: 'absolute',
            left: layout.plot.left,
            top: layout.plot.top,
            width: layout.plot.right - layout.plot.left,
            height: layout.plot.bottom - layout.plot.top,
          }}
          onPress={(e) => {
            const index = pointAt(
              layout.plot.left + pressX(e),
              layout.plot.left,
              layout.band,
              data.length,
            );
            setTap(index === null ? null : { data, index });
          }}
        />
      )}
    </View>
  );
}

/**
 * Where a press landed, across the press's width. A touch reports `locationX`; a mouse click in
 * the browser may carry only the DOM event's `offsetX`.
 */
function pressX(e: GestureResponderEvent): number {
  const native = e.nativeEvent as GestureResponderEvent['nativeEvent'] & { offsetX?: number };
  if (Number.isFinite(native.locationX)) return native.locationX;
  return native.offsetX ?? NaN;
}

function Tooltip({
  layout,
  index,
  point,
  yUnit,
}: {
  layout: Geometry;
  index: number;
  point: StatisticsData;
  yUnit: string;
}) {
  const x = layout.xOf(index);
  const y = layout.yOf(point.value);
  const text = `${point.label} : ${point.value}${yUnit}`;
  const fontSize = layout.fontSize * TIP_SCALE;
  const padding = fontSize * 0.6;
  const boxW = textWidth(text, fontSize) + padding * 2;
  const boxH = fontSize + padding * 1.6;
  const left = Math.min(Math.max(x - boxW / 2, 0), layout.width - boxW);
  const top = Math.max(y - boxH - fontSize, 0);
  return (
    <G testID="history-tooltip">
      <Circle
        cx={x}
        cy={y}
        r={fontSize * 0.35}
        fill={ColorsDiy.white}
        stroke={ColorsDiy.mainColor}
      />
      <Rect x={left} y={top} width={boxW} height={boxH} rx={fontSize * 0.3} fill={ColorsDiy.text} />
      <Text
        x={left + padding}
        y={top + boxH / 2 + fontSize * 0.35}
        fontSize={fontSize}
        fill={ColorsDiy.white}
      >
        {text}
      </Text>
    </G>
  );
}

interface Geometry {
  width: number;
  fontSize: number;
  plot: { left: number; right: number; top: number; bottom: number };
  band: number;
  xOf(index: number): number;
  yOf(value: number): number;
  grid: string;
  axes: string;
  area: string;
  line: string;
  yLabels: { text: string; x: number; y: number }[];
  xLabels: { text: string; x: number; index: number }[];
  xLabelY: number;
}

/** Everything the chart draws, in pixels, for one set of data and one size. */
export function chartGeometry(
  data: readonly StatisticsData[],
  yUnit: string,
  labelInterval: number,
  minorTicks: number,
  width: number,
  height: number,
): Geometry {
  const fontSize = st(LABEL_SIZE);
  const axis = yAxis(data.reduce((m, p) => Math.max(m, p.value), 0));
  const yTexts = axis.values.map((v) => yLabel(v, axis.decimals, yUnit));
  const yLabelWidth = Math.max(...yTexts.map((t) => textWidth(t, fontSize)));
  const plot = {
    left: yLabelWidth + fontSize * 0.8,
    right: width - fontSize * 0.5,
    top: fontSize,
    bottom: height - fontSize * 2.2,
  };
  const plotW = Math.max(plot.right - plot.left, 1);
  const n = data.length;
  const band = plotW / Math.max(n, 1);
  const xOf = (i: number) => plot.left + (i + 0.5) * band;
  const yOf = (v: number) => plot.bottom - (v / axis.max) * (plot.bottom - plot.top);
  const f = (v: number) => Math.round(v * 10) / 10;

  let grid = '';
  let axes = `M${f(plot.left)} ${f(plot.bottom)}H${f(plot.right)}`;
  const yLabels = axis.values.map((v, i) => {
    const y = yOf(v);
    if (i > 0) grid += `M${f(plot.left)} ${f(y)}H${f(plot.right)}`;
    axes += `M${f(plot.left - fontSize * 0.3)} ${f(y)}H${f(plot.left)}`;
    // One minor tick half way up each interval.
    if (i > 0)
      axes += `M${f(plot.left - fontSize * 0.15)} ${f((y + yOf(axis.values[i - 1]!)) / 2)}H${f(plot.left)}`;
    return { text: yTexts[i]!, x: plot.left - fontSize * 0.45, y: y + fontSize * 0.35 };
  });

  // Ticks on the category edges: a long one before every shown label, `minorTicks` short ones
  // between; drawn only where they stay apart, so a long series does not turn into a bar.
  const interval = Math.max(1, Math.round(labelInterval));
  const perMinor = interval / (Math.max(0, minorTicks) + 1);
  const minGap = 3;
  for (let j = 0; j <= n; j++) {
    const major = j % interval === 0;
    const onMinor = Math.abs(j / perMinor - Math.round(j / perMinor)) < 1e-6;
    if (!major && !onMinor) continue;
    if (!(major ? band * interval >= minGap : band * perMinor >= minGap)) continue;
    const x = f(plot.left + j * band);
    axes += `M${x} ${f(plot.bottom)}V${f(plot.bottom + fontSize * (major ? 0.4 : 0.2))}`;
  }

  let area = '';
  let line = '';
  if (n > 0) {
    // A single point is drawn across its whole band, so it shows as a flat area.
    const xs = n === 1 ? [plot.left, plot.right] : data.map((_, i) => xOf(i));
    const ys = n === 1 ? [yOf(data[0]!.value), yOf(data[0]!.value)] : data.map((p) => yOf(p.value));
    line = xs.map((x, i) => `${i === 0 ? 'M' : 'L'}${f(x)} ${f(ys[i]!)}`).join('');
    area = `M${f(xs[0]!)} ${f(plot.bottom)}${line.replace(/^M/, 'L')}L${f(xs[xs.length - 1]!)} ${f(plot.bottom)}Z`;
  }

  // The labels under the axis start where the axis does: the axis' own labels stand left of it,
  // and larger text would make the two meet.
  const bounds = { left: plot.left - fontSize * 0.3, right: width };
  const labels = data.map((p) => p.label);
  const xLabels = visibleLabels(labels, interval, xOf, fontSize, bounds).map((index) => ({
    index,
    text: labels[index]!,
    x: labelSpan(labels[index]!, xOf(index), fontSize, bounds).from,
  }));

  return {
    width,
    fontSize,
    plot,
    band,
    xOf,
    yOf,
    grid,
    axes,
    area,
    line,
    yLabels,
    xLabels,
    xLabelY: plot.bottom + fontSize * 1.5,
  };
}

export default memo(HistoryChart);
