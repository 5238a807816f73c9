/**
 * The signed-in home screen: the top bar, then one scrolling column with the real-time panel,
 * the device card and the history panel. The panels are memoised and hold their own state, so
 * Home redraws only for its own fields (the device model), never for a monitor tick.
 */
import { memo } from 'react';
import { Image, Pressable, ScrollView, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAppDeps } from '../app/AppDeps';
import { useFocusTracking } from '../app/useFocusTracking';
import { ColorsDiy, TypeScale } from '../common/AppColors';
import { ConfirmDialog } from '../common/ConfirmDialog';
import { selfText } from '../common/common';
import { Images } from '../common/images';
import { makeStyles } from '../common/scaling';
import { declareTextFaces } from '../app/textFaces';
import { useScreenState } from '../common/useScreenState';
import HomeHistory from '../homeHistory/HomeHistory';
import type { Texts } from '../texts';
import { useTexts } from '../texts/TextsProvider';
import HomeRealtime from './HomeRealtime';
import { HomeState } from './HomeState';

/**
 * Only a type is taken from useStyles, so it may be named here although the constant is defined at
 * the foot of the module.
 */
type Styles = ReturnType<typeof useStyles>;

/**
 * A plain function called during Home's render, not a component: it has no memo of its own and
 * gets styles and texts as arguments instead of calling hooks. The inset is padding on the white
 * outer view, so the white reaches the screen's top edge while the row starts below the inset.
 */
function _topView(state: HomeState, topInset: number, s: Styles, t: Texts) {
  return (
    <View testID="home-top" style={[s.top, { paddingTop: topInset }]}>
      <View style={s.topRow}>
        <View style={s.grow} role="heading">
          {selfText('tavrel', ColorsDiy.text, TypeScale.title)}
        </View>
        <Pressable
          testID="home-menu"
          accessibilityRole="button"
          accessibilityLabel={t.home.menu}
          hitSlop={8}
          onPress={() => state.openManage()}
        >
          <Image source={Images.menu} style={s.menuIcon} resizeMode="contain" />
        </Pressable>
      </View>
    </View>
  );
}

/**
 * Both props are primitives, so memo's shallow comparison skips a redraw of Home that changes
 * neither. While the tunnel is down, the second style in each badge array overrides only the
 * colours; when it is up, that entry is false and React Native ignores it.
 */
const DeviceCard = memo(function DeviceCard({ model, up }: { model: string; up: boolean }) {
  const s = useStyles();
  const t = useTexts();
  return (
    <View testID="home-device" style={s.device}>
      <Image source={Images.phone_online} style={s.deviceIcon} resizeMode="contain" />
      <Text testID="home-device-model" style={s.deviceModel}>
        {model}
      </Text>
      <View testID="home-badge" style={[s.badge, !up && s.badgeDown]}>
        <Text style={[s.badgeText, !up && s.badgeTextDown]}>
          {up ? t.home.accelerated : t.firstUse.notAccelerated}
        </Text>
      </View>
    </View>
  );
});

/**
 * The state's fields decide what is drawn: the model and tunnel flag go to the device card, and
 * notifyAskVisible mounts the dialog. HomeRealtime and HomeHistory get no props, so a redraw here
 * hands them nothing new.
 */
export default function Home() {
  const deps = useAppDeps();
  const state = useScreenState(() => new HomeState(deps));
  const insets = useSafeAreaInsets();
  useFocusTracking(state);
  const s = useStyles();
  const t = useTexts();
  // The bottom inset pads the scrolled content, not the scroll view, so the column runs to the
  // screen's edge and its last panel can still be scrolled clear of it. The dialog sits outside
  // the scroll view and does not move with the column.
  return (
    <View testID="home" style={s.page}>
      {_topView(state, insets.top, s, t)}
      <ScrollView style={s.grow} contentContainerStyle={{ paddingBottom: insets.bottom }}>
        <HomeRealtime />
        <DeviceCard model={state.deviceModel} up={state.tunnelUp} />
        <HomeHistory />
      </ScrollView>
      {state.notifyAskVisible ? (
        <ConfirmDialog
          testID="notify-ask"
          title={t.outside.notifyTitle}
          content={t.outside.notifyWhy}
          cancelText={t.outside.notifyLater}
          confirmText={t.outside.notifyAllow}
          onResult={(allow) => void state.answerNotifications(allow)}
        />
      ) : null}
    </View>
  );
}

// Runs once, when the module loads. Size and weight come from TypeScale.title, the same style the
// top bar's heading is drawn with.
declareTextFaces((s) => ({
  title: { fontSize: s.sw(TypeScale.title.fontSize), fontWeight: TypeScale.title.fontWeight },
}));

/**
 * Lengths scale with sw and the font sizes with st. The card has a minimum height, not a fixed
 * one, so larger text can make it grow.
 */
const useStyles = makeStyles(({ sw, st }) => ({
  page: { flex: 1, backgroundColor: ColorsDiy.page },
  grow: { flex: 1 },
  top: { paddingHorizontal: sw(30), backgroundColor: ColorsDiy.white },
  topRow: { minHeight: sw(96), flexDirection: 'row', alignItems: 'center' },
  menuIcon: { width: sw(44), height: sw(44) },
  device: {
    flexDirection: 'row',
    alignItems: 'center',
    marginHorizontal: sw(30),
    marginTop: sw(20),
    paddingHorizontal: sw(30),
    minHeight: sw(120),
    borderRadius: sw(16),
    backgroundColor: ColorsDiy.white,
  },
  deviceIcon: { width: sw(56), height: sw(56), marginRight: sw(20) },
  deviceModel: { flex: 1, fontSize: st(TypeScale.detail.fontSize), color: ColorsDiy.text },
  badge: {
    borderWidth: 1,
    borderColor: ColorsDiy.mainColor,
    borderRadius: sw(8),
    paddingHorizontal: sw(14),
    paddingVertical: sw(4),
  },
  badgeText: { fontSize: st(TypeScale.tiny.fontSize), color: ColorsDiy.mainText },
  badgeDown: { borderColor: ColorsDiy.textLight },
  badgeTextDown: { color: ColorsDiy.textLight },
}));
