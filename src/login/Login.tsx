/**
 * The sign-in screen: a teal header with the logo, a white card with the two fields, the
 * login button and the consent row, and the dialogs of the sign-in drawn above it.
 */
import { LinearGradient } from 'expo-linear-gradient';
import { type ReactElement, type ReactNode, useCallback } from 'react';
import { Image, Pressable, StatusBar, Text, View } from 'react-native';

import { useAppDeps } from '../AppDeps';
import { useFocusTracking } from '../common/useFocusTracking';
import { ColorsDiy } from '../common/AppColors';
import { inputView, selfText } from '../common/common';
import { DialogButton } from '../common/DialogButton';
import { Images } from '../common/images';
import { makeStyles, useScale } from '../common/scaling';
import { ToastPlace } from '../common/toastPlace';
import { useFirstScreenHandOver } from '../common/useFirstScreenHandOver';
import { UpgradeDialog } from '../common/UpgradeDialog';
import { useScreenState } from '../common/useScreenState';
import type { UpgradeService } from '../platform/types';
import type { Texts } from '../texts';
import { useTexts } from '../texts/TextsProvider';
import { LoginState } from './LoginState';

const GREY = '#999999';
const GRADIENT = ['#35BFB2', '#23A197', '#17877E'] as const;

type Styles = ReturnType<typeof useStyles>;

function _btnView(state: LoginState, s: Styles, t: Texts): ReactElement {
  return (
    <Pressable
      testID="login-submit"
      accessibilityRole="button"
      onPress={() => state.onLoginTap()}
      style={({ pressed }) => [s.button, pressed && s.pressed]}
    >
      <Text style={s.buttonText}>{t.login.submit}</Text>
    </Pressable>
  );
}

function _consentRow(state: LoginState, s: Styles, checkSlop: number, t: Texts): ReactElement {
  const size = 24;
  return (
    <View style={s.consentRow}>
      <Pressable
        testID="login-consent"
        role="checkbox"
        aria-checked={state.consentTicked}
        hitSlop={checkSlop}
        onPress={() => state.onConsentToggle()}
        style={s.checkBox}
      >
        <Image
          source={state.consentTicked ? Images.check_active : Images.check_inactive}
          style={s.checkImage}
        />
      </Pressable>
      {selfText(t.login.consentPrefix, GREY, size, 36)}
      <Pressable testID="consent-agreement" onPress={() => state.openAgreement()}>
        {selfText(t.login.agreementLink, ColorsDiy.mainColor, size, 36)}
      </Pressable>
      {selfText(t.login.and, GREY, size, 36)}
      <Pressable testID="consent-privacy" onPress={() => state.openPrivacy()}>
        {selfText(t.login.privacyLink, ColorsDiy.mainColor, size, 36)}
      </Pressable>
      <Pressable testID="terms-link" onPress={() => state.onTermsTap()}>
        {selfText(t.login.terms(state.permissionFlag), GREY, size, 36)}
      </Pressable>
    </View>
  );
}

interface DialogProps {
  testID: string;
  title: string;
  children: ReactNode;
  cancelID: string;
  acceptID: string;
  onCancel: () => void;
  onAccept: () => void;
  s: Styles;
  t: Texts;
}

/** A dialog drawn over this page only, so a web page pushed from it covers it. */
function _dialog({
  testID,
  title,
  children,
  cancelID,
  acceptID,
  onCancel,
  onAccept,
  s,
  t,
}: DialogProps) {
  return (
    <View style={s.mask}>
      <View style={s.dialog} testID={testID} accessibilityViewIsModal>
        <Text style={s.dialogTitle}>{title}</Text>
        {children}
        <View style={s.dialogButtons}>
          <DialogButton
            kind="secondary"
            caption={t.common.cancel}
            testID={cancelID}
            onPress={onCancel}
            style={s.dialogButton}
          />
          <DialogButton
            kind="primary"
            caption={t.login.agree}
            testID={acceptID}
            onPress={onAccept}
            style={s.dialogButton}
          />
        </View>
      </View>
    </View>
  );
}

function _agreementDialog(state: LoginState, s: Styles, t: Texts): ReactElement {
  return _dialog({
    testID: 'agreement-dialog',
    title: t.login.agreementTitle,
    cancelID: 'agreement-cancel',
    acceptID: 'agreement-accept',
    onCancel: () => state.agreementCancelled(),
    onAccept: () => state.agreementAccepted(),
    s,
    t,
    children: (
      <Text style={s.dialogText}>
        {t.login.agreementBefore}
        <Text testID="agreement-privacy" style={s.link} onPress={() => state.openPrivacy()}>
          {t.login.privacyLink}
        </Text>
        {t.login.and}
        <Text testID="agreement-terms" style={s.link} onPress={() => state.openAgreement()}>
          {t.login.agreementLink}
        </Text>
        {t.login.agreementAfter}
      </Text>
    ),
  });
}

