/**
 * Geometry of the history chart, apart from its drawing: the Y axis's round steps, which X
 * labels fit, and where each point sits. Sizes are in the pixels the chart is drawn in.
 */
import type { Texts } from '../texts';

/** Approximate advances of the characters of the labels, as shares of the font size. */
const CHAR_WIDTH: Record<string, number> = { '-': 0.36, ' ': 0.28, ':': 0.28, '.': 0.28 };
const DIGIT_WIDTH = 0.57;

export interface YAxis {
  /** Distance between two labelled values: 1, 2 or 5 times a power of ten. */
  interval: number;
  /** Top of the axis, a multiple of `interval` at or above the largest value. */
  max: number;
  /** The labelled values from 0 up to `max`. */
  values: number[];
  /** Decimals that every labelled value needs. */
  decimals: number;
}

/** A Y axis from 0 with a round interval giving about five labels above 0. */
export function yAxis(largest: number, wanted = 5): YAxis {
  // An empty or all-zero chart still gets whole-number labels.
  const top = largest > 0 && Number.isFinite(largest) ? largest : wanted;
  const raw = top / wanted;
  const power = 10 ** Math.floor(Math.log10(raw));
  const step = [1, 2, 5, 10].find((m) => m * power >= raw * (1 - 1e-9))! * power;
  const decimals = Math.max(0, -Math.floor(Math.log10(step) + 1e-9));
  const count = Math.max(1, Math.ceil(top / step - 1e-9));
  const values = Array.from({ length: count + 1 }, (_, i) => Number((i * step).toFixed(decimals)));
  return { interval: step, max: count * step, values, decimals };
}

/** The text of a Y label: the value as it reads (0, 0.5, 1), then the unit letter. */
export function yLabel(value: number, decimals: number, unit: string): string {
  return String(Number(value.toFixed(decimals))) + unit;
}

export function textWidth(text: string, fontSize: number): number {
  let em = 0;
  for (const c of text) em += CHAR_WIDTH[c] ?? (c >= '0' && c <= '9' ? DIGIT_WIDTH : 0.62);
  return em * fontSize;
}

/**
 * The indices of the X labels to draw: every `labelInterval`-th one, as long as they do not
 * overlap. The longer labels (those that write out the year, month or day) are placed first,
 * so a crowded axis keeps the dates and leaves out short labels between them.
 */
export function visibleLabels(
  labels: readonly string[],
  labelInterval: number,
  centreOf: (index: number) => number,
  fontSize: number,
  bounds: { left: number; right: number },
): number[] {
  const step = Math.max(1, Math.round(labelInterval));
  const gap = fontSize * 0.4;
  const candidates: number[] = [];
  for (let i = 0; i < labels.length; i += step) candidates.push(i);
  candidates.sort((a, b) => labels[b]!.length - labels[a]!.length || a - b);
  const placed: { from: number; to: number; index: number }[] = [];
  for (const index of candidates) {
    const { from, to } = labelSpan(labels[index]!, centreOf(index), fontSize, bounds);
    if (placed.some((p) => from < p.to + gap && to > p.from - gap)) continue;
    placed.push({ from, to, index });
  }
  return placed.map((p) => p.index).sort((a, b) => a - b);
}

/** Where a label centred on `centre` lies, moved inside the bounds when it would stick out. */
export function labelSpan(
  text: string,
  centre: number,
  fontSize: number,
  bounds: { left: number; right: number },
): { from: number; to: number } {
  const width = textWidth(text, fontSize);
  let from = centre - width / 2;
  from = Math.min(Math.max(from, bounds.left), bounds.right - width);
  return { from, to: from + width };
}

/** The index of the point whose category band holds `x`; null for no point or no position. */
export function pointAt(
  x: number,
  plotLeft: number,
  bandWidth: number,
  count: number,
): number | null {
  if (count === 0 || !Number.isFinite(x) || !(bandWidth > 0)) return null;
  const index = Math.floor((x - plotLeft) / bandWidth);
  return Math.min(Math.max(index, 0), count - 1);
}

/**
 * The chart in words, for a screen reader: its period and unit, the highest bucket and the
 * latest one. The points are in time order.
 */
export function chartSummary(
  data: readonly { label: string; spoken?: string; value: number }[],
  unit: string,
  startDay: string,
  endDay: string,
  t: Texts['a11y'],
): string {
  const period = t.chart(startDay, endDay);
  const last = data.at(-1);
  if (last === undefined) return `${period}${t.separator}${t.chartEmpty}`;
  const top = data.reduce((best, p) => (p.value > best.value ? p : best), data[0]!);
  const values = t.chartValues(
    unit,
    `${top.spoken ?? top.label} ${top.value}${unit}`,
    `${last.spoken ?? last.label} ${last.value}${unit}`,
  );
  return `${period}${t.separator}${values}`;
}
