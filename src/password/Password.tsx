/** The password change: a card with the three masked fields and the "确定" button below it. */
import { Fragment, type ReactElement, useState } from 'react';
import { Pressable, Text, View } from 'react-native';

import { useAppDeps } from '../app/AppDeps';
import { ColorsDiy, TypeScale } from '../common/AppColors';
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

/**
 * Derived from the hook, so the helpers below follow any change to the style sheet.
 */
type Styles = ReturnType<typeof useStyles>;

/** One labelled field; the row's own colour marks the focus (the field draws no border). */
function PasswordRow({
  label,
  state,
  field,
  testID,
  styles,
  hint,
}: {
  hint: string;
  label: string;
  state: PasswordState;
  field: TextController;
  testID: string;
  styles: Styles;
}): ReactElement {
  const [focused, setFocused] = useState(false);
  return (
    <View style={[styles.row, focused && styles.rowFocused]} testID={`${testID}-row`}>
      <View style={styles.label}>{selfText(label, ColorsDiy.text, TypeScale.body)}</View>
      {/* The length limit comes after the ideographs are dropped, so no native limit is set:
          it would cut a pasted text before the filter. */}
      <TextField
        controller={field}
        hint={hint}
        onChangeText={(text) => state.onInput(field, text)}
        isPass
        // Named by its label, without the colon.
        label={label.replace(/[：:]$/, '')}
        testID={testID}
        style={styles.input}
        underline={false}
        onFocusChange={setFocused}
        // Enter in any of the fields answers as "确定" does.
        onSubmit={() => state.onConfirmTap()}
      />
    </View>
  );
}

/**
 * A plain function, not a component, so it must not call hooks; it only passes the texts and the
 * field on to PasswordRow.
 */
function _itemView(
  label: string,
  state: PasswordState,
  field: TextController,
  testID: string,
  styles: Styles,
  t: Texts,
): ReactElement {
  return (
    <PasswordRow
      label={label}
      state={state}
      field={field}
      testID={testID}
      styles={styles}
      hint={t.password.hint}
    />
  );
}

function _optionView(state: PasswordState, styles: Styles, t: Texts): ReactElement {
  // Label, controller and test id of each row, from top to bottom. The test id doubles as the
  // React key: unlike the label it does not depend on the language, so a change of texts keeps
  // each row and its focus.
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

/**
 * The button is never disabled. Checking the fields, and ignoring taps while a change is under
 * way, is left to onConfirmTap.
 */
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

/**
 * The three fields live in PasswordState, and the view only forwards input and taps to it. The
 * ToastPlace comes last and takes the height left below the button, so the card and the button
 * stay together at the top.
 */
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
  page: { flex: 1, backgroundColor: ColorsDiy.page },
  row: {
    minHeight: s.sw(110),
    marginHorizontal: -s.sw(30),
    paddingHorizontal: s.sw(30),
    flexDirection: 'row',
    alignItems: 'center',
  },
  rowFocused: { backgroundColor: ColorsDiy.fieldBoxFocused },
  // Wider for larger text, never more than half the row: the field keeps the rest.
  label: { minWidth: s.sw(170), maxWidth: '50%', flexShrink: 0 },
  input: { flex: 1, minHeight: s.sw(64) },
  button: {
    alignSelf: 'center',
    width: s.sw(620),
    minHeight: s.sw(96),
    marginTop: s.sw(80),
    borderRadius: s.sw(48),
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: ColorsDiy.mainFill,
  },
  pressed: { opacity: 0.85 },
  free: { flex: 1 },
  buttonText: { color: ColorsDiy.onAccent, fontSize: s.st(TypeScale.button.fontSize) },
}));
