/** The password change: a card with the three masked fields and the "确定" button below it. */
import { Fragment, type ReactElement } from 'react';
import { Pressable, Text, View } from 'react-native';

import { useAppDeps } from '../AppDeps';
import { ColorsDiy } from '../common/AppColors';
import { fgx, selfText } from '../common/common';
import { MenuCard } from '../common/MenuRow';
import { makeStyles } from '../common/scaling';
import { ToastPlace } from '../common/toastPlace';
import type { TextController } from '../common/TextController';
import { TextField } from '../common/TextField';
import { useScreenState } from '../common/useScreenState';
import { ViewHelpUtils } from '../common/ViewHelpUtils';
import type { Texts } from '../texts';
import { useTexts } from '../texts/TextsProvider';
import { PasswordState } from './PasswordState';

type Styles = ReturnType<typeof useStyles>;

function _itemView(
  label: string,
  state: PasswordState,
  field: TextController,
  testID: string,
  styles: Styles,
  t: Texts,
): ReactElement {
  return (
    <View style={styles.row}>
      <View style={styles.label}>{selfText(label, '#333333', 30, 30)}</View>
      {/* The length limit comes after the ideographs are dropped, so no native limit is set:
          it would cut a pasted text before the filter. */}
      <TextField
        controller={field}
        hint={t.password.hint}
        onChangeText={(text) => state.onInput(field, text)}
        isPass
        testID={testID}
        style={styles.input}
      />
    </View>
  );
}

function _optionView(state: PasswordState, styles: Styles, t: Texts): ReactElement {
  const rows: [string, TextController, string][] = [
    [t.password.old, state.oldPassword, 'password-old'],
    [t.password.new, state.newPassword, 'password-new'],
    [t.password.confirm, state.confirmPassword, 'password-confirm'],
  ];
  return (
    <MenuCard>
      {rows.map(([label, field, testID], i) => (
        <Fragment key={testID}>
          {i > 0 ? fgx() : null}
          {_itemView(label, state, field, testID, styles, t)}
        </Fragment>
      ))}
    </MenuCard>
  );
}

function _btnView(state: PasswordState, styles: Styles, t: Texts): ReactElement {
  return (
    <Pressable
      style={({ pressed }) => [styles.button, pressed && styles.pressed]}
      onPress={() => state.onConfirmTap()}
      accessibilityRole="button"
      testID="password-submit"
    >
      <Text style={styles.buttonText}>{t.password.submit}</Text>
    </Pressable>
  );
}

export default function Password() {
  const deps = useAppDeps();
  const state = useScreenState(() => new PasswordState(deps));
  const styles = useStyles();
  const t = useTexts();
  return (
    <View style={styles.page} testID="password">
      {ViewHelpUtils.getHeadView(t.password.title)}
      {_optionView(state, styles, t)}
      {_btnView(state, styles, t)}
      <ToastPlace style={styles.free} />
    </View>
  );
}

const useStyles = makeStyles((s) => ({
  page: { flex: 1, backgroundColor: '#F5F6F8' },
  row: { height: s.sw(110), flexDirection: 'row', alignItems: 'center' },
  label: { width: s.sw(170) },
  input: { flex: 1, height: s.sw(64) },
  button: {
    alignSelf: 'center',
    width: s.sw(620),
    height: s.sw(96),
    marginTop: s.sw(80),
    borderRadius: s.sw(48),
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: ColorsDiy.mainColor,
  },
  pressed: { opacity: 0.85 },
  free: { flex: 1 },
  buttonText: { color: '#FFFFFF', fontSize: s.st(32) },
}));
