/*
 * Checks the calendar at two levels: the month helpers called directly, then the rendered
 * component driven by presses. The rendered cases go through `draw`, which fixes the test ID
 * prefix `cal`; `title` and `selected` query the current screen, so `draw` has to run before them.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { en, zh } from '../texts';
import RangeCalendar, { monthOf, monthTitle, monthWeeks, type MarkedPeriod } from './RangeCalendar';

describe('monthWeeks', () => {
  it.each([
    // month, first shown day, last shown day, weeks
    ['2024-04', '2024-04-01', '2024-05-05', 5], // starts on a Monday
    ['2024-09', '2024-08-26', '2024-10-06', 6], // starts on a Sunday: six weeks
    ['2021-02', '2021-02-01', '2021-02-28', 4], // exactly four weeks
    ['2024-02', '2024-01-29', '2024-03-03', 5], // leap year, 29 days
    ['2024-12', '2024-11-25', '2025-01-05', 6], // runs into the next year
    ['2024-03', '2024-02-26', '2024-03-31', 5], // summer time begins in many zones
  ])('%s shows %s to %s in %i weeks', (month, first, last, count) => {
    // Any day of the month would do, since `monthOf` keeps only year and month. For 2024-09 the
    // first is a Sunday, so 6 leading days plus 30 make 36, rounded up to 42 cells.
    const weeks = monthWeeks(monthOf(`${month}-15`));
    expect(weeks).toHaveLength(count);
    expect(weeks.every((week) => week.length === 7)).toBe(true);
    const days = weeks.flat();
    expect([days[0], days.at(-1)]).toEqual([first, last]);
    // Every day once, in order.
    expect(new Set(days).size).toBe(days.length);
    // Text in "yyyy-MM-dd" form sorts in date order, so the plain sort is enough. The copy matters
    // because `sort` works in place and would otherwise compare the array with itself.
    expect([...days].sort()).toEqual(days);
  });
});

it.each([
  [zh, '2024年5月', '2024年12月'],
  [en, 'May 2024', 'December 2024'],
])('heads the month in the format of its catalogue (%#)', (texts, may, december) => {
  expect(monthTitle(monthOf('2024-05-20'), texts.history)).toBe(may);
  expect(monthTitle(monthOf('2024-12-01'), texts.history)).toBe(december);
});

function draw(period: MarkedPeriod, initialDay = '2024-05-20') {
  const onDayPress = jest.fn<void, [string]>();
  render(
    <RangeCalendar
      testID="cal"
      initialDay={initialDay}
      period={period}
      texts={zh.history}
      onDayPress={onDayPress}
    />,
  );
  return onDayPress;
}

const title = () => screen.getByTestId('cal.header.title').props.children as string;
/**
 * The arrows are buttons too but set no selected state, so the filter drops them. The days come
 * back in drawing order, and the cut prefix must match the test ID given in `draw`.
 */
const selected = () =>
  screen
    .getAllByRole('button')
    .filter((b) => b.props.accessibilityState?.selected === true)
    .map((b) => (b.props.testID as string).slice('cal.day_'.length));

it('turns the month with the arrows, across a year', () => {
  draw({ start: '2024-12-30', end: null }, '2024-12-30');
  expect(title()).toBe('2024年12月');
  fireEvent.press(screen.getByTestId('cal.header.rightArrow'));
  expect(title()).toBe('2025年1月');
  fireEvent.press(screen.getByTestId('cal.header.leftArrow'));
  fireEvent.press(screen.getByTestId('cal.header.leftArrow'));
  expect(title()).toBe('2024年11月');
  expect(screen.getByTestId('cal.day_2024-11-01')).toBeTruthy();
});

it('hands over the pressed day; a greyed day of the month before brings that month', () => {
  const onDayPress = draw({ start: '2024-05-02', end: '2024-05-06' });
  fireEvent.press(screen.getByTestId('cal.day_2024-05-09'));
  expect(onDayPress).toHaveBeenLastCalledWith('2024-05-09');
  expect(title()).toBe('2024年5月');
  // 1 May 2024 is a Wednesday, so the first week begins with 29 and 30 April.
  fireEvent.press(screen.getByTestId('cal.day_2024-04-29'));
  expect(onDayPress).toHaveBeenLastCalledWith('2024-04-29');
  expect(title()).toBe('2024年4月');
});

it.each<[MarkedPeriod, string[]]>([
  [
    { start: '2024-05-02', end: '2024-05-06' },
    ['2024-05-02', '2024-05-03', '2024-05-04', '2024-05-05', '2024-05-06'],
  ],
  [{ start: '2024-05-02', end: null }, ['2024-05-02']],
  [{ start: '2024-05-07', end: '2024-05-07' }, ['2024-05-07']],
  // A period from a month before marks the shown month's days up to its end.
  [{ start: '2024-03-10', end: '2024-05-01' }, ['2024-04-29', '2024-04-30', '2024-05-01']],
])('marks %j', (period, days) => {
  // `period` is a prop, so the marks follow from it without a press.
  draw(period);
  expect(selected()).toEqual(days);
});
