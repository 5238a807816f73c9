/**
 * The shared view kit: text, input row, divider and list footer, all in design units. The
 * builders are plain functions; what needs hooks (the scale, the field's text and focus) is a
 * component of the kit that they return.
 */
import { type ReactElement, useMemo, useState } from 'react';
import {
  Image,
  type ImageSourcePropType,
  type StyleProp,
  StyleSheet,
  Text,
  type TextStyle,
  View,
  type ViewStyle,
} from 'react-native';

import { ColorsDiy, FixedType, type LinedStep } from './AppColors';
import { designTextFactor, makeStyles, sw, swText, useScale } from './scaling';
import { limitLength, type TextController } from './TextController';
import { TextField } from './TextField';
import { zh } from '../texts';

/** Line height as a factor of the font size, so that it keeps its design size once scaled. */
export function setFontLineHeight(lineHeight: number, fontSize: number): number {
  return sw(lineHeight) / (fontSize * designTextFactor());
}

interface SelfTextProps {
  text: string;
  color: string;
  fontSize: number;
  lineHeight: number;
  weight: TextStyle['fontWeight'];
}

function SelfText({ text, color, fontSize, lineHeight, weight }: SelfTextProps) {
  const scale = useScale();
  const style = useMemo((): TextStyle => {
    // The text size follows the reader's settings, and its line height the size drawn.
    const size = swText(fontSize);
    return {
      color,
      fontSize: size,
      lineHeight: setFontLineHeight(lineHeight, fontSize) * size,
      fontWeight: weight,
      textAlign: 'left',
      textDecorationLine: 'none',
      // The line box is often exactly the font size: a clipped box would cut off the descenders
      // (g, p, y). Past 9999 lines the text is cut by its line count all the same.
      overflow: 'visible',
    };
    // `scale` is a new object at every change of the factors and the text settings.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [scale, color, fontSize, lineHeight, weight]);
  return (
    <Text style={style} numberOfLines={9999} ellipsizeMode="tail">
      {text}
    </Text>
  );
}

/**
 * A left-aligned text of one step of the type scale (its size, line height and weight, in design
 * units); it wraps up to 9999 lines and ellipsises beyond.
 */
export function selfText(
  text: string,
  color: string,
  step: LinedStep,
  opts: { textWeight?: TextStyle['fontWeight'] } = {},
): ReactElement {
  return (
    <SelfText
      text={text}
      color={color}
      fontSize={step.fontSize}
      lineHeight={step.lineHeight}
      weight={opts.textWeight ?? step.fontWeight ?? '400'}
    />
  );
}

interface InputRowProps {
  icon: ImageSourcePropType;
  hint: string;
  controller: TextController;
  maxLength: number;
  isPass: boolean;
  testID?: string;
  boxStyle?: StyleProp<ViewStyle>;
  onSubmit?: () => void;
  readOnly: boolean;
  label?: string;
}

function InputRow({
  icon,
  hint,
  controller,
  maxLength,
  isPass,
  testID,
  boxStyle,
  onSubmit,
  readOnly,
  label,
}: InputRowProps) {
  const [focused, setFocused] = useState(false);
  const styles = useStyles();
  const row = (
    <View style={styles.inputRow}>
      <Image
        source={icon}
        style={styles.inputIcon}
        resizeMode="contain"
        accessible={false}
        aria-hidden
      />
      <View style={styles.inputGap} />
      <TextField
        controller={controller}
        hint={hint}
        // Also cuts pasted text: the native limit alone is not applied by every embedding.
        onChangeText={(t) => controller.set(limitLength(t, maxLength))}
        maxLength={maxLength}
        isPass={isPass}
        testID={testID}
        style={styles.input}
        underline={false}
        onFocusChange={setFocused}
        label={label ?? hint}
        onSubmit={onSubmit}
        readOnly={readOnly}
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
 * One input row of a login-style form: icon, a gap, a borderless text field named by its hint.
 * Given a `boxStyle`, the row sits in that box, whose outline turns brand teal while the field
 * has the focus. `onSubmit` answers the keyboard's action key (Enter in a browser).
 */
export function inputView(
  icon: ImageSourcePropType,
  hint: string,
  controller: TextController,
  maxLength: number,
  opts: {
    isPass?: boolean;
    testID?: string;
    boxStyle?: StyleProp<ViewStyle>;
    onSubmit?: () => void;
    /** The field cannot be edited; `label` then says why. */
    readOnly?: boolean;
    /** The field's accessible name, when it is more than the hint. */
    label?: string;
  } = {},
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
      onSubmit={opts.onSubmit}
      readOnly={opts.readOnly === true}
      label={opts.label}
    />
  );
}

function Divider() {
  return <View style={useStyles().divider} />;
}

/** A thin light-grey divider. */
export function fgx(): ReactElement {
  return <Divider />;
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

/** The load-more footer of the pull-to-refresh lists, with its texts in the shown language. */
export function pageFooter(
  texts: Readonly<Record<LoadState, string>> = zh.footer,
): PageFooterConfig {
  return {
    texts,
    textColor: ColorsDiy.grey666,
    showInfo: false,
    loadOnReachEnd: false,
    hapticFeedback: false,
    render: (state) => <PageFooter text={texts[state]} />,
  };
}

function PageFooter({ text }: { text: string }) {
  const styles = useStyles();
  return (
    <View style={styles.footer} testID="page-footer">
      <Text style={styles.footerText}>{text}</Text>
    </View>
  );
}

const useStyles = makeStyles((s) => ({
  inputRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  inputIcon: { width: s.sw(40), height: s.sw(40) },
  inputGap: { width: s.sw(20) },
  input: { flex: 1 },
  box: { borderWidth: 1, borderColor: 'transparent' },
  boxFocused: { borderColor: ColorsDiy.mainColor },
  // Plain logical pixels: a hairline and the list footer keep their size on every screen.
  divider: { height: StyleSheet.hairlineWidth * 2, backgroundColor: ColorsDiy.line },
  footer: { height: 50, alignItems: 'center', justifyContent: 'center' },
  footerText: { fontSize: FixedType.footer, color: ColorsDiy.grey666 },
}));
