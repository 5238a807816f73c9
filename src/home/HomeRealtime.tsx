/**
 * The real-time panel of the home screen: rates, location, connected time, traffic and the
 * network grade. It only shows the monitor's fields; the monitor lives in this panel's own hook,
 * so its once-a-second redraw reaches this panel and nothing around it.
 */
import { LinearGradient } from 'expo-linear-gradient';
import { memo } from 'react';
import { Image, Text, View } from 'react-native';

import { useAppDeps } from '../AppDeps';
import { ColorsDiy } from '../common/AppColors';
import { Images } from '../common/images';
import { st, sw } from '../common/scaling';
import { useScreenState } from '../common/useScreenState';
import { Constants } from '../constants';
import { RealtimeMonitor } from './homeRealtime/RealtimeMonitor';

/** Values of a connected tunnel, and of a dropped one. */
export const VALUE_DARK = '#333333';
export const VALUE_LIGHT = '#C8C8C8';
const LABEL_GREY = '#666666';
const WHITE = '#FFFFFF';
const TOTALS_GRADIENT = ['#4CC7B6', ColorsDiy.mainColor] as const;

/** Country, three spaces, province; nothing at all without a fix. */
export function locationLine(country: string, province: string): string {
  return country === '' && province === '' ? '' : `${country}   ${province}`;
}

function rateHalf(
  icon: 'downRate' | 'upRate',
  label: string,
  value: string,
  color: string,
  testID: string,
) {
  return (
    <View style={{ flex: 1, alignItems: 'center', paddingVertical: sw(26) }}>
      <View style={{ flexDirection: 'row', alignItems: 'center' }}>
        <Image
          source={Images[icon]}
          style={{ width: sw(32), height: sw(32), marginRight: sw(10) }}
          resizeMode="contain"
        />
        <Text style={{ fontSize: st(26), color: LABEL_GREY }}>{label}</Text>
      </View>
      <View style={{ flexDirection: 'row', alignItems: 'baseline', marginTop: sw(14) }}>
        <Text testID={testID} style={{ fontSize: st(40), fontWeight: '600', color }}>
          {value}
        </Text>
        <Text style={{ fontSize: st(22), color: LABEL_GREY, marginLeft: sw(8) }}>Mbps</Text>
      </View>
    </View>
  );
}

function totalsColumn(value: string, label: string, testID: string, large = false) {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text
        testID={testID}
        style={{ color: WHITE, fontSize: st(large ? 40 : 30), fontWeight: large ? '700' : '500' }}
      >
        {value}
      </Text>
      <Text style={{ color: WHITE, fontSize: st(24), marginTop: sw(10) }}>{label}</Text>
    </View>
  );
}

function HomeRealtime() {
  const deps = useAppDeps();
  const m = useScreenState(() => new RealtimeMonitor(deps));
  const valueColor = m.vpnConnected ? VALUE_DARK : VALUE_LIGHT;
  const height = sw(720);
  return (
    <View testID="home-realtime" style={{ width: '100%', height }}>
      <Image
        source={Images.bkMap}
        style={{ position: 'absolute', top: 0, left: 0, width: '100%', height }}
        resizeMode="cover"
      />
      <View
        style={{
          flexDirection: 'row',
          alignItems: 'center',
          marginTop: sw(30),
          marginHorizontal: sw(30),
          borderRadius: sw(16),
          backgroundColor: WHITE,
        }}
      >
        {rateHalf('downRate', '下行速率', m.downRateText, valueColor, 'rt-down-rate')}
        <View style={{ width: 1, height: sw(90), backgroundColor: '#E5E5E5' }} />
        {rateHalf('upRate', '上行速率', m.upRateText, valueColor, 'rt-up-rate')}
      </View>
      <Text
        testID="rt-location"
        style={{
          textAlign: 'right',
          marginTop: sw(16),
          marginRight: sw(40),
          fontSize: st(24),
          color: LABEL_GREY,
        }}
      >
        {locationLine(Constants.CONUTRY, Constants.PROVIENCE)}
      </Text>
      <Text
        testID="rt-time"
        style={{
          textAlign: 'center',
          marginTop: sw(60),
          fontSize: st(96),
          fontWeight: '600',
          color: valueColor,
        }}
      >
        {m.connectedTimeText}
      </Text>
      <LinearGradient
        colors={TOTALS_GRADIENT}
        start={{ x: 0, y: 0 }}
        end={{ x: 1, y: 0 }}
        style={{
          position: 'absolute',
          left: sw(30),
          right: sw(30),
          bottom: sw(30),
          height: sw(170),
          borderRadius: sw(16),
          overflow: 'hidden',
          flexDirection: 'row',
        }}
      >
        {totalsColumn(m.consumedText, '消耗流量', 'rt-consumed')}
        {totalsColumn(m.networkQuality, '网络环境', 'rt-quality', true)}
        {totalsColumn(m.totalText, '总流量', 'rt-total')}
      </LinearGradient>
    </View>
  );
}

export default memo(HomeRealtime);
