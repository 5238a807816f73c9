/**
 * The date-range picker in a bottom sheet. Loaded with `import()` the first time the sheet
 * opens, so the calendar library stays out of the first paint. The first tap picks the start
 * day, the second the end day (the earlier of the two starts the range); each change of the
 * selection goes to the history panel.
 *
 * The sheet is drawn above every page of the app (in a browser window, over the app's column)
 * as a named modal dialog: it holds the focus while it is up, and the back key, Escape and a tap
 * on the mask close it. The calendar's month header is the sheet's own: a heading and two named
 * buttons.
 */
import {
  type ReactNode,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { Pressable, Text, View } from 'react-native';
import { Calendar, type DateData, LocaleConfig } from 'react-native-calendars';
import RootSiblings from 'react-native-root-siblings';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import type { MarkedDates } from 'react-native-calendars/src/types';

import type { Platform } from '../platform/types';
import { catalogues, type Language, type Texts } from '../texts';
import { useTexts } from '../texts/TextsProvider';

import { ColorsDiy, TypeScale } from '../common/AppColors';
import { selfText } from '../common/common';
import { makeStyles } from '../common/scaling';
import { formatDay } from '../common/timeText';

// The calendar reads its month and day names from one global setting: one entry per language,
// the shown one chosen as the sheet draws.
for (const texts of Object.values(catalogues)) {
  LocaleConfig.locales[texts.language] = texts.history.calendar;
}

/** Names the calendar's language before it draws; the same language every time in a run. */
function useCalendarLanguage(language: Language): void {
  LocaleConfig.defaultLocale = language;
}

/** Drawn while the sheet is open; it opens showing the current period. */
export interface DateRangeSheetProps {
  /** The sheet is drawn outside the page's providers: the services it needs come with it. */
  platform: Pick<Platform, 'accessibility' | 'backButton'>;
  /** The period shown now, "yyyy-MM-dd". */
  startDay: string;
  endDay: string;
  onSelectionChanged(start: Date, end: Date | null): void;
  onClose(): void;
}

interface Selection {
  start: string;
  end: string | null;
}

function dateOf(day: string): Date {
  const [y, m, d] = day.split('-').map(Number);
  return new Date(y!, m! - 1, d!);
}

function nextDay(day: string): string {
  const date = dateOf(day);
  date.setDate(date.getDate() + 1);
  return formatDay(date);
}

/** The period marking of a selection; a range too long to mark day by day marks its ends. */
function marking(selection: Selection): MarkedDates {
  const color = ColorsDiy.mainText;
  const { start, end } = selection;
  if (end === null || end === start) {
    return { [start]: { startingDay: true, endingDay: true, color, textColor: ColorsDiy.white } };
  }
  const marks: MarkedDates = {};
  let day = start;
  for (let i = 0; i < 400 && day < end; i++, day = nextDay(day)) {
    marks[day] = { color: ColorsDiy.rangeTint, textColor: ColorsDiy.text };
  }
  marks[start] = { startingDay: true, color, textColor: ColorsDiy.white };
  marks[end] = { endingDay: true, color, textColor: ColorsDiy.white };
  return marks;
}

/**
 * Draws its children above every page, in the app's root. The sibling is made in an effect, not
 * during a draw: a draw that React throws away (the sheet's chunk arriving) leaves nothing behind.
 */
function AboveThePages({ children }: { children: ReactNode }) {
  const sibling = useRef<RootSiblings | null>(null);
  useLayoutEffect(() => {
    const made = new RootSiblings(null);
    sibling.current = made;
    return () => {
      sibling.current = null;
      made.destroy();
    };
  }, []);
  useLayoutEffect(() => {
    sibling.current?.update(children);
  }, [children]);
  return null;
}

/** The props the calendar hands its month header. */
interface HeaderProps {
  month: { toString(format: string): string };
  addMonth(count: number): void;
  testID?: string;
}

/**
 * The month as a heading between two named buttons, and the days of the week, Monday first. It
 * is drawn above the pages, outside their providers: its texts come with it.
 */
function makeSheetHeader(t: Texts) {
  const names = t.history.calendar.dayNamesShort;
  const week = [...names.slice(1), ...names.slice(0, 1)];
  return function SheetHeader({ month, addMonth, testID }: HeaderProps) {
    const styles = useStyles();
    const arrow = (direction: 'left' | 'right', label: string, count: number) => (
      <Pressable
        testID={`${testID}.${direction}Arrow`}
        role="button"
        aria-label={label}
        hitSlop={10}
        onPress={() => addMonth(count)}
        style={styles.arrow}
      >
        <View style={[styles.chevron, direction === 'right' && styles.chevronRight]} />
      </Pressable>
    );
    return (
      <View testID={testID}>
        <View style={styles.monthRow}>
          {arrow('left', t.a11y.previousMonth, -1)}
          <Text style={styles.month} role="heading" testID={`${testID}.title`}>
            {month.toString(t.history.monthFormat)}
          </Text>
          {arrow('right', t.a11y.nextMonth, 1)}
        </View>
        <View style={styles.week}>
          {week.map((name) => (
            <Text key={name} style={styles.weekDay}>
              {name}
            </Text>
          ))}
        </View>
      </View>
    );
  };
}

export default function DateRangeSheet({
  platform,
  startDay,
  endDay,
  onSelectionChanged,
  onClose,
}: DateRangeSheetProps) {
  const styles = useStyles();
  const t = useTexts();
  useCalendarLanguage(t.language);
  const header = useMemo(() => makeSheetHeader(t), [t]);
  const insets = useSafeAreaInsets();
  const [selection, setSelection] = useState<Selection>({ start: startDay, end: endDay });
  // Opens on the month of the period's end: the recent days are the ones usually picked.
  const [month] = useState(endDay);
  const marked = useMemo(() => marking(selection), [selection]);
  const [layer, setLayer] = useState<View | null>(null);
  const { accessibility, backButton } = platform;

  // The panel hands a new `onClose` at each of its draws; the focus must not move with it.
  const latestClose = useRef(onClose);
  useEffect(() => {
    latestClose.current = onClose;
  }, [onClose]);
  const close = useCallback(() => latestClose.current(), []);

  useEffect(
    () =>
      backButton.subscribe(() => {
        close();
        return true;
      }),
    [backButton, close],
  );
  useEffect(() => {
    if (layer === null) return undefined;
    return accessibility.holdFocus(layer, close);
  }, [layer, accessibility, close]);

  // The sheet's content reaches the root a moment after each draw: a tap read from a draw
  // before the last must still see the latest selection.
  const current = useRef(selection);
  const onDayPress = (day: DateData) => {
    const picked = day.dateString;
    const now = current.current;
    const next: Selection =
      now.end !== null
        ? { start: picked, end: null }
        : picked < now.start
          ? { start: picked, end: now.start }
          : { start: now.start, end: picked };
    current.current = next;
    setSelection(next);
    onSelectionChanged(dateOf(next.start), next.end === null ? null : dateOf(next.end));
  };

  const title = selection.end === null ? t.history.pickEnd : t.history.pickStart;
  return (
    <AboveThePages>
      <View style={styles.fill} ref={setLayer} testID="history-range-layer">
        <Pressable
          style={styles.backdrop}
          onPress={close}
          focusable={false}
          accessible={false}
          aria-hidden
          testID="history-range-backdrop"
        />
        <View
          style={[
            styles.sheet,
            { paddingBottom: Math.max(styles.sheet.paddingBottom, insets.bottom) },
          ]}
          testID="history-range-sheet"
          role="dialog"
          aria-modal
          aria-label={title}
          accessibilityViewIsModal
        >
          <View style={styles.header}>
            {selfText(title, ColorsDiy.text, TypeScale.body, 42, { textWeight: '500' })}
          </View>
          <Calendar
            testID="history-range-calendar"
            current={month}
            markingType="period"
            markedDates={marked}
            onDayPress={onDayPress}
            firstDay={1}
            enableSwipeMonths
            customHeader={header}
            theme={{
              todayTextColor: ColorsDiy.mainText,
              dayTextColor: ColorsDiy.text,
              textDisabledColor: ColorsDiy.textLight,
            }}
          />
        </View>
      </View>
    </AboveThePages>
  );
}

const useStyles = makeStyles((s) => ({
  // The sheet keeps to the app's width: in a wide browser window that is the phone column.
  fill: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    justifyContent: 'flex-end',
    alignItems: 'center',
  },
  backdrop: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: ColorsDiy.mask,
  },
  sheet: {
    width: s.sw(750),
    backgroundColor: ColorsDiy.white,
    borderTopLeftRadius: s.sw(24),
    borderTopRightRadius: s.sw(24),
    paddingBottom: s.sw(40),
    paddingHorizontal: s.sw(10),
  },
  header: { paddingVertical: s.sw(26), alignItems: 'center' },
  monthRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: s.sw(20),
  },
  month: {
    color: ColorsDiy.text,
    fontSize: s.st(TypeScale.body),
    fontWeight: '500',
    marginVertical: s.sw(20),
  },
  arrow: { padding: s.sw(20) },
  chevron: {
    width: s.sw(20),
    height: s.sw(20),
    borderLeftWidth: 2,
    borderBottomWidth: 2,
    borderColor: ColorsDiy.mainColor,
    transform: [{ rotate: '45deg' }],
  },
  chevronRight: { transform: [{ rotate: '-135deg' }] },
  week: { flexDirection: 'row', justifyContent: 'space-around', marginBottom: s.sw(10) },
  weekDay: {
    width: s.sw(64),
    textAlign: 'center',
    color: ColorsDiy.textLight,
    fontSize: s.st(TypeScale.caption),
  },
}));
