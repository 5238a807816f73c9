/**
 * A button of the app's dialogs. Filled: grey for the secondary choice, brand teal for the
 * primary. Plain: a brand-teal caption on the card, bold for the primary, the cell greyed while
 * pressed.
 */
import { Pressable, type StyleProp, Text, type ViewStyle } from 'react-native';

import { ColorsDiy, TypeScale } from './AppColors';
import { makeStyles } from './scaling';

export interface DialogButtonProps {
  kind: 'primary' | 'secondary';
  caption: string;
  testID: string;
  onPress: () => void;
  disabled?: boolean;
  look?: 'filled' | 'plain';
  /** The button's size and shape in the dialog. */
  style?: StyleProp<ViewStyle>;
}

export function DialogButton({
  kind,
  caption,
  testID,
  onPress,
  disabled,
  look = 'filled',
  style,
}: DialogButtonProps) {
  const s = useStyles();
  const primary = kind === 'primary';
  if (look === 'plain') {
    return (
      <Pressable
        testID={testID}
        accessibilityRole="button"
        accessibilityState={{ disabled: disabled === true }}
        style={({ pressed }) => [s.button, style, pressed && s.plainPressed]}
        onPress={onPress}
        disabled={disabled}
      >
        <Text style={[s.plainText, primary && s.plainPrimaryText]}>{caption}</Text>
      </Pressable>
    );
  }
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityState={{ disabled: disabled === true }}
      style={[s.button, primary ? s.primary : s.secondary, style]}
      onPress={onPress}
      disabled={disabled}
    >
      <Text style={primary ? s.primaryText : s.secondaryText}>{caption}</Text>
    </Pressable>
  );
}

const useStyles = makeStyles(({ st }) => ({
  button: { alignItems: 'center', justifyContent: 'center' },
  secondary: { backgroundColor: ColorsDiy.buttonGrey },
  primary: { backgroundColor: ColorsDiy.mainFill },
  secondaryText: { color: ColorsDiy.grey666, fontSize: st(TypeScale.body.fontSize) },
  primaryText: {
    color: ColorsDiy.onAccent,
    fontSize: st(TypeScale.body.fontSize),
    fontWeight: '600',
  },
  plainText: { color: ColorsDiy.mainText, fontSize: st(TypeScale.button.fontSize) },
  plainPrimaryText: { fontWeight: '600' },
  plainPressed: { backgroundColor: ColorsDiy.page },
}));
