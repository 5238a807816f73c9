/**
 * The date-range picker in a bottom sheet. Loaded with `import()` the first time the sheet
 * opens, so the calendar stays out of the first paint. The first tap picks the start
 * day, the second the end day (the earlier of the two starts the range); each change of the
 * selection goes to the history panel.
 */
import { useState } from 'react';
import { Modal, Pressable, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { selfText } from '../common/common';
import { makeStyles } from '../common/scaling';
import { useTexts } from '../texts/TextsProvider';
import RangeCalendar from './RangeCalendar';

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

export default function DateRangeSheet({
  startDay,
  endDay,
  onSelectionChanged,
  onClose,
}: DateRangeSheetProps) {
  const styles = useStyles();
  const insets = useSafeAreaInsets();
  const t = useTexts();
  const [selection, setSelection] = useState<Selection>({ start: startDay, end: endDay });

  const onDayPress = (picked: string) => {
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
          <RangeCalendar
            testID="history-range-calendar"
            // Opens on the month of the period's end: the recent days are the ones usually picked.
            initialDay={endDay}
            period={selection}
            texts={t.history}
            onDayPress={onDayPress}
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
