/**
 * A borderless text field bound to a screen's `TextController`. The screen decides what a typed
 * or pasted text becomes (`onChangeText`); the field shows the controller's text, and marks its
 * focus with a brand-teal underline, as the browser's own focus ring is switched off.
 */
import { useState, useSyncExternalStore } from 'react';
import { type StyleProp, TextInput, type TextStyle } from 'react-native';

import { ColorsDiy } from './AppColors';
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
}

export function TextField({
  controller,
  hint,
  onChangeText,
  isPass = false,
  testID,
  style,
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
      style={[styles.field, style, focused && styles.focused]}
      value={text}
      onChangeText={onChangeText}
      placeholder={hint}
      placeholderTextColor="#999999"
      keyboardType="default"
      returnKeyType="done"
      underlineColorAndroid="transparent"
      secureTextEntry={isPass}
      autoCorrect={!isPass}
      autoCapitalize="none"
      spellCheck={!isPass}
      smartInsertDelete={!isPass}
      onFocus={() => setFocused(true)}
      onBlur={() => setFocused(false)}
    />
  );
}

const useStyles = makeStyles(({ st }) => ({
  field: {
    color: '#333333',
    fontSize: st(30),
    padding: 0,
    borderWidth: 0,
    borderBottomWidth: 2,
    borderBottomColor: 'transparent',
  },
  focused: { borderBottomColor: ColorsDiy.mainColor },
}));
