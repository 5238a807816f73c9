/**
 * The history panel of the home screen: granularity, period and the traffic chart. It holds its
 * own state object, so neither the monitor's tick nor the home screen redraws it.
 */
import { memo } from 'react';
import { Image, Pressable, View } from 'react-native';

import { useAppDeps } from '../app/AppDeps';
import { ColorsDiy, TypeScale } from '../common/AppColors';
import { selfText } from '../common/common';
import { Images } from '../common/images';
import { DESIGN_WIDTH, makeStyles } from '../common/scaling';
import { declareTextFaces } from '../app/textFaces';
import { useScreenState } from '../common/useScreenState';
import { chartSummary } from './chartLayout';
import DateRangeSheet from './DateRangeSheet';
import HistoryChart from './HistoryChart';
import { HomeHistoryState } from './HomeHistoryState';
import { useTexts } from '../texts/TextsProvider';

function HomeHistory() {
  const deps = useAppDeps();
  // Passed as a factory, not as an instance: the HomeHistoryState constructor attaches to the
  // sessions and works out the default period, and a bare `new` here would run it again on each
  // render.
  const state = useScreenState(() => new HomeHistoryState(deps));
  const styles = useStyles();
  const t = useTexts();
  // Shared by the filter title and the swap icon. It steps month, day, hour and back to month, and
  // puts the default period back, so a picked period is lost. The arrow keeps `this` bound, which
  // a bare `state.changeFilter` handed to onPress would lose.
  const changeFilter = () => state.changeFilter();
  // Points, unit and tick spacing come from one state object, which sets them together when it
  // accepts a reply. The sheet is mounted only while pickerOpen is set. It passes on selections
  // whose end may still be missing; the state closes it once both days are there.
  return (
    <View testID="home-history" style={styles.card}>
      <View role="heading">
        {selfText(t.history.title, ColorsDiy.text, TypeScale.sectionTitle)}
      </View>
      <View style={styles.row}>
        <Pressable testID="history-filter" accessibilityRole="button" onPress={changeFilter}>
          {selfText(state.filterTitle, ColorsDiy.mainText, TypeScale.small, {
            textWeight: '500',
          })}
        </Pressable>
        <Pressable
          testID="history-swap"
          accessibilityRole="button"
          accessibilityLabel={t.history.swapFilter}
          hitSlop={8}
          onPress={changeFilter}
        >
          <Image source={Images.selectChange} style={styles.swap} resizeMode="contain" />
        </Pressable>
        <View style={styles.period}>
          <View testID="history-period">
            {selfText(
              t.history.period(state.startDay, state.endDay),
              ColorsDiy.grey666,
              TypeScale.period,
            )}
          </View>
        </View>
        <Pressable
          testID="history-pick"
          accessibilityRole="button"
          accessibilityLabel={t.history.pickDates}
          hitSlop={8}
          onPress={() => state.openPicker()}
        >
          <Image source={Images.selectDown} style={styles.down} resizeMode="contain" />
        </Pressable>
      </View>
      <HistoryChart
        data={state.chartData}
        yUnit={state.yUnit}
        labelInterval={state.labelInterval}
        minorTicks={state.minorTicks}
        expectedWidth={CHART_WIDTH}
        summary={chartSummary(state.chartData, state.yUnit, state.startDay, state.endDay, t.a11y)}
      />
      {state.pickerOpen && (
        <DateRangeSheet
          platform={deps.platform}
          startDay={state.startDay}
          endDay={state.endDay}
          onSelectionChanged={(start, end) => state._onSelectionChanged(start, end)}
          onClose={() => state.closePicker()}
        />
      )}
    </View>
  );
}

/**
 * In design units: the card's styles scale them with s.sw, CHART_WIDTH takes them unscaled.
 * Together they take 2 * (30 + 24) = 108 off the design width.
 */
const CARD_MARGIN = 30;
const CARD_PADDING = 24;
/** The chart spans the card's inside: the design width less the card's margins and padding. */
const CHART_WIDTH = DESIGN_WIDTH - 2 * (CARD_MARGIN + CARD_PADDING);

// Repeats the faces the component hands to selfText. The filter's 500 weight is written out in
// both places, so a change to one needs the other.
declareTextFaces((s) => ({
  title: {
    fontSize: s.sw(TypeScale.sectionTitle.fontSize),
    fontWeight: TypeScale.sectionTitle.fontWeight,
  },
  filter: { fontSize: s.sw(TypeScale.small.fontSize), fontWeight: '500' },
  period: { fontSize: s.sw(TypeScale.period.fontSize) },
}));

/**
 * The period takes the width left over in the row and aligns right, which pushes the pick arrow to
 * the row's end.
 */
const useStyles = makeStyles((s) => ({
  card: {
    marginHorizontal: s.sw(CARD_MARGIN),
    marginVertical: s.sw(20),
    paddingHorizontal: s.sw(CARD_PADDING),
    paddingVertical: s.sw(30),
    borderRadius: s.sw(16),
    backgroundColor: ColorsDiy.white,
  },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    marginTop: s.sw(24),
    marginBottom: s.sw(20),
  },
  swap: { width: s.sw(36), height: s.sw(36), marginLeft: s.sw(10) },
  period: { flex: 1, alignItems: 'flex-end', marginLeft: s.sw(16) },
  down: { width: s.sw(32), height: s.sw(32), marginLeft: s.sw(10) },
}));

/**
 * With no props to compare, memo skips a render that comes from the parent; the panel's own hooks
 * still redraw it.
 */
export default memo(HomeHistory);
