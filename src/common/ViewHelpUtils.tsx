/** The header bar every secondary screen draws at its top. */
import type { ReactElement } from 'react';
import { Pressable, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { ColorsDiy, FixedType, FontCap } from './AppColors';
import { usePage } from '../app/page';
import { makeStyles } from './scaling';
import { useTexts } from '../texts/TextsProvider';

/**
 * Shared by the row's minimum height and by the width and height of both side boxes, so one change
 * moves them together.
 */
const BAR_HEIGHT = 56;

/**
 * The safe-area inset pads the outer bar, so the colour reaches the top edge while the row keeps
 * its own height. The empty last box mirrors the back button: on a 360-wide bar the title gets 360
 * - 2 * 56 = 248, centred on the whole bar.
 */
function HeadView({ title }: { title: string }) {
  const page = usePage();
  const insets = useSafeAreaInsets();
  const styles = useStyles();
  const t = useTexts();
  return (
    <View style={[styles.bar, { paddingTop: insets.top }]} testID="head-view">
      <View style={styles.row}>
        <Pressable
          style={styles.back}
          onPress={() => {
            // With no page, or nothing to go back to, a tap does nothing.
            if (page?.canGoBack()) page.goBack();
          }}
          hitSlop={8}
          accessibilityRole="button"
          accessibilityLabel={t.common.back}
          testID="head-back"
        >
          <View style={styles.chevron} />
        </Pressable>
        <Text style={styles.title} role="heading" maxFontSizeMultiplier={FontCap.control}>
          {title}
        </Text>
        <View style={styles.back} />
      </View>
    </View>
  );
}

export class ViewHelpUtils {
  /** Brand-teal bar with the title centred and a back chevron that closes the current page. */
  static getHeadView(title: string): ReactElement {
    // Returns an element instead of calling the component, so the hooks run in the bar's own
    // render and not in the caller's.
    return <HeadView title={title} />;
  }
}

// The bar keeps the stock header's size in logical pixels.
const useStyles = makeStyles(() => ({
  bar: { backgroundColor: ColorsDiy.mainColor },
  row: { minHeight: BAR_HEIGHT, flexDirection: 'row', alignItems: 'center' },
  back: { width: BAR_HEIGHT, height: BAR_HEIGHT, alignItems: 'center', justifyContent: 'center' },
  chevron: {
    width: 12,
    height: 12,
    marginLeft: 4,
    borderLeftWidth: 2,
    borderBottomWidth: 2,
    borderColor: ColorsDiy.onAccent,
    transform: [{ rotate: '45deg' }],
  },
  title: {
    flex: 1,
    color: ColorsDiy.onAccent,
    fontSize: FixedType.bar,
    fontWeight: '700',
    textAlign: 'center',
  },
}));
