/**
 * The sign-in screen: a teal header with the logo, a white card with the two fields, the
 * login button and the consent row, and the dialogs of the sign-in drawn above it.
 */
import { LinearGradient } from 'expo-linear-gradient';
import { type ReactElement, type ReactNode } from 'react';
import { Image, Pressable, StatusBar, Text, View } from 'react-native';

import { useAppDeps } from '../AppDeps';
import { useFocusTracking } from '../common/useFocusTracking';
import { ColorsDiy, TypeScale } from '../common/AppColors';
import { inputView, selfText } from '../common/common';
import { DialogButton } from '../common/DialogButton';
import { Images } from '../common/images';
import { makeStyles, useScale } from '../common/scaling';
import { UpgradeDialog } from '../common/UpgradeDialog';
import { useScreenState } from '../common/useScreenState';
import { LoginState } from './LoginState';

const GREY = ColorsDiy.textLight;
const GRADIENT = [ColorsDiy.mainLight, ColorsDiy.mainColor, ColorsDiy.mainDark] as const;

type Styles = ReturnType<typeof useStyles>;

function _btnView(state: LoginState, s: Styles): ReactElement {
  return (
    <Pressable
      testID="login-submit"
      accessibilityRole="button"
      onPress={() => state.onLoginTap()}
      style={({ pressed }) => [s.button, pressed && s.pressed]}
    >
      <Text style={s.buttonText}>登录</Text>
    </Pressable>
  );
}

function _consentRow(state: LoginState, s: Styles, checkSlop: number): ReactElement {
  const size = TypeScale.caption;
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
      {selfText('登录即代表同意', GREY, size, 36)}
      <Pressable testID="consent-agreement" onPress={() => state.openAgreement()}>
        {selfText('《用户协议》', ColorsDiy.mainText, size, 36)}
      </Pressable>
      {selfText('和', GREY, size, 36)}
      <Pressable testID="consent-privacy" onPress={() => state.openPrivacy()}>
        {selfText('《隐私政策》', ColorsDiy.mainText, size, 36)}
      </Pressable>
      <Pressable testID="terms-link" onPress={() => state.onTermsTap()}>
        {selfText(state.permissionFlag ? '等条款.' : '等条款', GREY, size, 36)}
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
}: DialogProps) {
  return (
    <View style={s.mask}>
      <View style={s.dialog} testID={testID} accessibilityViewIsModal>
        <Text style={s.dialogTitle}>{title}</Text>
        {children}
        <View style={s.dialogButtons}>
          <DialogButton
            kind="secondary"
            caption="取消"
            testID={cancelID}
            onPress={onCancel}
            style={s.dialogButton}
          />
          <DialogButton
            kind="primary"
            caption="同意"
            testID={acceptID}
            onPress={onAccept}
            style={s.dialogButton}
          />
        </View>
      </View>
    </View>
  );
}

function _agreementDialog(state: LoginState, s: Styles): ReactElement {
  return _dialog({
    testID: 'agreement-dialog',
    title: '用户须知',
    cancelID: 'agreement-cancel',
    acceptID: 'agreement-accept',
    onCancel: () => state.agreementCancelled(),
    onAccept: () => state.agreementAccepted(),
    s,
    children: (
      <Text style={s.dialogText}>
        在您点击登录时，请您授权所需权限，我们只提取定位和运营商信息，用于选择最优网路加速线路，拒绝将随机选择网络加速线路。请您务必审慎阅读、充分理解
        <Text testID="agreement-privacy" style={s.link} onPress={() => state.openPrivacy()}>
          《隐私政策》
        </Text>
        和
        <Text testID="agreement-terms" style={s.link} onPress={() => state.openAgreement()}>
          《用户协议》
        </Text>
        各条款,包括但不限于为了向您提供相关服务，收集的相关信息。
      </Text>
    ),
  });
}

function _vpnDialog(state: LoginState, s: Styles): ReactElement {
  return _dialog({
    testID: 'vpn-dialog',
    title: '温馨提示',
    cancelID: 'vpn-cancel',
    acceptID: 'vpn-accept',
    onCancel: () => state.closeVPNDialog(),
    onAccept: () => state.closeVPNDialog(),
    s,
    children: <Text style={[s.dialogText, s.centred]}>请您授权VPN权限，否则无法使用！</Text>,
  });
}

export default function Login() {
  const deps = useAppDeps();
  const state = useScreenState(() => new LoginState(deps));
  useFocusTracking(state);
  const s = useStyles();
  const { sw } = useScale();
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
        {inputView(Images.login_act, '请输入您的账号', state.account, 100, {
          testID: 'login-account',
          boxStyle: s.field,
        })}
        {inputView(Images.login_pwd, '请输入密码', state.password, 40, {
          isPass: true,
          testID: 'login-password',
          boxStyle: s.field,
        })}
        {_btnView(state, s)}
        <View style={s.grow} />
        {_consentRow(state, s, sw(20))}
        <View style={s.bottomGap} />
      </View>
      {state.agreementVisible ? _agreementDialog(state, s) : null}
      {state.vpnDialogVisible ? _vpnDialog(state, s) : null}
      {state.upgradeOffer ? (
        <UpgradeDialog
          offer={state.upgradeOffer}
          upgrade={deps.platform.upgrade}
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
    height: sw(100),
    marginBottom: sw(36),
    paddingHorizontal: sw(36),
    justifyContent: 'center',
    borderRadius: sw(50),
    backgroundColor: ColorsDiy.fieldBox,
  },
  button: {
    width: sw(620),
    height: sw(96),
    marginTop: sw(40),
    borderRadius: sw(48),
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: ColorsDiy.mainText,
    shadowColor: ColorsDiy.mainColor,
    shadowOpacity: 0.35,
    shadowRadius: sw(16),
    shadowOffset: { width: 0, height: sw(8) },
    elevation: 3,
  },
  pressed: { opacity: 0.85 },
  buttonText: {
    color: ColorsDiy.white,
    fontSize: st(TypeScale.heading),
    fontWeight: '600',
    letterSpacing: sw(8),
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
  mask: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    backgroundColor: ColorsDiy.mask,
    alignItems: 'center',
    justifyContent: 'center',
  },
  dialog: {
    width: sw(620),
    paddingTop: sw(44),
    paddingHorizontal: sw(44),
    paddingBottom: sw(36),
    borderRadius: sw(24),
    backgroundColor: ColorsDiy.white,
  },
  dialogTitle: {
    textAlign: 'center',
    color: ColorsDiy.title,
    fontSize: st(TypeScale.heading),
    fontWeight: '600',
  },
  dialogText: {
    marginTop: sw(28),
    color: ColorsDiy.textSoft,
    fontSize: st(TypeScale.detail),
    lineHeight: st(46),
  },
  centred: { textAlign: 'center' },
  link: { color: ColorsDiy.mainText },
  dialogButtons: {
    marginTop: sw(44),
    flexDirection: 'row',
    justifyContent: 'space-between',
  },
  dialogButton: { width: sw(240), height: sw(80), borderRadius: sw(40) },
}));
