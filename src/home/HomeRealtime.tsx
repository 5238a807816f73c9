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
import { makeStyles } from '../common/scaling';
import { useScreenState } from '../common/useScreenState';
import { type Texts, zh } from '../texts';
import { useTexts } from '../texts/TextsProvider';
import { RealtimeMonitor } from './homeRealtime/RealtimeMonitor';

/** Values of a connected tunnel, and of a dropped one. */
export const VALUE_DARK = '#333333';
export const VALUE_LIGHT = '#C8C8C8';
const LABEL_GREY = '#666666';
const WHITE = '#FFFFFF';
const TOTALS_GRADIENT = ['#4CC7B6', ColorsDiy.mainColor] as const;

/** The network grade in the shown language: the monitor grades with the Chinese words. */
export function gradeText(grade: string, t: Texts): string {
  const key = (Object.keys(zh.realtime.grades) as (keyof Texts['realtime']['grades'])[]).find(
    (k) => zh.realtime.grades[k] === grade,
  );
  return key === undefined ? grade : t.realtime.grades[key];
}

type Styles = ReturnType<typeof useStyles>;

function rateHalf(
  s: Styles,
  icon: 'downRate' | 'upRate',
  label: string,
  value: string,
  valueStyle: Styles['valueDark'],
  testID: string,
) {
  return (
    <View style={s.rateHalf}>
      <View style={s.row}>
        <Image source={Images[icon]} style={s.rateIcon} resizeMode="contain" />
        <Text style={s.rateLabel}>{label}</Text>
      </View>
      <View style={s.rateValueRow}>
        <Text testID={testID} style={[s.rateValue, valueStyle]}>
          {value}
        </Text>
        <Text style={s.rateUnit}>Mbps</Text>
      </View>
    </View>
  );
}

function totalsColumn(s: Styles, value: string, label: string, testID: string, large = false) {
  return (
    <View style={s.totalsColumn}>
      <Text testID={testID} style={large ? s.totalsValueLarge : s.totalsValue}>
        {value}
      </Text>
      <Text style={s.totalsLabel}>{label}</Text>
    </View>
  );
}

function HomeRealtime() {
  const deps = useAppDeps();
  const m = useScreenState(() => new RealtimeMonitor(deps));
  const s = useStyles();
  const t = useTexts();
  const valueStyle = m.vpnConnected ? s.valueDark : s.valueLight;
  return (
    <View testID="home-realtime" style={s.panel}>
      <Image source={Images.bkMap} style={s.background} resizeMode="cover" />
      <View style={s.ratesCard}>
        {rateHalf(s, 'downRate', t.realtime.downRate, m.downRateText, valueStyle, 'rt-down-rate')}
        <View style={s.rateDivider} />
        {rateHalf(s, 'upRate', t.realtime.upRate, m.upRateText, valueStyle, 'rt-up-rate')}
      </View>
      <Text testID="rt-location" style={s.location}>
        {m.locationText}
      </Text>
      <Text testID="rt-time" style={[s.time, valueStyle]}>
        {m.connectedTimeText}
      </Text>
      <LinearGradient
        colors={TOTALS_GRADIENT}
        start={{ x: 0, y: 0 }}
        end={{ x: 1, y: 0 }}
        style={s.totalsCard}
      >
        {totalsColumn(s, m.consumedText, t.realtime.consumed, 'rt-consumed')}
        {totalsColumn(s, gradeText(m.networkQuality, t), t.realtime.quality, 'rt-quality', true)}
        {totalsColumn(s, m.totalText, t.realtime.total, 'rt-total')}
      </LinearGradient>
    </View>
  );
}

export default memo(HomeRealtime);

const useStyles = makeStyles(({ sw, st }) => ({
  panel: { width: '100%', height: sw(720) },
  background: { position: 'absolute', top: 0, left: 0, width: '100%', height: sw(720) },
  row: { flexDirection: 'row', alignItems: 'center' },
  ratesCard: {
    flexDirection: 'row',
    alignItems: 'center',
    marginTop: sw(30),
    marginHorizontal: sw(30),
    borderRadius: sw(16),
    backgroundColor: WHITE,
  },
  rateHalf: { flex: 1, alignItems: 'center', paddingVertical: sw(26) },
  rateIcon: { width: sw(32), height: sw(32), marginRight: sw(10) },
  rateLabel: { fontSize: st(26), color: LABEL_GREY },
  rateValueRow: { flexDirection: 'row', alignItems: 'baseline', marginTop: sw(14) },
  rateValue: { fontSize: st(40), fontWeight: '600' },
  rateUnit: { fontSize: st(22), color: LABEL_GREY, marginLeft: sw(8) },
  rateDivider: { width: 1, height: sw(90), backgroundColor: '#E5E5E5' },
  valueDark: { color: VALUE_DARK },
  valueLight: { color: VALUE_LIGHT },
  location: {
    textAlign: 'right',
    marginTop: sw(16),
    marginRight: sw(40),
    fontSize: st(24),
    color: LABEL_GREY,
  },
  time: { textAlign: 'center', marginTop: sw(60), fontSize: st(96), fontWeight: '600' },
  totalsCard: {
    position: 'absolute',
    left: sw(30),
    right: sw(30),
    bottom: sw(30),
    height: sw(170),
    borderRadius: sw(16),
    overflow: 'hidden',
    flexDirection: 'row',
  },
  totalsColumn: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  totalsValue: { color: WHITE, fontSize: st(30), fontWeight: '500' },
  totalsValueLarge: { color: WHITE, fontSize: st(40), fontWeight: '700' },
  totalsLabel: { color: WHITE, fontSize: st(24), marginTop: sw(10) },
}));
