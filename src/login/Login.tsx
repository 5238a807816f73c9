/**
 * The sign-in screen: a teal header with the logo, a white card with the two fields, the
 * login button and the consent row, and the dialogs of the sign-in drawn above it.
 */
import { LinearGradient } from 'expo-linear-gradient';
import { type ReactElement, type ReactNode, useCallback } from 'react';
import { Image, Pressable, StatusBar, Text, View } from 'react-native';

import { useAppDeps } from '../app/AppDeps';
import { useFocusTracking } from '../app/useFocusTracking';
import { ColorsDiy, FontCap, TypeScale } from '../common/AppColors';
import { inputView, selfText } from '../common/common';
import { onKeys } from '../common/keyboard';
import { behindDialog, DialogFrame } from '../common/DialogFrame';
import { Images } from '../common/images';
import { makeStyles, useScale } from '../common/scaling';
import { ToastPlace } from '../common/toastPlace';
import { useFirstScreenHandOver } from '../app/useFirstScreenHandOver';
import { UpgradeDialog } from '../common/UpgradeDialog';
import { useScreenState } from '../common/useScreenState';
import type { UpgradeService } from '../platform/contract/types';
import type { Texts } from '../texts';
import { useTexts } from '../texts/TextsProvider';
import { LoginState } from './LoginState';

/** The product's name: the screen's heading, drawn as the logo. */
const BRAND = 'tavrel';

/** The header's gradient, which carries no text. */
const gradient = () => [ColorsDiy.mainLight, ColorsDiy.mainColor, ColorsDiy.mainDark] as const;

/**
 * Derived from the styles at the end, so the drawing helpers fail to compile when a style they use
 * is renamed or removed.
 */
type Styles = ReturnType<typeof useStyles>;

function _btnView(state: LoginState, s: Styles, t: Texts): ReactElement {
  return (
    <Pressable
      testID="login-submit"
      accessibilityRole="button"
      aria-busy={state.tunnelStarting}
      onPress={() => state.onLoginTap()}
      style={({ pressed }) => [s.button, pressed && s.pressed]}
    >
      {/* The spaced-out caption is a Chinese one's look ("登 录"); other scripts keep theirs. */}
      <Text
        style={[s.buttonText, t.language === 'zh' && s.buttonSpaced]}
        maxFontSizeMultiplier={FontCap.control}
      >
        {t.login.submit}
      </Text>
    </Pressable>
  );
}

/** The line under the button while the tunnel comes up; a screen reader hears it change. */
function _progressLine(state: LoginState, s: Styles, t: Texts): ReactElement {
  return (
    <Text testID="login-progress" accessibilityLiveRegion="polite" style={s.progress}>
      {state.tunnelStarting ? t.firstUse.tunnelStarting : ''}
    </Text>
  );
}

function _consentRow(state: LoginState, s: Styles, checkSlop: number, t: Texts): ReactElement {
  const size = TypeScale.caption;
  /** The consent sentence: its text, the agreement's link, "and", the policy's link. */
  const parts = [
    t.login.consentPrefix,
    t.login.agreementLink,
    t.login.and,
    t.login.privacyLink,
  ] as const;
  return (
    <View style={s.consentRow}>
      <Pressable
        testID="login-consent"
        role="checkbox"
        aria-checked={state.consentTicked}
        // Named by the sentence beside it, which a screen reader would otherwise read apart.
        aria-label={parts.join('')}
        hitSlop={checkSlop}
        onPress={() => state.onConsentToggle()}
        {...onKeys([' '], () => state.onConsentToggle())}
        style={s.checkBox}
      >
        <Image
          source={state.consentTicked ? Images.check_active : Images.check_inactive}
          style={s.checkImage}
        />
      </Pressable>
      {selfText(parts[0], ColorsDiy.textLight, size)}
      <Pressable
        testID="consent-agreement"
        role="link"
        aria-label={parts[1]}
        onPress={() => state.openAgreement()}
      >
        {selfText(parts[1], ColorsDiy.mainText, size)}
      </Pressable>
      {selfText(parts[2], ColorsDiy.textLight, size)}
      <Pressable
        testID="consent-privacy"
        role="link"
        aria-label={parts[3]}
        onPress={() => state.openPrivacy()}
      >
        {selfText(parts[3], ColorsDiy.mainText, size)}
      </Pressable>
      {/* A touch gesture with nothing to show: read as the end of the sentence, never a stop. */}
      <Pressable
        testID="terms-link"
        onPress={() => state.onTermsTap()}
        focusable={false}
        accessible={false}
      >
        {selfText(t.login.terms(state.permissionFlag), ColorsDiy.textLight, size)}
      </Pressable>
    </View>
  );
}

