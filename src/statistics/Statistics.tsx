/**
 * The statistics screen ("流量统计"): two summary cards that act as tabs, terminal traffic and
 * accounts, and the list of the selected card's entries below.
 */
import { Image, Pressable, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAppDeps } from '../app/AppDeps';
import { ColorsDiy, TypeScale } from '../common/AppColors';
import { fgx } from '../common/common';
import { Images } from '../common/images';
import { PullUpList } from '../common/PullUpList';
import { makeStyles } from '../common/scaling';
import { useScreenState } from '../common/useScreenState';
import { ViewHelpUtils } from '../common/ViewHelpUtils';
import type { Texts } from '../texts';
import { useTexts } from '../texts/TextsProvider';
import { type StatisticsItem, StatisticsState } from './StatisticsState';

/**
 * Derived from the hook's result, so the type checker compares every style used in the functions
 * below with the sheet at the end of the file.
 */
type Styles = ReturnType<typeof useStyles>;

/**
 * Draws one summary card as a tab. It is a plain function called while Statistics renders, not a
 * component, so it has no state of its own: the figures arrive as finished strings, and the caller
 * decides which card is selected.
 */
function card(
  styles: Styles,
  selected: boolean,
  props: {
    testID: string;
    icon: 'flow' | 'account';
    caption: string;
    value: string;
    /**
     * Empty on the terminals card until its first accepted reply, like the value, while the count
     * already reads 0.
     */
    unit: string;
    countLabel: string;
    count: string;
    /**
     * Runs on the selected card too, where a tap means a refresh.
     */
    onPress: () => void;
  },
) {
  // The key is put together from both parts: flow on a selected card gives flow_active, account on
  // an unselected one account_inactive. A new icon name needs both images.
  const icon = Images[`${props.icon}_${selected ? 'active' : 'inactive'}`];
  // The accent colours the caption and the count; body colours the figure, its unit and the count
  // label. On an unselected card both are the same light colour.
  const accent = selected ? ColorsDiy.mainText : ColorsDiy.textLight;
  const body = selected ? ColorsDiy.text : ColorsDiy.textLight;
  return (
    <Pressable
      testID={props.testID}
      accessibilityRole="tab"
      accessibilityState={{ selected }}
      aria-selected={selected}
      onPress={props.onPress}
      style={[styles.card, selected && styles.cardSelected]}
    >
      <View style={styles.cardLine}>
        <Image source={icon} style={styles.cardIcon} resizeMode="contain" />
        <Text style={[styles.caption, { color: accent }]}>{props.caption}</Text>
      </View>
      <View style={[styles.cardLine, styles.valueLine]}>
        <Text testID={`${props.testID}-value`} style={[styles.value, { color: body }]}>
          {props.value}
        </Text>
        <Text testID={`${props.testID}-unit`} style={[styles.unit, { color: body }]}>
          {props.unit}
        </Text>
      </View>
      <View style={styles.cardLine}>
        <Text style={[styles.countLabel, { color: body }]}>{props.countLabel}</Text>
        <Text testID={`${props.testID}-count`} style={[styles.count, { color: accent }]}>
          {props.count}
        </Text>
      </View>
    </Pressable>
  );
}

/**
 * Both cards take their selection from the one flag deviceSelected, one directly and the other
 * negated, so exactly one is selected at any time. Both show their figures whichever is selected,
 * because the state requests both data sets at start.
 */
function _staView(state: StatisticsState, styles: Styles, t: Texts) {
  return (
    <View style={styles.cards} role="tablist">
      {card(styles, state.deviceSelected, {
        testID: 'statistics-device-card',
        icon: 'flow',
        caption: t.statistics.deviceCaption,
        value: state.totalFlowText,
        unit: state.totalFlowUnit,
        countLabel: t.statistics.onlineCount,
        count: state.onlineCountText,
        onPress: () => state.selectCard(true),
      })}
      {card(styles, !state.deviceSelected, {
        testID: 'statistics-user-card',
        icon: 'account',
        caption: t.statistics.userCaption,
        value: String(state.userCount),
        unit: t.statistics.userUnit,
        countLabel: t.statistics.enabledCount,
        count: state.enabledCountText,
        onPress: () => state.selectCard(false),
      })}
    </View>
  );
}

