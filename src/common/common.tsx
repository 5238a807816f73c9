/** The shared view kit: text, input row, divider and list footer, all in design units. */
import { type ReactElement, useState, useSyncExternalStore } from 'react';
import {
  Image,
  type ImageSourcePropType,
  type StyleProp,
  StyleSheet,
  Text,
  TextInput,
  type TextStyle,
  View,
  type ViewStyle,
} from 'react-native';

import { ColorsDiy } from './AppColors';
import { st, sw } from './scaling';
import type { TextController } from './TextController';

/** Line height as a factor of the font size, so that it keeps its design size once scaled. */
export function setFontLineHeight(lineHeight: number, fontSize: number): number {
  return sw(lineHeight) / st(fontSize);
}

/** A left-aligned text in design units; it wraps up to 9999 lines and ellipsises beyond. */
export function selfText(
  text: string,
  color: string,
  fontSize: number,
  lineHeight: number,
  opts: { textWeight?: TextStyle['fontWeight'] } = {},
): ReactElement {
  const size = sw(fontSize);
  return (
    <Text
      style={{
        color,
        fontSize: size,
        lineHeight: setFontLineHeight(lineHeight, fontSize) * size,
        fontWeight: opts.textWeight ?? '400',
        textAlign: 'left',
        textDecorationLine: 'none',
      }}
      numberOfLines={9999}
      ellipsizeMode="tail"
    >
      {text}
    </Text>
  );
}

/** Cuts a text to `max` characters (code points, so a surrogate pair is never split). */
export function limitLength(text: string, max: number): string {
  const chars = Array.from(text);
  return chars.length > max ? chars.slice(0, max).join('') : text;
}

interface InputRowProps {
  icon: ImageSourcePropType;
  hint: string;
  controller: TextController;
  maxLength: number;
  isPass: boolean;
  testID?: string;
  boxStyle?: StyleProp<ViewStyle>;
}

function InputRow({ icon, hint, controller, maxLength, isPass, testID, boxStyle }: InputRowProps) {
  const text = useSyncExternalStore(
    (onChange) => controller.subscribe(onChange),
    () => controller.text,
    () => controller.text,
  );
  const [focused, setFocused] = useState(false);
  const row = (
    <View style={styles.inputRow}>
      <Image source={icon} style={{ width: sw(40), height: sw(40) }} resizeMode="contain" />
      <View style={{ width: sw(20) }} />
      <TextInput
        testID={testID}
        style={[styles.input, { fontSize: st(30) }]}
        value={text}
        // Also cuts pasted text: the native limit alone is not applied by every embedding.
        onChangeText={(t) => controller.set(limitLength(t, maxLength))}
        maxLength={maxLength}
        placeholder={hint}
        placeholderTextColor="#999999"
        keyboardType="default"
        returnKeyType="done"
        underlineColorAndroid="transparent"
        // A masked field: the phones' password fields already offer paste and select-all but
        // never copy or cut, and browsers refuse to copy out of a password input the same way.
        // Hiding the context menu would take paste away too, so it stays.
        secureTextEntry={isPass}
        autoCorrect={!isPass}
        autoCapitalize="none"
        spellCheck={!isPass}
        smartInsertDelete={!isPass}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
      />
    </View>
  );
  if (boxStyle === undefined) return row;
  return (
    <View
      style={[boxStyle, styles.box, focused && styles.boxFocused]}
      testID={testID === undefined ? undefined : `${testID}-box`}
    >
      {row}
    </View>
  );
}

/**
 * One input row of a login-style form: icon, a gap, a borderless text field. Given a `boxStyle`,
 * the row sits in that box, whose outline turns brand teal while the field has the focus.
 */
export function inputView(
  icon: ImageSourcePropType,
  hint: string,
  controller: TextController,
  maxLength: number,
  opts: { isPass?: boolean; testID?: string; boxStyle?: StyleProp<ViewStyle> } = {},
): ReactElement {
  return (
    <InputRow
      icon={icon}
      hint={hint}
      controller={controller}
      maxLength={maxLength}
      isPass={opts.isPass === true}
      testID={opts.testID}
      boxStyle={opts.boxStyle}
    />
  );
}

/** A thin light-grey divider. */
export function fgx(): ReactElement {
  return <View style={styles.divider} />;
}

export type LoadState = 'pull' | 'release' | 'loading' | 'loaded' | 'failed' | 'noMore';

export interface PageFooterConfig {
  texts: Readonly<Record<LoadState, string>>;
  textColor: string;
  /** No second line with a time stamp. */
  showInfo: false;
  /** Loading starts only on an explicit pull, never on reaching the end of the list. */
  loadOnReachEnd: false;
  hapticFeedback: false;
  /** The footer's view for a state. */
  render(state: LoadState): ReactElement;
}

const FOOTER_TEXTS: Readonly<Record<LoadState, string>> = {
  pull: '拉我呀 拉我呀',
  release: '可以松手啦',
  loading: '正在为您加载...',
  loaded: '加载完成',
  failed: '加载失败 过一会再试试呢',
  noMore: '——到底啦——',
};

/** The load-more footer of the pull-to-refresh lists. */
export function pageFooter(): PageFooterConfig {
  return {
    texts: FOOTER_TEXTS,
    textColor: ColorsDiy.grey666,
    showInfo: false,
    loadOnReachEnd: false,
    hapticFeedback: false,
    render: (state) => (
      <View style={styles.footer} testID="page-footer">
        <Text style={[styles.footerText, { color: ColorsDiy.grey666 }]}>{FOOTER_TEXTS[state]}</Text>
      </View>
    ),
  };
}

const styles = StyleSheet.create({
  inputRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  input: { flex: 1, color: '#333333', borderWidth: 0, padding: 0 },
  box: { borderWidth: 1, borderColor: 'transparent' },
  boxFocused: { borderColor: ColorsDiy.mainColor },
  divider: { height: StyleSheet.hairlineWidth * 2, backgroundColor: '#EEEEEE' },
  footer: { height: 50, alignItems: 'center', justifyContent: 'center' },
  footerText: { fontSize: 14 },
});