/**
 * `onBack` is kept apart from `onCancel` because the two differ for the agreement: cancelling ends
 * the process where the platform allows it, while going back just closes the dialog.
 */
interface DialogProps {
  testID: string;
  title: string;
  children: ReactNode;
  cancelID: string;
  acceptID: string;
  onCancel: () => void;
  onAccept: () => void;
  /** The back key and Escape. */
  onBack: () => void;
  /**
   * Supplies the captions of both buttons, so callers give only the title and the body in words.
   */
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
  onBack,
  t,
}: DialogProps) {
  // The agreement and the VPN dialog share these two captions and their order; what tells the
  // buttons apart is the test id and the handler each caller passes.
  return (
    <DialogFrame
      testID={testID}
      title={title}
      onBack={onBack}
      buttons={[
        { kind: 'secondary', caption: t.common.cancel, testID: cancelID, onPress: onCancel },
        { kind: 'primary', caption: t.login.agree, testID: acceptID, onPress: onAccept },
      ]}
    >
      {children}
    </DialogFrame>
  );
}

/**
 * The links sit as nested `Text` inside one sentence, so they wrap with it like ordinary words.
 * Opening one leaves `agreementVisible` set: the web page covers the dialog, and the dialog is
 * still there on return. The privacy policy comes first here, while the consent row names the
 * agreement first.
 */
function _agreementDialog(state: LoginState, s: Styles, t: Texts): ReactElement {
  return _dialog({
    testID: 'agreement-dialog',
    title: t.login.agreementTitle,
    cancelID: 'agreement-cancel',
    acceptID: 'agreement-accept',
    // Stores nothing. On an iPhone the app goes on running with the dialog closed, and the next
    // tap on the login button or the box opens it again.
    onCancel: () => state.agreementCancelled(),
    // Stores the flag, ticks the consent box and starts the services that waited for the consent.
    onAccept: () => state.agreementAccepted(),
    // Neither stores a flag nor ends the process, so the consent is still missing afterwards.
    onBack: () => state.agreementBack(),
    t,
    children: (
      <Text style={s.dialogText}>
        {t.login.agreementBefore}
        <Text
          testID="agreement-privacy"
          role="link"
          style={s.link}
          onPress={() => state.openPrivacy()}
          {...onKeys(['Enter'], () => state.openPrivacy())}
        >
          {t.login.privacyLink}
        </Text>
        {t.login.and}
        <Text
          testID="agreement-terms"
          role="link"
          style={s.link}
          onPress={() => state.openAgreement()}
          {...onKeys(['Enter'], () => state.openAgreement())}
        >
          {t.login.agreementLink}
        </Text>
        {t.login.agreementAfter}
      </Text>
    ),
  });
}

/**
 * Both buttons and the back key run the same `closeVPNDialog`, so the answer given makes no
 * difference to what is called.
 */
function _vpnDialog(state: LoginState, s: Styles, t: Texts): ReactElement {
  return _dialog({
    testID: 'vpn-dialog',
    title: t.login.vpnTitle,
    cancelID: 'vpn-cancel',
    acceptID: 'vpn-accept',
    onCancel: () => state.closeVPNDialog(),
    onAccept: () => state.closeVPNDialog(),
    onBack: () => state.closeVPNDialog(),
    t,
    children: <Text style={[s.dialogText, s.centred]}>{t.login.vpnBody}</Text>,
  });
}

/**
 * Creates the state and ties it to the screen's life; the drawing is left to LoginPage, which can
 * thus be drawn from any state it is handed. Must be rendered inside the providers of the app's
 * dependencies and the platform.
 */
export default function Login() {
  const deps = useAppDeps();
  // Passed as a factory: an instance written here directly would be constructed again on each
  // render.
  const state = useScreenState(() => new LoginState(deps));
  // The back key depends on this: the agreement dialog closes on it only while this page is on
  // top, and otherwise leaves the key to the page above.
  useFocusTracking(state);
  // The page's first screen (drawn into the HTML at build time) stays until this one shows
  // what the agreement flag decides: the form, or the form under the agreement dialog.
  useFirstScreenHandOver(
    useCallback(() => state.consent.agreement === 'given' || state.agreementVisible, [state]),
  );
  // The hand-over condition above stays false while the flag is 'unknown', and also for a moment
  // after 'missing', because the dialog opens from a timer queued after the read. Without the
  // second half, a first start would never meet it before consent is given.
  return <LoginPage state={state} upgrade={deps.platform.upgrade} />;
}

