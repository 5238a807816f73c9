/**
 * The date-range picker in a bottom sheet. Loaded with `import()` the first time the sheet
 * opens, so the calendar library stays out of the first paint. The first tap picks the start
 * day, the second the end day (the earlier of the two starts the range); each change of the
 * selection goes to the history panel.
 */
import { useMemo, useState } from 'react';
import { Modal, Pressable, View } from 'react-native';
import { Calendar, type DateData, LocaleConfig } from 'react-native-calendars';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import type { MarkedDates } from 'react-native-calendars/src/types';

import { ColorsDiy } from '../common/AppColors';
import { selfText } from '../common/common';
import { makeStyles } from '../common/scaling';
import { formatDay } from '../common/timeText';
import { catalogues, type Language } from '../texts';
import { useTexts } from '../texts/TextsProvider';

// The calendar reads its month and day names from one global setting: one entry per language,
// the shown one chosen as the sheet draws.
for (const texts of Object.values(catalogues)) {
  LocaleConfig.locales[texts.language] = texts.history.calendar;
}
LocaleConfig.defaultLocale = 'zh';

/** Names the calendar's language before it draws; the same language every time in a run. */
function useCalendarLanguage(language: Language): void {
  LocaleConfig.defaultLocale = language;
}

/** Drawn while the sheet is open; it opens showing the current period. */
export interface DateRangeSheetProps {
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
  const color = ColorsDiy.mainColor;
  const { start, end } = selection;
  if (end === null || end === start) {
    return { [start]: { startingDay: true, endingDay: true, color, textColor: '#FFFFFF' } };
  }
  const marks: MarkedDates = {};
  let day = start;
  for (let i = 0; i < 400 && day < end; i++, day = nextDay(day)) {
    marks[day] = { color: '#D3EEEC', textColor: '#333333' };
  }
  marks[start] = { startingDay: true, color, textColor: '#FFFFFF' };
  marks[end] = { endingDay: true, color, textColor: '#FFFFFF' };
  return marks;
}

export default function DateRangeSheet({
  startDay,
  endDay,
  onSelectionChanged,
  onClose,
}: DateRangeSheetProps) {
  const styles = useStyles();
  const insets = useSafeAreaInsets();
  const t = useTexts();
  useCalendarLanguage(t.language);
  const [selection, setSelection] = useState<Selection>({ start: startDay, end: endDay });
  // Opens on the month of the period's end: the recent days are the ones usually picked.
  const [month] = useState(endDay);
  const marked = useMemo(() => marking(selection), [selection]);

  const onDayPress = (day: DateData) => {
    const picked = day.dateString;
    if (selection.end !== null) {
      setSelection({ start: picked, end: null });
      onSelectionChanged(dateOf(picked), null);
      return;
    }
    const [start, end] =
      picked < selection.start ? [picked, selection.start] : [selection.start, picked];
    setSelection({ start, end });
    onSelectionChanged(dateOf(start), dateOf(end));
  };

  return (
    <Modal visible transparent animationType="slide" onRequestClose={onClose}>
      <View style={styles.fill}>
        <Pressable style={styles.backdrop} onPress={onClose} testID="history-range-backdrop" />
        <View
          style={[
            styles.sheet,
            { paddingBottom: Math.max(styles.sheet.paddingBottom, insets.bottom) },
          ]}
          testID="history-range-sheet"
        >
          <View style={styles.header}>
            {selfText(
              selection.end === null ? t.history.pickEnd : t.history.pickStart,
              '#333333',
              30,
              42,
              { textWeight: '500' },
            )}
          </View>
          <Calendar
            testID="history-range-calendar"
            current={month}
            markingType="period"
            markedDates={marked}
            onDayPress={onDayPress}
            monthFormat={t.history.monthFormat}
            firstDay={1}
            enableSwipeMonths
            theme={{
              arrowColor: ColorsDiy.mainColor,
              todayTextColor: ColorsDiy.mainColor,
              textMonthFontWeight: '500',
            }}
          />
        </View>
      </View>
    </Modal>
  );
}

const useStyles = makeStyles((s) => ({
  // The sheet keeps to the app's width: in a wide browser window that is the phone column.
  fill: { flex: 1, justifyContent: 'flex-end', alignItems: 'center' },
  backdrop: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: 'rgba(0,0,0,0.4)',
  },
  sheet: {
    width: s.sw(750),
    backgroundColor: '#FFFFFF',
    borderTopLeftRadius: s.sw(24),
    borderTopRightRadius: s.sw(24),
    paddingBottom: s.sw(40),
    paddingHorizontal: s.sw(10),
  },
  header: { paddingVertical: s.sw(26), alignItems: 'center' },
}));
