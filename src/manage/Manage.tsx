/**
 * The settings menu: a card with the entries (the statistics one for administrators only)
 * and the logout button at the bottom, which asks for confirmation first.
 */
import { Fragment, type ReactElement } from 'react';
import { Pressable, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAppDeps } from '../AppDeps';
import { fgx } from '../common/common';
import { ConfirmDialog } from '../common/ConfirmDialog';
import { behindDialog } from '../common/DialogFrame';
import { MenuCard, MenuRow } from '../common/MenuRow';
import { makeStyles } from '../common/scaling';
import type { RouteName } from '../common/services';
import { useScreenState } from '../common/useScreenState';
import { ViewHelpUtils } from '../common/ViewHelpUtils';
import { LOGOUT_QUESTION, LOGOUT_TITLE, ManageState } from './ManageState';
import { ColorsDiy, TypeScale } from '../common/AppColors';

type Styles = ReturnType<typeof useStyles>;

interface Entry {
  route: RouteName;
  label: string;
  adminOnly?: boolean;
}

const ENTRIES: readonly Entry[] = [
  { route: '/account', label: '账号信息' },
  { route: '/statistics', label: '流量统计', adminOnly: true },
  { route: '/password', label: '修改密码' },
  { route: '/about', label: '关于我们' },
];

function _itemView(state: ManageState, entry: Entry): ReactElement {
  return (
    <MenuRow
      label={entry.label}
      onPress={() => state.open(entry.route)}
      testID={`manage-open-${entry.route.slice(1)}`}
    />
  );
}

function _optionView(state: ManageState): ReactElement {
  const shown = ENTRIES.filter((e) => state.admin || !e.adminOnly);
  return (
    <MenuCard testID="manage-menu">
      {shown.map((entry, i) => (
        <Fragment key={entry.route}>
          {i > 0 ? fgx() : null}
          {_itemView(state, entry)}
        </Fragment>
      ))}
    </MenuCard>
  );
}

function _btnView(state: ManageState, styles: Styles): ReactElement {
  return (
    <Pressable
      style={({ pressed }) => [styles.logout, pressed && styles.pressed]}
      onPress={() => state.onLogoutTap()}
      accessibilityRole="button"
      testID="manage-logout"
    >
      <Text style={styles.logoutText}>退出登录</Text>
    </Pressable>
  );
}

export default function Manage() {
  const deps = useAppDeps();
  const state = useScreenState(() => new ManageState(deps));
  const styles = useStyles();
  const insets = useSafeAreaInsets();
  return (
    <View style={styles.page} testID="manage">
      <View style={styles.grow} {...behindDialog(state.logoutDialogVisible)}>
        {ViewHelpUtils.getHeadView('管理')}
        {_optionView(state)}
        <View style={styles.grow} />
        <View style={{ paddingBottom: insets.bottom }}>{_btnView(state, styles)}</View>
      </View>
      {state.logoutDialogVisible ? (
        <ConfirmDialog
          title={LOGOUT_TITLE}
          content={LOGOUT_QUESTION}
          onResult={(confirmed) => state.onLogoutDialogResult(confirmed)}
          testID="logout-dialog"
        />
      ) : null}
    </View>
  );
}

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
  logoutText: { color: ColorsDiy.danger, fontSize: s.st(TypeScale.button) },
}));