function _vpnDialog(state: LoginState, s: Styles, t: Texts): ReactElement {
  return _dialog({
    testID: 'vpn-dialog',
    title: t.login.vpnTitle,
    cancelID: 'vpn-cancel',
    acceptID: 'vpn-accept',
    onCancel: () => state.closeVPNDialog(),
    onAccept: () => state.closeVPNDialog(),
    s,
    t,
    children: <Text style={[s.dialogText, s.centred]}>{t.login.vpnBody}</Text>,
  });
}

export default function Login() {
  const deps = useAppDeps();
  const state = useScreenState(() => new LoginState(deps));
  useFocusTracking(state);
  // The page's first screen (drawn into the HTML at build time) stays until this one shows
  // what the agreement flag decides: the form, or the form under the agreement dialog.
  useFirstScreenHandOver(
    useCallback(() => state.consent.agreement === 'given' || state.agreementVisible, [state]),
  );
  return <LoginPage state={state} upgrade={deps.platform.upgrade} />;
}

/** The screen drawn from its state: the page at start-up and the one the build draws. */
export function LoginPage({ state, upgrade }: { state: LoginState; upgrade: UpgradeService }) {
  const s = useStyles();
  const { sw } = useScale();
  const t = useTexts();
  return (
    <View style={s.page} testID="login-screen">
      <StatusBar barStyle="light-content" translucent backgroundColor="transparent" />
      <LinearGradient
        colors={GRADIENT}
        start={{ x: 0, y: 0 }}
        end={{ x: 1, y: 1 }}
        style={s.header}
      >
        <Image source={Images.login_logo} style={s.logo} resizeMode="contain" />
      </LinearGradient>
      <View style={s.card}>
        {inputView(Images.login_act, t.login.accountHint, state.account, 100, {
          testID: 'login-account',
          boxStyle: s.field,
        })}
        {inputView(Images.login_pwd, t.login.passwordHint, state.password, 40, {
          isPass: true,
          testID: 'login-password',
          boxStyle: s.field,
        })}
        {_btnView(state, s, t)}
        <ToastPlace style={s.grow} />
        {_consentRow(state, s, sw(20), t)}
        <View style={s.bottomGap} />
      </View>
      {state.agreementVisible ? _agreementDialog(state, s, t) : null}
      {state.vpnDialogVisible ? _vpnDialog(state, s, t) : null}
      {state.upgradeOffer ? (
        <UpgradeDialog
          offer={state.upgradeOffer}
          upgrade={upgrade}
          onLater={() => state.upgradeLater()}
        />
      ) : null}
    </View>
  );
}

const useStyles = makeStyles(({ sw, st }) => ({
  page: { flex: 1, backgroundColor: '#FFFFFF' },
  header: { height: sw(560), alignItems: 'center', justifyContent: 'center' },
  logo: { width: sw(200), height: sw(200), marginBottom: sw(40) },
  card: {
    flex: 1,
    marginTop: -sw(90),
    paddingTop: sw(90),
    alignItems: 'center',
    backgroundColor: '#FFFFFF',
    borderTopLeftRadius: sw(48),
    borderTopRightRadius: sw(48),
    shadowColor: '#0B4F4A',
    shadowOpacity: 0.08,
    shadowRadius: sw(24),
    shadowOffset: { width: 0, height: -sw(6) },
    elevation: 2,
  },
  field: {
    width: sw(620),
    height: sw(100),
    marginBottom: sw(36),
    paddingHorizontal: sw(36),
    justifyContent: 'center',
    borderRadius: sw(50),
    backgroundColor: '#F4F6F8',
  },
  button: {
    width: sw(620),
    height: sw(96),
    marginTop: sw(40),
    borderRadius: sw(48),
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: ColorsDiy.mainColor,
    shadowColor: ColorsDiy.mainColor,
    shadowOpacity: 0.35,
    shadowRadius: sw(16),
    shadowOffset: { width: 0, height: sw(8) },
    elevation: 3,
  },
  pressed: { opacity: 0.85 },
  buttonText: { color: '#FFFFFF', fontSize: st(34), fontWeight: '600', letterSpacing: sw(8) },
  grow: { flex: 1 },
  consentRow: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: sw(40),
  },
  checkBox: { marginRight: sw(10) },
  checkImage: { width: sw(30), height: sw(30) },
  bottomGap: { height: sw(60) },
  mask: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    backgroundColor: 'rgba(0,0,0,0.45)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  dialog: {
    width: sw(620),
    paddingTop: sw(44),
    paddingHorizontal: sw(44),
    paddingBottom: sw(36),
    borderRadius: sw(24),
    backgroundColor: '#FFFFFF',
  },
  dialogTitle: { textAlign: 'center', color: '#222222', fontSize: st(34), fontWeight: '600' },
  dialogText: { marginTop: sw(28), color: '#555555', fontSize: st(28), lineHeight: st(46) },
  centred: { textAlign: 'center' },
  link: { color: ColorsDiy.mainColor },
  dialogButtons: {
    marginTop: sw(44),
    flexDirection: 'row',
    justifyContent: 'space-between',
  },
  dialogButton: { width: sw(240), height: sw(80), borderRadius: sw(40) },
}));