/**
 * Draws one row for either kind of entry. The device argument picks the layout: a terminal gets
 * the phone icon, the online tag and its traffic, an account only the used or unused text on the
 * right. The argument must match the entry's kind, which holds because Statistics takes both from
 * deviceSelected; an entry without online or flowText drawn as a terminal would look offline with
 * an empty traffic cell.
 */
function _itemView(entry: StatisticsItem, device: boolean, styles: Styles, t: Texts) {
  // The in checks narrow the union of the two row types. Where the field is absent the result is
  // false rather than an error.
  const online = 'online' in entry && entry.online;
  const used = 'use' in entry && entry.use;
  return (
    // A row of the table: a screen reader reads its cells one by one.
    <View testID={device ? 'statistics-device-row' : 'statistics-user-row'} role="row">
      <View style={styles.row}>
        <View style={styles.rowLeft} role="cell">
          {device && (
            <Image
              testID={online ? 'statistics-phone-online' : 'statistics-phone-offline'}
              source={online ? Images.phone_online : Images.phone_offline}
              style={styles.rowIcon}
              resizeMode="contain"
            />
          )}
        </View>
        <View style={styles.rowMiddle}>
          <View style={styles.rowTitle}>
            <Text style={styles.username} role="cell">
              {entry.username}
            </Text>
            {device && (
              <View style={online ? styles.tagOnline : styles.tagOffline} role="cell">
                <Text
                  style={[
                    styles.tagText,
                    { color: online ? ColorsDiy.mainText : ColorsDiy.grey666 },
                  ]}
                >
                  {online ? t.statistics.online : t.statistics.offline}
                </Text>
              </View>
            )}
          </View>
          <View style={styles.rowDetails}>
            <Text style={[styles.detail, styles.detailName]} role="cell">
              {entry.name}
            </Text>
            <Text style={[styles.detail, styles.detailJob]} role="cell">
              {entry.jobNumber}
            </Text>
            <Text style={[styles.detail, styles.detailMobile]} role="cell">
              {entry.mobile}
            </Text>
          </View>
        </View>
        <View style={styles.rowRight} role="cell">
          {device ? (
            <Text testID="statistics-row-flow" style={styles.flow}>
              {'flowText' in entry ? entry.flowText + entry.flowUnit : ''}
            </Text>
          ) : (
            <Text style={[styles.flow, { color: used ? ColorsDiy.mainText : ColorsDiy.textLight }]}>
              {used ? t.statistics.used : t.statistics.unused}
            </Text>
          )}
        </View>
      </View>
      {fgx()}
    </View>
  );
}

/**
 * Puts together the title, the two cards and the list. The state object owns the data and the
 * selection, and this component only reads them while rendering; a tap goes back through
 * selectCard, which asks for a redraw before it sends its request.
 */
export default function Statistics() {
  const deps = useAppDeps();
  const state = useScreenState(() => new StatisticsState(deps));
  const styles = useStyles();
  const t = useTexts();
  // The list card's bottom margin is its top margin plus the bottom inset: with a margin of 12 and
  // an inset of 34 it ends 46 above the bottom of the page.
  const insets = useSafeAreaInsets();
  // The label, the row layout and the key prefix must agree with state.items, which tests the same
  // flag. The first terminal gets a key such as d0-zhangsan, the first account u0-admin: the
  // prefix keeps a row of one kind from being reused for the other, and the index keeps keys
  // distinct if a username occurs twice.
  const device = state.deviceSelected;
  return (
    <View testID="statistics" style={styles.page}>
      {ViewHelpUtils.getHeadView(t.statistics.title)}
      {_staView(state, styles, t)}
      <View style={[styles.listCard, { marginBottom: styles.listCard.marginTop + insets.bottom }]}>
        <PullUpList
          testID="statistics-list"
          role="table"
          label={device ? t.statistics.deviceCaption : t.statistics.userCaption}
          data={state.items}
          keyExtractor={(entry, i) => `${device ? 'd' : 'u'}${i}-${entry.username}`}
          renderItem={({ item }) => _itemView(item, device, styles, t)}
          // Nothing more to load: the footer only shows its texts.
          onLoad={() => {}}
        />
      </View>
    </View>
  );
}

