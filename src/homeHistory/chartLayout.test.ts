/*
 * Checks the chart's geometry and its summary in words on plain numbers, with nothing rendered.
 * The label case runs the output of `buildLabels` through `visibleLabels` and measures the result
 * again with `labelSpan`, so both modules have to agree on the interval and the label texts.
 */
import { chartSummary, labelSpan, visibleLabels, yAxis, yLabel } from './chartLayout';
import { zh } from '../texts';
import { buildLabels } from './HomeHistoryState';

it.each([
  // largest value, interval, labels
  [0, 1, ['0', '1', '2', '3', '4', '5']],
  [0.1, 0.02, ['0', '0.02', '0.04', '0.06', '0.08', '0.1']],
  [0.977, 0.2, ['0', '0.2', '0.4', '0.6', '0.8', '1']],
  [7, 2, ['0', '2', '4', '6', '8']],
  [15, 5, ['0', '5', '10', '15']],
  [1000, 200, ['0', '200', '400', '600', '800', '1000']],
  [1023, 500, ['0', '500', '1000', '1500']],
])('a largest value of %s gets steps of %s', (largest, interval, labels) => {
  const axis = yAxis(largest);
  // Steps are products of floating-point powers of ten, hence the tolerance. For 1023 the raw step
  // is 204.6: 200 is too small, so 500 is taken and three steps reach 1500.
  expect(axis.interval).toBeCloseTo(interval, 9);
  expect(axis.max).toBeGreaterThanOrEqual(largest);
  expect(axis.values.map((v) => yLabel(v, axis.decimals, ''))).toEqual(labels);
});

it('keeps the labels of a month of hours apart, the written-out days first', () => {
  const hours = Array.from({ length: 744 }, (_, i) => {
    const day = String(1 + Math.floor(i / 24)).padStart(2, '0');
    return `2024-05-${day} ${String(i % 24).padStart(2, '0')}:00:00`;
  });
  const labels = buildLabels(hours, 2, 4);
  // 744 points on 300 pixels put every fourth label about 1.6 pixels after the last, while "05-01
  // 00" is about 40 wide at size 10, so most candidates must drop out.
  const band = 300 / labels.length;
  const centre = (i: number) => 30 + (i + 0.5) * band;
  const shown = visibleLabels(labels, 4, centre, 10, { left: 0, right: 330 });
  expect(shown[0]).toBe(0);
  expect(shown.length).toBeGreaterThan(3);
  expect(shown.every((i) => i % 4 === 0)).toBe(true);
  // Mostly written-out days; a short label only where room is left.
  expect(shown.filter((i) => labels[i]!.length === 8).length).toBeGreaterThan(shown.length / 2);
  const spans = shown.map((i) => labelSpan(labels[i]!, centre(i), 10, { left: 0, right: 330 }));
  for (let k = 1; k < spans.length; k++) expect(spans[k]!.from).toBeGreaterThan(spans[k - 1]!.to);
  expect(spans.at(-1)!.to).toBeLessThanOrEqual(330);
});

it.each([
  [
    'the highest bucket is not the latest',
    [
      { label: '12-01', value: 3 },
      { label: '12-02', value: 7.5 },
      { label: '12-03', value: 1 },
    ],
    '历史流量 2026-12-01 至 2026-12-03，单位 M，最高 12-02 7.5M，最新 12-03 1M',
  ],
  [
    'a tie keeps the earlier bucket as the highest',
    [
      { label: '08', value: 2 },
      { label: '09', value: 2 },
    ],
    '历史流量 2026-12-01 至 2026-12-03，单位 M，最高 08 2M，最新 09 2M',
  ],
  ['no buckets', [], '历史流量 2026-12-01 至 2026-12-03，暂无数据'],
])('the chart in words: %s', (_case, data, expected) => {
  // The expected texts also fix that values are written without padding, as 7.5M and 1M.
  expect(chartSummary(data, 'M', '2026-12-01', '2026-12-03', zh.a11y)).toBe(expected);
});
