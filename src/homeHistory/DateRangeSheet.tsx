/**
 * The date-range picker in a bottom sheet. It comes in the home screen's chunk, which holds the
 * chart's SVG elements too: a second chunk drawing SVG would move those elements into the
 * shared chunk that every start loads before the first paint. The first tap picks the start
 * day, the second the end day (the earlier of the two starts the range); each change of the
 * selection goes to the history panel.
 *
 * The sheet is drawn above every page of the app (in a browser window, over the app's column)
 * as a named modal dialog: it holds the focus while it is up, and the back key, Escape and a tap
 * on the mask close it. The calendar's month header is a heading between two named buttons.
 */
import { type ReactNode, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { Pressable, View } from 'react-native';
import RootSiblings from 'react-native-root-siblings';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { Platform } from '../platform/contract/types';
import { useTexts } from '../texts/TextsProvider';

import { ColorsDiy, TypeScale } from '../common/AppColors';
import { selfText } from '../common/common';
import { makeStyles } from '../common/scaling';
import RangeCalendar from './RangeCalendar';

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

export default function DateRangeSheet({
  platform,
  startDay,
  endDay,
  onSelectionChanged,
  onClose,
}: DateRangeSheetProps) {
  const styles = useStyles();
  const t = useTexts();
  const insets = useSafeAreaInsets();
  const [selection, setSelection] = useState<Selection>({ start: startDay, end: endDay });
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
  const onDayPress = (picked: string) => {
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
            {selfText(title, ColorsDiy.text, TypeScale.sectionTitle)}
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
}));
