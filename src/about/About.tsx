/**
 * The About screen: one card with the logo, the product and its version, the two contact rows,
 * the two pages and the version check; the upgrade dialog above it when one is offered.
 */
import type { ReactElement } from 'react';
import { Image, Text, View } from 'react-native';

import { useAppDeps } from '../app/AppDeps';
import { ColorsDiy, TypeScale } from '../common/AppColors';
import { fgx } from '../common/common';
import { behindDialog } from '../common/DialogFrame';
import { Images } from '../common/images';
import { MenuCard, MenuRow, type MenuRowRight } from '../common/MenuRow';
import { makeStyles } from '../common/scaling';
import { ToastPlace } from '../common/toastPlace';
import { UpgradeDialog } from '../common/UpgradeDialog';
import { useScreenState } from '../common/useScreenState';
import { ViewHelpUtils } from '../common/ViewHelpUtils';
import { APP_VERSION } from '../constants';
import type { Texts } from '../texts';
import { useTexts } from '../texts/TextsProvider';
import { AboutState } from './AboutState';

/**
 * Derived from the hook, so the helper below accepts exactly the styles declared at the end of the
 * file. Being a type only, it may refer to the constant before its declaration.
 */
type Styles = ReturnType<typeof useStyles>;

/** A contact row: the arrow while its value is still empty, then the value, and nothing at all
 * when there is no value (null). */
function contactSide(value: string | null): MenuRowRight {
  // The strict comparison keeps '' apart from null, which a truthiness test would merge. So ''
  // gives the arrow, null gives 'none' and '400-820-0206' gives { text: '400-820-0206' }. A server
  // that answers with '' also brings the arrow back.
  if (value === '') return 'arrow';
  return value === null ? 'none' : { text: value };
}

/**
 * A plain function called while About renders, so it reads the contacts afresh on each draw and
 * must not use hooks itself. The contact rows keep their onPress even without a value, because
 * openContact() ignores null.
 */
function _optionView(state: AboutState, styles: Styles, t: Texts): ReactElement {
  return (
    <MenuCard>
      <View style={styles.product}>
        <Image source={Images.logo_c} style={styles.logo} resizeMode="contain" />
        <Text style={styles.name}>tavrel</Text>
        <Text style={styles.version} testID="about-version">
          {`Orvex ${APP_VERSION}`}
        </Text>
      </View>
      {fgx()}
      <MenuRow
        label={t.about.telephone}
        onPress={() => state.openContact('telephone')}
        testID="about-telephone"
        right={contactSide(state.contact('telephone'))}
      />
      {fgx()}
      <MenuRow
        label={t.about.email}
        onPress={() => state.openContact('email')}
        testID="about-email"
        right={contactSide(state.contact('email'))}
      />
      {fgx()}
      <MenuRow label={t.about.privacy} onPress={() => state.openPrivacy()} testID="about-privacy" />
      {fgx()}
      <MenuRow
        label={t.about.agreement}
        onPress={() => state.openAgreement()}
        testID="about-agreement"
      />
      {fgx()}
      <MenuRow
        label={t.about.versionCheck}
        onPress={() => void state._checkAppVersion()}
        testID="about-version-check"
      />
    </MenuCard>
  );
}

/**
 * Draws the page and, while the state holds an offer, the upgrade dialog as a later sibling, which
 * places it above the page. The page stays mounted below, and behindDialog() is told whether it is
 * covered.
 */
export default function About() {
  const deps = useAppDeps();
  // Handed over as a factory because constructing AboutState attaches to the session, which must
  // not happen in the render body on each draw.
  const state = useScreenState(() => new AboutState(deps));
  const styles = useStyles();
  const t = useTexts();
  return (
    <View style={styles.page} testID="about">
      <View style={styles.grow} {...behindDialog(state.upgradeOffer !== null)}>
        {ViewHelpUtils.getHeadView(t.about.title)}
        {_optionView(state, styles, t)}
        <ToastPlace style={styles.free} />
      </View>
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

/**
 * Here `grow` lets the wrapper around header and card fill the page, and `free` gives the toast
 * place the height left under the card.
 */
const useStyles = makeStyles((s) => ({
  page: { flex: 1, backgroundColor: ColorsDiy.page },
  grow: { flex: 1 },
  free: { flex: 1 },
  product: { alignItems: 'center', paddingTop: s.sw(50), paddingBottom: s.sw(40) },
  logo: { width: s.sw(140), height: s.sw(140) },
  name: {
    marginTop: s.sw(20),
    color: ColorsDiy.text,
    fontSize: s.st(TypeScale.title.fontSize),
    fontWeight: TypeScale.title.fontWeight,
  },
  version: {
    marginTop: s.sw(10),
    color: ColorsDiy.grey666,
    fontSize: s.st(TypeScale.small.fontSize),
  },
}));