/**
 * The top margin of listCard has to stay a plain number, because Statistics adds the bottom inset
 * to it. A card has its border of 2 in both states, white until selected, so selecting changes a
 * colour and moves nothing; the two tags likewise share their measurements. The list card hides
 * overflow so that rows are clipped to its rounded corners.
 */
const useStyles = makeStyles((s) => ({
  page: { flex: 1, backgroundColor: ColorsDiy.page },
  cards: {
    flexDirection: 'row',
    paddingHorizontal: s.sw(30),
    paddingTop: s.sw(30),
    gap: s.sw(24),
  },
  card: {
    flex: 1,
    paddingVertical: s.sw(26),
    paddingHorizontal: s.sw(24),
    borderRadius: s.sw(16),
    borderWidth: 2,
    borderColor: ColorsDiy.white,
    backgroundColor: ColorsDiy.white,
  },
  cardSelected: { borderColor: ColorsDiy.mainColor },
  cardLine: { flexDirection: 'row', alignItems: 'center' },
  cardIcon: { width: s.sw(36), height: s.sw(36), marginRight: s.sw(10) },
  caption: { fontSize: s.st(TypeScale.small.fontSize), fontWeight: '500' },
  valueLine: { alignItems: 'baseline', marginVertical: s.sw(18) },
  value: { fontSize: s.st(TypeScale.total.fontSize), fontWeight: '700' },
  unit: { fontSize: s.st(TypeScale.caption.fontSize), marginLeft: s.sw(6) },
  countLabel: { fontSize: s.st(TypeScale.tiny.fontSize) },
  count: { fontSize: s.st(TypeScale.tiny.fontSize), marginLeft: s.sw(10), fontWeight: '500' },
  listCard: {
    flex: 1,
    marginTop: s.sw(24),
    marginHorizontal: s.sw(30),
    borderRadius: s.sw(16),
    backgroundColor: ColorsDiy.white,
    overflow: 'hidden',
  },
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: s.sw(24) },
  rowLeft: { width: s.sw(96), alignItems: 'center' },
  rowIcon: { width: s.sw(56), height: s.sw(56) },
  rowMiddle: { flex: 1 },
  // A long name and larger text put the tag on a line of its own, never over the figure.
  rowTitle: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center' },
  username: {
    fontSize: s.st(TypeScale.detail.fontSize),
    color: ColorsDiy.text,
    fontWeight: '500',
    flexShrink: 1,
  },
  tagOnline: {
    marginLeft: s.sw(12),
    paddingHorizontal: s.sw(10),
    paddingVertical: s.sw(2),
    borderRadius: s.sw(6),
    borderWidth: 1,
    borderColor: ColorsDiy.mainColor,
  },
  tagOffline: {
    marginLeft: s.sw(12),
    paddingHorizontal: s.sw(10),
    paddingVertical: s.sw(2),
    borderRadius: s.sw(6),
    borderWidth: 1,
    borderColor: ColorsDiy.line,
    backgroundColor: ColorsDiy.line,
  },
  tagText: { fontSize: s.st(TypeScale.tag.fontSize) },
  // Larger text wraps a row's cells onto further lines rather than cutting them.
  rowDetails: { flexDirection: 'row', flexWrap: 'wrap', marginTop: s.sw(10) },
  detail: { fontSize: s.st(TypeScale.tiny.fontSize), color: ColorsDiy.textLight },
  detailName: { minWidth: s.sw(170), maxWidth: '100%', paddingRight: s.sw(12) },
  detailJob: { minWidth: s.sw(110), maxWidth: '100%', paddingRight: s.sw(12) },
  detailMobile: { minWidth: s.sw(180), maxWidth: '100%' },
  rowRight: { paddingHorizontal: s.sw(24), alignItems: 'flex-end' },
  flow: { fontSize: s.st(TypeScale.small.fontSize), color: ColorsDiy.text },
}));
