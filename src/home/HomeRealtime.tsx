/**
 * The real-time panel of the home screen: rates, location, connected time, traffic and the
 * network grade. It only shows the monitor's fields; the monitor lives in this panel's own hook,
 * so its once-a-second redraw reaches this panel and nothing around it.
 */
import { LinearGradient } from 'expo-linear-gradient';
import { memo, useEffect, useRef } from 'react';
import { Image, Text, View } from 'react-native';

import { useAppDeps } from '../app/AppDeps';
import { ColorsDiy, FontCap, TypeScale } from '../common/AppColors';
import { Images } from '../common/images';
import { makeStyles } from '../common/scaling';
import { useScreenState } from '../common/useScreenState';
import type { Texts } from '../texts';
import { useTexts } from '../texts/TextsProvider';
import { RealtimeMonitor } from './homeRealtime/RealtimeMonitor';

/** Values of a connected tunnel, and of a dropped one. */
export const VALUE_DARK = ColorsDiy.text;
export const VALUE_LIGHT = ColorsDiy.textLight;
const LABEL_GREY = ColorsDiy.grey666;
const WHITE = ColorsDiy.white;
/** The grade shown before the first probe, and while the tunnel is down. */
const NO_GRADE = '-';
const TOTALS_GRADIENT = [ColorsDiy.mainText, ColorsDiy.mainDeep] as const;

/**
 * Announces a dropped and a restored tunnel, and a lost and a regained network, as they happen;
 * the first state of the panel is not news.
 */
function useStateAnnouncements(connected: boolean, t: Texts['a11y']): void {
  const { platform } = useAppDeps();
  const { accessibility, connectivity } = platform;
  const was = useRef(connected);
  useEffect(() => {
    if (was.current === connected) return;
    was.current = connected;
    accessibility.announce(connected ? t.tunnelBack : t.tunnelDropped);
  }, [connected, accessibility, t]);
  useEffect(() => {
    let offline = false;
    return connectivity.onChange((type) => {
      const now = type === 'none';
      if (now !== offline) {
        accessibility.announce(now ? t.networkLost : t.networkBack);
      }
      offline = now;
    });
  }, [connectivity, accessibility, t]);
}

/** A note only a screen reader reads: drawn nowhere, in the text flow after its value. */
function staleNote(s: Styles, note: string | null) {
  return note === null ? null : (
    <Text maxFontSizeMultiplier={FontCap.panel} style={s.readerOnly}>
      {note}
    </Text>
  );
}

type Styles = ReturnType<typeof useStyles>;

function rateHalf(
  s: Styles,
  icon: 'downRate' | 'upRate',
  label: string,
  value: string,
  valueStyle: Styles['valueDark'],
  testID: string,
  stale: string | null,
) {
  return (
    <View style={s.rateHalf}>
      <View style={s.row}>
        <Image source={Images[icon]} style={s.rateIcon} resizeMode="contain" />
        <Text maxFontSizeMultiplier={FontCap.panel} style={s.rateLabel}>
          {label}
        </Text>
      </View>
      <View style={s.rateValueRow}>
        <Text
          maxFontSizeMultiplier={FontCap.panel}
          testID={testID}
          style={[s.rateValue, valueStyle]}
        >
          {value}
        </Text>
        <Text maxFontSizeMultiplier={FontCap.panel} style={s.rateUnit}>
          Mbps
        </Text>
        {staleNote(s, stale)}
      </View>
    </View>
  );
}

function totalsColumn(
  s: Styles,
  value: string,
  label: string,
  testID: string,
  large = false,
  stale: string | null = null,
) {
  return (
    <View style={s.totalsColumn}>
      <Text
        maxFontSizeMultiplier={FontCap.panel}
        testID={testID}
        style={large ? s.totalsValueLarge : s.totalsValue}
      >
        {value}
      </Text>
      {staleNote(s, stale)}
      <Text maxFontSizeMultiplier={FontCap.panel} style={s.totalsLabel}>
        {label}
      </Text>
    </View>
  );
}

