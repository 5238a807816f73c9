/**
 * A month calendar that marks a period: one month at a time, weeks from Monday, the days of the
 * neighbouring months greyed in the first and last week, arrows and a horizontal swipe to change
 * the month. Drawn with the toolkit's own views; a phone bundle carries it at every start, so it
 * brings no date or utility library with it.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { PanResponder, Pressable, Text, View } from 'react-native';
import Svg, { Path } from '../common/svg';

import { ColorsDiy, FontCap, TypeScale } from '../common/AppColors';
import { onAnyKey } from '../common/keyboard';
import { makeStyles } from '../common/scaling';
import { formatDay } from '../format/timeText';
import type { Texts } from '../texts';

/** The marked period, "yyyy-MM-dd"; without an end only the start is marked. */
export interface MarkedPeriod {
  start: string;
  end: string | null;
}

export interface RangeCalendarProps {
  /** Names the parts: `${testID}.day_yyyy-MM-dd`, `${testID}.header.leftArrow`, … */
  testID: string;
  /** A day of the month shown first, "yyyy-MM-dd". */
  initialDay: string;
  period: MarkedPeriod;
  /** The month heading's format and the calendar's names, from the catalogue. */
  texts: Pick<Texts['history'], 'monthFormat' | 'calendar'>;
  onDayPress(day: string): void;
}

type CalendarTexts = RangeCalendarProps['texts'];
/** A horizontal move longer than this (logical pixels) turns the month. */
const SWIPE_DISTANCE = 40;

/** The first of the month of a "yyyy-MM-dd" day, as a local date. */
export function monthOf(day: string): Date {
  const [y, m] = day.split('-').map(Number);
  return new Date(y!, m! - 1, 1);
}

/** The weeks (Monday to Sunday) that hold the days of `month`, as "yyyy-MM-dd" days. */
export function monthWeeks(month: Date): string[][] {
  const year = month.getFullYear();
  const index = month.getMonth();
  const first = new Date(year, index, 1);
  const days = new Date(year, index + 1, 0).getDate();
  const lead = (first.getDay() + 6) % 7; // days of the month before, Monday first
  const cells = Math.ceil((lead + days) / 7) * 7;
  const weeks: string[][] = [];
  for (let i = 0; i < cells; i++) {
    if (i % 7 === 0) weeks.push([]);
    // Built from the parts, so a change to or from summer time never shifts a day.
    weeks[weeks.length - 1]!.push(formatDay(new Date(year, index, 1 - lead + i)));
  }
  return weeks;
}

function sameMonth(day: string, month: Date): boolean {
  return day.slice(0, 7) === formatDay(month).slice(0, 7);
}

type Mark = 'single' | 'start' | 'end' | 'inside' | null;

function markOf(day: string, { start, end }: MarkedPeriod): Mark {
  if (end === null || end === start) return day === start ? 'single' : null;
  if (day === start) return 'start';
  if (day === end) return 'end';
  return day > start && day < end ? 'inside' : null;
}

function dayLabel(day: string, mark: Mark, today: boolean, texts: CalendarTexts): string {
  const { calendar } = texts;
  const [y, m, d] = day.split('-').map(Number);
  const weekday = calendar.dayNames[new Date(y!, m! - 1, d!).getDay()]!;
  const parts = [calendar.dayLabel(y!, m!, d!, weekday)];
  if (today) parts.push(calendar.today);
  if (mark === 'start' || mark === 'single') parts.push(calendar.rangeStart);
  if (mark === 'end' || mark === 'single') parts.push(calendar.rangeEnd);
  return parts.join(', ');
}

/** The month heading: "yyyy" the year, "MMMM" the month's name, "M" its number. */
export function monthTitle(month: Date, texts: CalendarTexts): string {
  return texts.monthFormat.replace(/yyyy|MMMM|M/g, (token) =>
    token === 'yyyy'
      ? String(month.getFullYear())
      : token === 'MMMM'
        ? texts.calendar.monthNames[month.getMonth()]!
        : String(month.getMonth() + 1),
  );
}

function Chevron({ left, size }: { left: boolean; size: number }) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Path
        d={left ? 'M15 5 L8 12 L15 19' : 'M9 5 L16 12 L9 19'}
        stroke={ColorsDiy.mainColor}
        strokeWidth={2.4}
        strokeLinecap="round"
        strokeLinejoin="round"
        fill="none"
      />
    </Svg>
  );
}

