/**
 * The real-time panel of the home screen: rates, location, connected time, traffic and the
 * network grade. It only shows the monitor's fields; the monitor lives in this panel's own hook,
 * so its once-a-second redraw reaches this panel and nothing around it.
 */
import { LinearGradient } from 'expo-linear-gradient';
import { memo, useEffect, useRef } from 'react';
import { Image, Pressable, Text, View } from 'react-native';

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
/** The totals' gradient, under white text (4.9:1 to 6.2:1), in the theme drawn now. */
const totalsGradient = () => [ColorsDiy.mainFill, ColorsDiy.mainDeep] as const;
/** The grade shown before the first probe, and while the tunnel is down. */
const NO_GRADE = '-';

/**
 * Announces a dropped and a restored tunnel, and a lost and a regained network, as they happen;
 * the first state of the panel is not news.
 */
function useStateAnnouncements(connected: boolean, t: Texts['a11y']): void {
  // Two independent effects follow: one compares the `connected` argument between renders, the
  // other listens to the platform's network changes. Either can speak without the other.
  const { platform } = useAppDeps();
  const { accessibility, connectivity } = platform;
  // Holds the state last dealt with. It is a ref because writing it must not cause another render,
  // and starting from the first value is what keeps the opening state silent.
  const was = useRef(connected);
  useEffect(() => {
    // The effect also runs on mount and when the texts change, not only on a change of state.
    // Without this line a change of language would announce the tunnel again. For example, true on
    // mount returns here, and a later false passes and announces the drop.
    if (was.current === connected) return;
    was.current = connected;
    accessibility.announce(connected ? t.tunnelBack : t.tunnelDropped);
  }, [connected, accessibility, t]);
  // What `onChange` returns is handed to React as the effect's cleanup, so the old listener goes
  // before a new one is added and when the panel unmounts.
  useEffect(() => {
    // The flag starts as online, so only a change to or from 'none' speaks. A move from one kind
    // of network to another gives false on both sides and stays silent.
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
  // Null stands for live values and draws nothing. Callers can therefore place the call
  // unconditionally next to a value.
  return note === null ? null : (
    <Text maxFontSizeMultiplier={FontCap.panel} style={s.readerOnly}>
      {note}
    </Text>
  );
}

type Styles = ReturnType<typeof useStyles>;

/**
 * One half of the rates card, as a plain function without hooks, so the texts and styles come from
 * the caller's render. `icon` is limited to two keys because it directly indexes `Images`. The
 * connection colour applies to the figure alone, while label and unit stay grey.
 */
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

/**
 * What the phone's settings say about the tunnel, under the panel: the member's own choice that
 * ended it, with the offer to connect again (the sign-in's consent request where the consent
 * went), and the system's always-on setting.
 */
/** What the home screen says of the member's own choice; null while there is none. */
function memberChoiceText(m: RealtimeMonitor, t: Texts): string | null {
  if (m.memberChoice === undefined) return null;
  if (m.memberChoice === 'consentWithdrawn') return t.login.vpnBody;
  return m.memberChoice === 'profileRemoved' ? t.outside.profileRemoved : t.outside.otherVpn;
}

/** A screen reader hears the member's choice once, as it is shown. */
function useChoiceAnnouncement(message: string | null): void {
  const { accessibility } = useAppDeps().platform;
  useEffect(() => {
    if (message !== null) accessibility.announce(message);
  }, [message, accessibility]);
}

function _outsideView(m: RealtimeMonitor, s: Styles, t: Texts) {
  const o = t.outside;
  const setting =
    m.alwaysOn === 'lockdown' ? o.lockdown : m.alwaysOn === 'alwaysOn' ? o.alwaysOn : null;
  const message = memberChoiceText(m, t);
  if (message === null && setting === null) return null;
  const consent = m.memberChoice === 'consentWithdrawn';
  return (
    <View testID="rt-outside" style={s.outside}>
      {message !== null ? (
        <View testID="rt-member-choice">
          {consent ? <Text style={s.outsideTitle}>{t.login.vpnTitle}</Text> : null}
          <Text testID="rt-member-choice-text" style={s.outsideText}>
            {message}
          </Text>
          <Pressable
            testID="rt-connect-again"
            accessibilityRole="button"
            style={s.outsideButton}
            onPress={() => void m.connectAgain()}
          >
            <Text style={s.outsideButtonText}>{consent ? t.login.agree : o.connectAgain}</Text>
          </Pressable>
        </View>
      ) : null}
      {setting !== null ? (
        <Text testID="rt-always-on" style={s.outsideNote}>
          {setting}
        </Text>
      ) : null}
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
  useChoiceAnnouncement(memberChoiceText(m, t));
  return (
    <>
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
          colors={totalsGradient()}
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
      {_outsideView(m, s, t)}
    </>
  );
}

/**
 * The component takes no props, so a redraw of its parent never reaches it. Only its own hooks,
 * such as the monitor's state or the texts, make it render again.
 */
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
    backgroundColor: ColorsDiy.white,
  },
  rateHalf: { flex: 1, alignItems: 'center', paddingVertical: sw(26) },
  rateIcon: { width: sw(32), height: sw(32), marginRight: sw(10) },
  rateLabel: { fontSize: st(TypeScale.small.fontSize), color: ColorsDiy.grey666 },
  rateValueRow: { flexDirection: 'row', alignItems: 'baseline', marginTop: sw(14) },
  rateValue: { fontSize: st(TypeScale.figure.fontSize), fontWeight: '600' },
  rateUnit: { fontSize: st(TypeScale.tiny.fontSize), color: ColorsDiy.grey666, marginLeft: sw(8) },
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
    fontSize: st(TypeScale.caption.fontSize),
    color: ColorsDiy.grey666,
  },
  time: {
    textAlign: 'center',
    marginTop: sw(60),
    fontSize: st(TypeScale.display.fontSize),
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
  totalsValue: {
    color: ColorsDiy.onAccent,
    fontSize: st(TypeScale.body.fontSize),
    fontWeight: '500',
  },
  totalsValueLarge: {
    color: ColorsDiy.onAccent,
    fontSize: st(TypeScale.figure.fontSize),
    fontWeight: '700',
  },
  totalsLabel: {
    color: ColorsDiy.onAccent,
    fontSize: st(TypeScale.caption.fontSize),
    marginTop: sw(10),
  },
  outside: {
    marginHorizontal: sw(30),
    marginTop: sw(20),
    padding: sw(30),
    borderRadius: sw(16),
    backgroundColor: ColorsDiy.white,
  },
  outsideTitle: {
    fontSize: st(TypeScale.body.fontSize),
    fontWeight: '600',
    color: ColorsDiy.text,
    marginBottom: sw(10),
  },
  outsideText: { fontSize: st(TypeScale.detail.fontSize), color: ColorsDiy.text },
  outsideNote: {
    fontSize: st(TypeScale.caption.fontSize),
    color: ColorsDiy.grey666,
    marginTop: sw(10),
  },
  outsideButton: {
    alignSelf: 'flex-start',
    marginTop: sw(20),
    paddingHorizontal: sw(30),
    paddingVertical: sw(14),
    borderRadius: sw(8),
    backgroundColor: ColorsDiy.mainFill,
  },
  outsideButtonText: {
    fontSize: st(TypeScale.detail.fontSize),
    color: ColorsDiy.onAccent,
    fontWeight: '600',
  },
}));
