/**
 * The settings-style screens' card and its tappable row: a label on the left and, on the right,
 * the arrow, a value in teal, or nothing.
 */
import type { ReactNode } from 'react';
import { Image, Pressable, Text, View } from 'react-native';

import { ColorsDiy, TypeScale } from './AppColors';
import { selfText } from './common';
import { Images } from './images';
import { makeStyles } from './scaling';

/** The white rounded card the rows sit in. */
export function MenuCard({ children, testID }: { children: ReactNode; testID?: string }) {
  return (
    <View style={useStyles().card} testID={testID}>
      {children}
    </View>
  );
}

/** What a row shows on its right: the arrow, a text (its testID is the row's plus "-value"), or nothing. */
export type MenuRowRight = 'arrow' | 'none' | { text: string };

export interface MenuRowProps {
  label: string;
  onPress: () => void;
  testID: string;
  right?: MenuRowRight;
}

export function MenuRow({ label, onPress, testID, right = 'arrow' }: MenuRowProps) {
  const styles = useStyles();
  let side: ReactNode = null;
  if (right === 'arrow') {
    side = <Image source={Images.rightArrow} style={styles.arrow} resizeMode="contain" />;
  } else if (right !== 'none') {
    side = (
      <Text style={styles.text} testID={`${testID}-value`}>
        {right.text}
      </Text>
    );
  }
  return (
    <Pressable
      style={({ pressed }) => [styles.row, pressed && styles.pressed]}
      onPress={onPress}
      accessibilityRole="button"
      testID={testID}
    >
      <View style={styles.label}>{selfText(label, ColorsDiy.text, TypeScale.body)}</View>
      {side}
    </Pressable>
  );
}

const useStyles = makeStyles((s) => ({
  card: {
    marginTop: s.sw(30),
    marginHorizontal: s.sw(30),
    paddingHorizontal: s.sw(30),
    borderRadius: s.sw(16),
    backgroundColor: ColorsDiy.white,
    // A row's own colour (the focused password field) keeps to the rounded corners.
    overflow: 'hidden',
  },
  // A long value wraps to more lines and grows the row instead of pushing out its label.
  row: {
    minHeight: s.sw(110),
    paddingVertical: s.sw(16),
    flexDirection: 'row',
    alignItems: 'center',
  },
  pressed: { opacity: 0.7 },
  label: { flexGrow: 1, flexShrink: 0 },
  arrow: { width: s.sw(28), height: s.sw(28) },
  text: {
    flexShrink: 1,
    minWidth: 0,
    marginLeft: s.sw(30),
    textAlign: 'right',
    color: ColorsDiy.mainText,
    fontSize: s.st(TypeScale.detail.fontSize),
  },
}));