/** The screen drawn from its state: the page at start-up and the one the build draws. */
export function LoginPage({ state, upgrade }: { state: LoginState; upgrade: UpgradeService }) {
  const s = useStyles();
  const t = useTexts();
  const { sw } = useScale();
  const dialogUp = state.agreementVisible || state.vpnDialogVisible || state.upgradeOffer !== null;
  return (
    <View style={s.page} testID="login-screen">
      <StatusBar barStyle="light-content" translucent backgroundColor="transparent" />
      <View style={s.grow} {...behindDialog(dialogUp)}>
        <LinearGradient
          colors={gradient()}
          start={{ x: 0, y: 0 }}
          end={{ x: 1, y: 1 }}
          style={s.header}
        >
          <View role="heading" aria-label={BRAND}>
            <Image source={Images.login_logo} style={s.logo} resizeMode="contain" />
          </View>
        </LinearGradient>
        <View style={s.card}>
          {inputView(Images.login_act, t.login.accountHint, state.account, 100, {
            testID: 'login-account',
            boxStyle: s.field,
            readOnly: state.accountLocked,
            label: state.accountLocked ? t.managed.lockedAccount : undefined,
          })}
          {inputView(Images.login_pwd, t.login.passwordHint, state.password, 40, {
            isPass: true,
            testID: 'login-password',
            // Enter in the password field signs in, as the button does.
            onSubmit: () => state.onLoginTap(),
            boxStyle: s.field,
          })}
          {/* The progress line hangs under the button, over the toasts' free space: a small
              phone has no line of its own to spare for it. */}
          <View>
            {_btnView(state, s, t)}
            {_progressLine(state, s, t)}
          </View>
          <ToastPlace style={s.grow} />
          {_consentRow(state, s, sw(20), t)}
          {state.organisation !== null ? (
            <Text style={s.managedBy} testID="login-managed-by">
              {t.managed.managedBy(state.organisation)}
            </Text>
          ) : null}
          <View style={s.bottomGap} />
        </View>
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
  page: { flex: 1, backgroundColor: ColorsDiy.white },
  header: { height: sw(560), alignItems: 'center', justifyContent: 'center' },
  logo: { width: sw(200), height: sw(200), marginBottom: sw(40) },
  card: {
    flex: 1,
    marginTop: -sw(90),
    paddingTop: sw(90),
    alignItems: 'center',
    backgroundColor: ColorsDiy.white,
    borderTopLeftRadius: sw(48),
    borderTopRightRadius: sw(48),
    shadowColor: ColorsDiy.shadow,
    shadowOpacity: 0.08,
    shadowRadius: sw(24),
    shadowOffset: { width: 0, height: -sw(6) },
    elevation: 2,
  },
  field: {
    width: sw(620),
    minHeight: sw(100),
    marginBottom: sw(36),
    paddingHorizontal: sw(36),
    justifyContent: 'center',
    borderRadius: sw(50),
    backgroundColor: ColorsDiy.fieldBox,
  },
  button: {
    width: sw(620),
    minHeight: sw(96),
    marginTop: sw(40),
    borderRadius: sw(48),
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: ColorsDiy.mainFill,
    shadowColor: ColorsDiy.mainColor,
    shadowOpacity: 0.35,
    shadowRadius: sw(16),
    shadowOffset: { width: 0, height: sw(8) },
    elevation: 3,
  },
  pressed: { opacity: 0.85 },
  managedBy: {
    marginTop: sw(24),
    paddingHorizontal: sw(40),
    color: ColorsDiy.textLight,
    fontSize: st(TypeScale.caption.fontSize),
    textAlign: 'center',
  },
  buttonText: {
    color: ColorsDiy.onAccent,
    fontSize: st(TypeScale.heading.fontSize),
    fontWeight: '600',
  },
  buttonSpaced: { letterSpacing: sw(8) },
  progress: {
    position: 'absolute',
    top: '100%',
    width: sw(620),
    marginTop: sw(16),
    textAlign: 'center',
    color: ColorsDiy.textLight,
    fontSize: st(TypeScale.caption.fontSize),
  },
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
  dialogText: {
    marginTop: sw(28),
    marginHorizontal: sw(44),
    color: ColorsDiy.textSoft,
    fontSize: st(TypeScale.agreementText.fontSize),
    lineHeight: st(TypeScale.agreementText.lineHeight),
  },
  centred: { textAlign: 'center' },
  link: { color: ColorsDiy.mainText },
}));
