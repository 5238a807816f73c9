/** The account's details: six read-only rows in one card. */
import { Fragment, type ReactElement } from 'react';
import { View } from 'react-native';

import { useAppDeps } from '../app/AppDeps';
import { fgx, selfText } from '../common/common';
import { MenuCard } from '../common/MenuRow';
import { makeStyles } from '../common/scaling';
import { ToastPlace } from '../common/toastPlace';
import { useScreenState } from '../common/useScreenState';
import { ViewHelpUtils } from '../common/ViewHelpUtils';
import type { Texts } from '../texts';
import { useTexts } from '../texts/TextsProvider';
import { AccountState } from './AccountState';
import { ColorsDiy, TypeScale } from '../common/AppColors';

/**
 * Taken from the hook's result, so the helpers follow the style sheet below without a second
 * declaration.
 */
type Styles = ReturnType<typeof useStyles>;

/**
 * The test id sits on the wrapper around the value, so a row can be found while its text is still
 * empty. The wrapper takes the width left by the label and aligns the value to the right.
 */
function _itemView(label: string, value: string, testID: string, styles: Styles): ReactElement {
  return (
    <View style={styles.row}>
      {selfText(label, ColorsDiy.text, TypeScale.body)}
      <View style={styles.value} testID={testID}>
        {selfText(value, ColorsDiy.textLight, TypeScale.detail)}
      </View>
    </View>
  );
}

function _optionView(state: AccountState, styles: Styles, t: Texts): ReactElement {
  // Each entry holds label, value and key. The key serves both as React key and as test id suffix,
  // 'username' giving 'account-username', so it must be unique and independent of the language.
  const rows: [string, string, string][] = [
    [t.account.username, state.info.username, 'username'],
    [t.account.name, state.info.name, 'name'],
    [t.account.mobile, state.info.mobile, 'mobile'],
    [t.account.email, state.info.email, 'email'],
    [t.account.organization, state.info.organizationName, 'organizationname'],
    [t.account.role, state.roleName, 'role'],
  ];
  // A divider precedes each row except the first: indexes 1 to 5 give five dividers, with none at
  // the card's edges.
  return (
    <MenuCard testID="account-card">
      {rows.map(([label, value, key], i) => (
        <Fragment key={key}>
          {i > 0 ? fgx() : null}
          {_itemView(label, value, `account-${key}`, styles)}
        </Fragment>
      ))}
    </MenuCard>
  );
}

/**
 * Draws from AccountState, whose info is empty text until the user data arrives, so the card has
 * its full set of rows from the first draw.
 */
export default function Account() {
  const deps = useAppDeps();
  const state = useScreenState(() => new AccountState(deps));
  const styles = useStyles();
  const t = useTexts();
  return (
    <View style={styles.page} testID="account">
      {ViewHelpUtils.getHeadView(t.account.title)}
      {_optionView(state, styles, t)}
      <ToastPlace style={styles.free} />
    </View>
  );
}

/**
 * The row height is a minimum, so a row can grow with its content; `free` leaves the rest of the
 * page to the toast place.
 */
const useStyles = makeStyles((s) => ({
  page: { flex: 1, backgroundColor: ColorsDiy.page },
  free: { flex: 1 },
  row: { minHeight: s.sw(110), flexDirection: 'row', alignItems: 'center' },
  value: { flex: 1, alignItems: 'flex-end', marginLeft: s.sw(30) },
}));
