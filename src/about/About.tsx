/**
 * The About screen: one card with the logo, the product and its version, the two contact rows,
 * the two pages and the version check; the upgrade dialog above it when one is offered.
 */
import type { ReactElement } from 'react';
import { Image, Pressable, Text, View } from 'react-native';

import { useAppDeps } from '../AppDeps';
import { ColorsDiy } from '../common/AppColors';
import { fgx, selfText } from '../common/common';
import { Images } from '../common/images';
import { makeStyles } from '../common/scaling';
import { UpgradeDialog } from '../common/UpgradeDialog';
import { useScreenState } from '../common/useScreenState';
import { ViewHelpUtils } from '../common/ViewHelpUtils';
import { APP_VERSION } from '../constants';
import { AboutState } from './AboutState';

type Styles = ReturnType<typeof useStyles>;

/**
 * One row: the label, and on the right the arrow while `ext` is empty, the text `ext` in teal
 * otherwise, and nothing when there is no value at all (null).
 */
function _itemView(
  label: string,
  onPress: () => void,
  testID: string,
  styles: Styles,
  ext: string | null = '',
): ReactElement {
  let right: ReactElement | null = null;
  if (ext === '') {
    right = <Image source={Images.rightArrow} style={styles.arrow} resizeMode="contain" />;
  } else if (ext !== null) {
    right = (
      <Text style={styles.ext} testID={`${testID}-value`}>
        {ext}
      </Text>
    );
  }
  return (
    <Pressable
      style={({ pressed }) => [styles.row, pressed && styles.pressed]}
      onPress={onPress}
      accessibilityRole="button"
      testID={testID}
    >
      <View style={styles.label}>{selfText(label, '#333333', 30, 30)}</View>
      {right}
    </Pressable>
  );
}

function _optionView(state: AboutState, styles: Styles): ReactElement {
  return (
    <View style={styles.card}>
      <View style={styles.product}>
        <Image source={Images.logo_c} style={styles.logo} resizeMode="contain" />
        <Text style={styles.name}>tavrel</Text>
        <Text style={styles.version} testID="about-version">
          {`Orvex ${APP_VERSION}`}
        </Text>
      </View>
      {fgx()}
      {_itemView(
        '联系电话',
        () => state.openContact('telephone'),
        'about-telephone',
        styles,
        state.contact('telephone'),
      )}
      {fgx()}
      {_itemView(
        '企业邮箱',
        () => state.openContact('email'),
        'about-email',
        styles,
        state.contact('email'),
      )}
      {fgx()}
      {_itemView('隐私政策', () => state.openPrivacy(), 'about-privacy', styles)}
      {fgx()}
      {_itemView('用户协议', () => state.openAgreement(), 'about-agreement', styles)}
      {fgx()}
      {_itemView('版本更新', () => void state._checkAppVersion(), 'about-version-check', styles)}
    </View>
  );
}

export default function About() {
  const deps = useAppDeps();
  const state = useScreenState(() => new AboutState(deps));
  const styles = useStyles();
  return (
    <View style={styles.page} testID="about">
      {ViewHelpUtils.getHeadView('关于我们')}
      {_optionView(state, styles)}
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

const useStyles = makeStyles((s) => ({
  page: { flex: 1, backgroundColor: '#F5F6F8' },
  card: {
    marginTop: s.sw(30),
    marginHorizontal: s.sw(30),
    paddingHorizontal: s.sw(30),
    borderRadius: s.sw(16),
    backgroundColor: '#FFFFFF',
  },
  product: { alignItems: 'center', paddingTop: s.sw(50), paddingBottom: s.sw(40) },
  logo: { width: s.sw(140), height: s.sw(140) },
  name: { marginTop: s.sw(20), color: '#333333', fontSize: s.st(36), fontWeight: '600' },
  version: { marginTop: s.sw(10), color: ColorsDiy.grey666, fontSize: s.st(26) },
  // A long contact value wraps to more lines and grows the row instead of pushing out its label.
  row: {
    minHeight: s.sw(110),
    paddingVertical: s.sw(16),
    flexDirection: 'row',
    alignItems: 'center',
  },
  pressed: { opacity: 0.7 },
  label: { flexGrow: 1, flexShrink: 0 },
  arrow: { width: s.sw(28), height: s.sw(28) },
  ext: {
    flexShrink: 1,
    minWidth: 0,
    marginLeft: s.sw(30),
    textAlign: 'right',
    color: ColorsDiy.mainColor,
    fontSize: s.st(28),
  },
}));
