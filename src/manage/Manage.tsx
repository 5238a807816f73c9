/**
 * The settings menu: a card with the entries (the statistics one for administrators only)
 * and the logout button at the bottom, which asks for confirmation first.
 */
import { Fragment, type ReactElement } from 'react';
import { Pressable, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAppDeps } from '../app/AppDeps';
import { fgx } from '../common/common';
import { ConfirmDialog } from '../common/ConfirmDialog';
import { behindDialog } from '../common/DialogFrame';
import { MenuCard, MenuRow } from '../common/MenuRow';
import { makeStyles } from '../common/scaling';
import { ToastPlace } from '../common/toastPlace';
import type { RouteName } from '../common/services';
import { useScreenState } from '../common/useScreenState';
import { ViewHelpUtils } from '../common/ViewHelpUtils';
import type { Texts } from '../texts';
import { useTexts } from '../texts/TextsProvider';
import { ManageState } from './ManageState';
import { ColorsDiy, TypeScale } from '../common/AppColors';

/**
 * Taken from the hook's result, so the type follows the style sheet below. Only the type is used
 * here, so the later declaration does no harm.
 */
type Styles = ReturnType<typeof useStyles>;

interface Entry {
  route: RouteName;
  /**
   * A key of the texts' "manage" section, not the text itself: the label is looked up at each
   * draw, and a misspelt key does not compile.
   */
  label: keyof Texts['manage'];
  /**
   * Left out, the entry is offered to everyone.
   */
  adminOnly?: boolean;
}

/**
 * Drawn in this order. Each route also serves as the React key and as part of the test id, so it
 * may appear only once.
 */
const ENTRIES: readonly Entry[] = [
  { route: '/account', label: 'account' },
  { route: '/statistics', label: 'statistics', adminOnly: true },
  { route: '/password', label: 'password' },
  { route: '/connectionLog', label: 'connectionLog' },
  { route: '/about', label: 'about' },
];

/**
 * The test id is the route without its leading slash: "/account" gives "manage-open-account".
 */
function _itemView(state: ManageState, entry: Entry, t: Texts): ReactElement {
  return (
    <MenuRow
      label={t.manage[entry.label]}
      onPress={() => state.open(entry.route)}
      testID={`manage-open-${entry.route.slice(1)}`}
    />
  );
}

function _optionView(state: ManageState, t: Texts): ReactElement {
  // Filtered before the rows are numbered, so that dividers are counted over the visible rows
  // alone: without the statistics entry there are four rows and three dividers, none doubled.
  const shown = ENTRIES.filter((e) => state.admin || !e.adminOnly);
  return (
    <MenuCard testID="manage-menu">
      {shown.map((entry, i) => (
        <Fragment key={entry.route}>
          {i > 0 ? fgx() : null}
          {_itemView(state, entry, t)}
        </Fragment>
      ))}
    </MenuCard>
  );
}

/**
 * The tap only asks the state for the dialog. The logout itself starts from the dialog's answer,
 * in onLogoutDialogResult.
 */
function _btnView(state: ManageState, styles: Styles, t: Texts): ReactElement {
  return (
    <Pressable
      style={({ pressed }) => [styles.logout, pressed && styles.pressed]}
      onPress={() => state.onLogoutTap()}
      accessibilityRole="button"
      testID="manage-logout"
    >
      <Text style={styles.logoutText}>{t.manage.logout}</Text>
    </Pressable>
  );
}

export default function Manage() {
  const deps = useAppDeps();
  // Holds what the drawing depends on: admin decides the rows, and logoutDialogVisible both mounts
  // the dialog and marks the content behind it.
  const state = useScreenState(() => new ManageState(deps));
  const styles = useStyles();
  const t = useTexts();
  // The bottom inset is added under the logout button, which keeps it clear of the system's own
  // area at the screen's edge.
  const insets = useSafeAreaInsets();
  return (
    <View style={styles.page} testID="manage">
      <View style={styles.grow} {...behindDialog(state.logoutDialogVisible)}>
        {ViewHelpUtils.getHeadView(t.manage.title)}
        {_optionView(state, t)}
        <ToastPlace style={styles.grow} />
        <View style={{ paddingBottom: insets.bottom }}>{_btnView(state, styles, t)}</View>
      </View>
      {state.logoutDialogVisible ? (
        <ConfirmDialog
          title={t.manage.logoutTitle}
          content={t.manage.logoutQuestion}
          onResult={(confirmed) => state.onLogoutDialogResult(confirmed)}
          testID="logout-dialog"
        />
      ) : null}
    </View>
  );
}

/**
 * A hook rather than a fixed sheet, as lengths and the font size go through the scaling functions;
 * flex and opacity are plain numbers. It is called only while drawing, by when this constant is
 * set.
 */
const useStyles = makeStyles((s) => ({
  page: { flex: 1, backgroundColor: ColorsDiy.page },
  pressed: { opacity: 0.7 },
  grow: { flex: 1 },
  logout: {
    minHeight: s.sw(96),
    marginHorizontal: s.sw(30),
    marginBottom: s.sw(60),
    borderRadius: s.sw(16),
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: ColorsDiy.white,
  },
  logoutText: { color: ColorsDiy.danger, fontSize: s.st(TypeScale.button.fontSize) },
}));
