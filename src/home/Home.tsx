/**
 * The signed-in home screen: the top bar, then one scrolling column with the real-time panel,
 * the device card and the history panel. The panels are memoised and hold their own state, so
 * Home redraws only for its own fields (the device model), never for a monitor tick.
 */
import { memo } from 'react';
import { Image, Pressable, ScrollView, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAppDeps } from '../AppDeps';
import { useFocusTracking } from '../common/useFocusTracking';
import { ColorsDiy } from '../common/AppColors';
import { selfText } from '../common/common';
import { Images } from '../common/images';
import { st, sw } from '../common/scaling';
import { useScreenState } from '../common/useScreenState';
import HomeHistory from '../homeHistory/HomeHistory';
import HomeRealtime from './HomeRealtime';
import { HomeState } from './HomeState';

function _topView(state: HomeState, topInset: number) {
  return (
    <View
      testID="home-top"
      style={{
        paddingTop: topInset,
        paddingHorizontal: sw(30),
        backgroundColor: '#FFFFFF',
      }}
    >
      <View style={{ height: sw(96), flexDirection: 'row', alignItems: 'center' }}>
        <View style={{ flex: 1 }}>
          {selfText('tavrel', '#333333', 36, 50, { textWeight: '600' })}
        </View>
        <Pressable
          testID="home-menu"
          accessibilityRole="button"
          accessibilityLabel="菜单"
          hitSlop={8}
          onPress={() => state.openManage()}
        >
          <Image
            source={Images.menu}
            style={{ width: sw(44), height: sw(44) }}
            resizeMode="contain"
          />
        </Pressable>
      </View>
    </View>
  );
}

const DeviceCard = memo(function DeviceCard({ model }: { model: string }) {
  return (
    <View
      testID="home-device"
      style={{
        flexDirection: 'row',
        alignItems: 'center',
        marginHorizontal: sw(30),
        marginTop: sw(20),
        paddingHorizontal: sw(30),
        height: sw(120),
        borderRadius: sw(16),
        backgroundColor: '#FFFFFF',
      }}
    >
      <Image
        source={Images.phone_online}
        style={{ width: sw(56), height: sw(56), marginRight: sw(20) }}
        resizeMode="contain"
      />
      <Text testID="home-device-model" style={{ flex: 1, fontSize: st(28), color: '#333333' }}>
        {model}
      </Text>
      <View
        style={{
          borderWidth: 1,
          borderColor: ColorsDiy.mainColor,
          borderRadius: sw(8),
          paddingHorizontal: sw(14),
          paddingVertical: sw(4),
        }}
      >
        <Text style={{ fontSize: st(22), color: ColorsDiy.mainColor }}>已加速</Text>
      </View>
    </View>
  );
});

export default function Home() {
  const deps = useAppDeps();
  const state = useScreenState(() => new HomeState(deps));
  const insets = useSafeAreaInsets();
  useFocusTracking(state);
  return (
    <View testID="home" style={{ flex: 1, backgroundColor: '#F5F6F8' }}>
      {_topView(state, insets.top)}
      <ScrollView style={{ flex: 1 }} contentContainerStyle={{ paddingBottom: insets.bottom }}>
        <HomeRealtime />
        <DeviceCard model={state.deviceModel} />
        <HomeHistory />
      </ScrollView>
    </View>
  );
}
