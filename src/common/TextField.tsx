/**
 * A borderless text field bound to a screen's `TextController`. The screen decides what a typed
 * or pasted text becomes (`onChangeText`); the field shows the controller's text, and marks its
 * focus with a brand-teal underline, as the browser's own focus ring is switched off. A field
 * whose surrounding box marks the focus instead goes without the underline and follows
 * `onFocusChange`.
 */
import { useState, useSyncExternalStore } from 'react';
import { type StyleProp, TextInput, type TextStyle } from 'react-native';

import { ColorsDiy, TypeScale } from './AppColors';
import { makeStyles } from './scaling';
import type { TextController } from './TextController';

export interface TextFieldProps {
  controller: TextController;
  hint: string;
  onChangeText: (text: string) => void;
  /**
   * Masked: every character shown as a dot, no smart punctuation, and a selection offers paste
   * and select-all but never copy or cut (the phones' password fields and the browsers' alike).
   */
  isPass?: boolean;
  testID?: string;
  style?: StyleProp<TextStyle>;
  /** The native length limit; the screen's `onChangeText` still has to cut pasted text. */
  maxLength?: number;
  /** False: no focus underline, for a field whose container shows the focus. */
  underline?: boolean;
  onFocusChange?: (focused: boolean) => void;
  /** The field's accessible name: its label, or the hint where it has none. */
  label?: string;
  /** The keyboard's action key (Enter in a browser). */
  onSubmit?: () => void;
  /** Shown and read, focusable, never changed (a value the organisation set). */
  readOnly?: boolean;
}

export function TextField({
  controller,
  hint,
  onChangeText,
  isPass = false,
  testID,
  style,
  maxLength,
  underline = true,
  onFocusChange,
  label,
  onSubmit,
  readOnly = false,
}: TextFieldProps) {
  const text = useSyncExternalStore(
    (onChange) => controller.subscribe(onChange),
    () => controller.text,
    () => controller.text,
  );
  const [focused, setFocused] = useState(false);
  const styles = useStyles();
  return (
    <TextInput
      testID={testID}
      style={[styles.field, style, underline ? focused && styles.focused : styles.noUnderline]}
      value={text}
      onChangeText={onChangeText}
      maxLength={maxLength}
      placeholder={hint}
      accessibilityLabel={label ?? hint}
      onSubmitEditing={onSubmit}
      editable={!readOnly}
      aria-readonly={readOnly || undefined}
      // A field that submits keeps the focus: after a refused sign-in or a message the member
      // types on where they were, and the focus never falls to the page.
      blurOnSubmit={onSubmit ? false : undefined}
      submitBehavior={onSubmit ? 'submit' : undefined}
      placeholderTextColor={ColorsDiy.hint}
      keyboardType="default"
      returnKeyType="done"
      underlineColorAndroid="transparent"
      secureTextEntry={isPass}
      autoCorrect={!isPass}
      autoCapitalize="none"
      spellCheck={!isPass}
      smartInsertDelete={!isPass}
      onFocus={() => {
        setFocused(true);
        onFocusChange?.(true);
      }}
      onBlur={() => {
        setFocused(false);
        onFocusChange?.(false);
      }}
    />
  );
}

const useStyles = makeStyles(({ st }) => ({
  field: {
    color: ColorsDiy.text,
    fontSize: st(TypeScale.body.fontSize),
    padding: 0,
    borderWidth: 0,
    borderBottomWidth: 2,
    borderBottomColor: 'transparent',
  },
  focused: { borderBottomColor: ColorsDiy.mainColor },
  noUnderline: { borderBottomWidth: 0 },
}));