function HomeRealtime() {
  const deps = useAppDeps();
  const m = useScreenState(() => new RealtimeMonitor(deps));
  const s = useStyles();
  const t = useTexts();
  const valueStyle = m.vpnConnected ? s.valueDark : s.valueLight;
  const stale = m.vpnConnected ? null : t.a11y.staleNote;
  useStateAnnouncements(m.vpnConnected, t.a11y);
  return (
    <View testID="home-realtime" style={s.panel}>
      <Image source={Images.bkMap} style={s.background} resizeMode="cover" />
      <View style={s.ratesCard}>
        {rateHalf(
          s,
          'downRate',
          t.realtime.downRate,
          m.downRateText,
          valueStyle,
          'rt-down-rate',
          stale,
        )}
        <View style={s.rateDivider} />
        {rateHalf(s, 'upRate', t.realtime.upRate, m.upRateText, valueStyle, 'rt-up-rate', stale)}
      </View>
      <Text maxFontSizeMultiplier={FontCap.panel} testID="rt-location" style={s.location}>
        {m.locationText}
      </Text>
      <Text maxFontSizeMultiplier={FontCap.panel} testID="rt-time" style={[s.time, valueStyle]}>
        {m.connectedTimeText}
      </Text>
      {staleNote(s, stale)}
      {/* Keeps the totals at the panel's foot; larger text makes the panel grow instead. */}
      <View style={s.grow} />
      <LinearGradient
        colors={TOTALS_GRADIENT}
        start={{ x: 0, y: 0 }}
        end={{ x: 1, y: 0 }}
        style={s.totalsCard}
      >
        {totalsColumn(s, m.consumedText, t.realtime.consumed, 'rt-consumed')}
        {/* A grade is the tunnel's: none is shown while it is down. */}
        {totalsColumn(
          s,
          m.vpnConnected ? m.networkQuality : NO_GRADE,
          t.realtime.quality,
          'rt-quality',
          true,
          stale,
        )}
        {totalsColumn(s, m.totalText, t.realtime.total, 'rt-total')}
      </LinearGradient>
    </View>
  );
}

export default memo(HomeRealtime);

const useStyles = makeStyles(({ sw, st }) => ({
  panel: { width: '100%', minHeight: sw(720) },
  background: { position: 'absolute', top: 0, left: 0, width: '100%', height: '100%' },
  grow: { flexGrow: 1 },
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
  rateLabel: { fontSize: st(TypeScale.small), color: LABEL_GREY },
  rateValueRow: { flexDirection: 'row', alignItems: 'baseline', marginTop: sw(14) },
  rateValue: { fontSize: st(TypeScale.figure), fontWeight: '600' },
  rateUnit: { fontSize: st(TypeScale.tiny), color: LABEL_GREY, marginLeft: sw(8) },
  rateDivider: { width: 1, height: sw(90), backgroundColor: ColorsDiy.lineSoft },
  valueDark: { color: VALUE_DARK },
  readerOnly: {
    position: 'absolute',
    width: 1,
    height: 1,
    overflow: 'hidden',
    opacity: 0,
  },
  valueLight: { color: VALUE_LIGHT },
  location: {
    textAlign: 'right',
    marginTop: sw(16),
    marginRight: sw(40),
    fontSize: st(TypeScale.caption),
    color: LABEL_GREY,
  },
  time: {
    textAlign: 'center',
    marginTop: sw(60),
    fontSize: st(TypeScale.display),
    fontWeight: '600',
  },
  totalsCard: {
    marginTop: sw(30),
    marginHorizontal: sw(30),
    marginBottom: sw(30),
    minHeight: sw(170),
    borderRadius: sw(16),
    overflow: 'hidden',
    flexDirection: 'row',
  },
  totalsColumn: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  totalsValue: { color: WHITE, fontSize: st(TypeScale.body), fontWeight: '500' },
  totalsValueLarge: { color: WHITE, fontSize: st(TypeScale.figure), fontWeight: '700' },
  totalsLabel: { color: WHITE, fontSize: st(TypeScale.caption), marginTop: sw(10) },
}));