export default function RangeCalendar({
  testID,
  initialDay,
  period,
  texts,
  onDayPress,
}: RangeCalendarProps) {
  const styles = useStyles();
  const [month, setMonth] = useState(() => monthOf(initialDay));
  const weeks = useMemo(() => monthWeeks(month), [month]);
  const today = formatDay(new Date());

  // The month setter is stable, so the responder made once keeps working.
  const [swipe] = useState(() => {
    const turn = (by: number) =>
      setMonth((shown) => new Date(shown.getFullYear(), shown.getMonth() + by, 1));
    const responder = PanResponder.create({
      onMoveShouldSetPanResponder: (_, g) =>
        Math.abs(g.dx) > SWIPE_DISTANCE / 2 && Math.abs(g.dx) > 2 * Math.abs(g.dy),
      onPanResponderRelease: (_, g) => {
        if (g.dx <= -SWIPE_DISTANCE) turn(1);
        else if (g.dx >= SWIPE_DISTANCE) turn(-1);
      },
    });
    return { turn, handlers: responder.panHandlers };
  });

  // The days are a date picker's grid for the keyboard: the arrow keys move a day or a week,
  // Home and End to the week's ends, Page Up and Page Down a month; the month follows.
  const dayViews = useRef(new Map<string, View>());
  const [focusDay, setFocusDay] = useState<string | null>(null);
  useEffect(() => {
    if (focusDay !== null) dayViews.current.get(focusDay)?.focus();
  }, [focusDay, weeks]);
  const moveFocus = (day: string, key: string): boolean => {
    const d = new Date(`${day}T00:00:00`);
    const weekday = (d.getDay() + 6) % 7;
    const step: Record<string, () => void> = {
      ArrowLeft: () => d.setDate(d.getDate() - 1),
      ArrowRight: () => d.setDate(d.getDate() + 1),
      ArrowUp: () => d.setDate(d.getDate() - 7),
      ArrowDown: () => d.setDate(d.getDate() + 7),
      Home: () => d.setDate(d.getDate() - weekday),
      End: () => d.setDate(d.getDate() + 6 - weekday),
      PageUp: () => d.setMonth(d.getMonth() - 1),
      PageDown: () => d.setMonth(d.getMonth() + 1),
    };
    const move = step[key];
    if (!move) return false;
    move();
    const target = formatDay(d);
    if (!weeks.some((week) => week.includes(target)) || key.startsWith('Page')) {
      setMonth(monthOf(target));
    }
    setFocusDay(target);
    return true;
  };

  const press = (day: string) => {
    // A day of a neighbouring month brings its month into view, as it is picked.
    if (!sameMonth(day, month)) setMonth(monthOf(day));
    onDayPress(day);
  };

  const arrow = (left: boolean) => (
    <Pressable
      testID={`${testID}.header.${left ? 'left' : 'right'}Arrow`}
      accessibilityRole="button"
      accessibilityLabel={left ? texts.calendar.previousMonth : texts.calendar.nextMonth}
      hitSlop={12}
      style={styles.arrow}
      onPress={() => swipe.turn(left ? -1 : 1)}
    >
      <Chevron left={left} size={styles.arrowIcon.width} />
    </Pressable>
  );

  return (
    <View testID={testID} {...swipe.handlers}>
      <View style={styles.header}>
        {arrow(true)}
        <Text
          testID={`${testID}.header.title`}
          accessibilityRole="header"
          style={styles.title}
          maxFontSizeMultiplier={FontCap.panel}
        >
          {monthTitle(month, texts)}
        </Text>
        {arrow(false)}
      </View>
      <View style={styles.week} importantForAccessibility="no-hide-descendants">
        {[1, 2, 3, 4, 5, 6, 0]
          .map((i) => texts.calendar.dayNamesShort[i]!)
          .map((name) => (
            <Text
              key={name}
              style={[styles.cell, styles.weekday]}
              maxFontSizeMultiplier={FontCap.panel}
            >
              {name}
            </Text>
          ))}
      </View>
      {weeks.map((week) => (
        <View key={week[0]} style={styles.week}>
          {week.map((day) => {
            const mark = markOf(day, period);
            const ends = mark === 'single' || mark === 'start' || mark === 'end';
            const outside = !sameMonth(day, month);
            return (
              <Pressable
                key={day}
                ref={(view) => {
                  if (view) dayViews.current.set(day, view);
                  else dayViews.current.delete(day);
                }}
                {...onAnyKey((key) => moveFocus(day, key))}
                testID={`${testID}.day_${day}`}
                accessibilityRole="button"
                accessibilityLabel={dayLabel(day, mark, day === today, texts)}
                accessibilityState={{ selected: mark !== null }}
                style={[
                  styles.cell,
                  styles.day,
                  mark === 'inside' && styles.inside,
                  ends && styles.end,
                  (mark === 'start' || mark === 'single') && styles.roundLeft,
                  (mark === 'end' || mark === 'single') && styles.roundRight,
                ]}
                onPress={() => press(day)}
              >
                <Text
                  maxFontSizeMultiplier={FontCap.panel}
                  style={[
                    styles.dayText,
                    day === today && styles.today,
                    outside && styles.outside,
                    mark === 'inside' && styles.insideText,
                    ends && styles.endText,
                  ]}
                >
                  {String(Number(day.slice(8)))}
                </Text>
              </Pressable>
            );
          })}
        </View>
      ))}
    </View>
  );
}

const useStyles = makeStyles((s) => ({
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: s.sw(20),
    height: s.sw(84),
  },
  arrow: { padding: s.sw(10) },
  arrowIcon: { width: s.sw(40) },
  title: { fontSize: s.st(TypeScale.button.fontSize), fontWeight: '500', color: ColorsDiy.text },
  week: { flexDirection: 'row', marginBottom: s.sw(10) },
  cell: { flex: 1, textAlign: 'center' },
  weekday: {
    fontSize: s.st(TypeScale.weekday.fontSize),
    lineHeight: s.sw(TypeScale.weekday.lineHeight),
    color: ColorsDiy.textLight,
  },
  day: { height: s.sw(66), alignItems: 'center', justifyContent: 'center' },
  dayText: { fontSize: s.st(TypeScale.body.fontSize), color: ColorsDiy.text },
  today: { color: ColorsDiy.mainText },
  outside: { color: ColorsDiy.textLight },
  inside: { backgroundColor: ColorsDiy.rangeTint },
  insideText: { color: ColorsDiy.text },
  end: { backgroundColor: ColorsDiy.mainFill },
  endText: { color: ColorsDiy.onAccent },
  roundLeft: { borderTopLeftRadius: s.sw(33), borderBottomLeftRadius: s.sw(33) },
  roundRight: { borderTopRightRadius: s.sw(33), borderBottomRightRadius: s.sw(33) },
}));
