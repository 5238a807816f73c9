/** A secondary screen that is not built yet: its header bar and a line saying so. */
import type { ReactNode } from 'react';
import { Text, View } from 'react-native';

import { makeStyles } from './scaling';
import { ViewHelpUtils } from './ViewHelpUtils';
import { useTexts } from '../texts/TextsProvider';
import { ColorsDiy, FixedType } from './AppColors';

/**
 * Draws the bar through getHeadView and passes the same title to the comingSoon text, so the
 * heading and the note name the same screen. The testID goes on the outermost view.
 */
export function PlaceholderPage({
  title,
  testID,
  children,
}: {
  title: string;
  testID?: string;
  /**
   * Drawn under the note inside the padded body, spaced from it by the body's gap of 12.
   */
  children?: ReactNode;
}) {
  const styles = useStyles();
  const t = useTexts();
  return (
    <View style={styles.page} testID={testID}>
      {ViewHelpUtils.getHeadView(title)}
      <View style={styles.body}>
        <Text style={styles.note}>{t.app.comingSoon(title)}</Text>
        {children}
      </View>
    </View>
  );
}

/**
 * The sizes are plain numbers, without the scaling helpers.
 */
const useStyles = makeStyles(() => ({
  page: { flex: 1, backgroundColor: ColorsDiy.white },
  body: { padding: 20, gap: 12 },
  note: { color: ColorsDiy.grey666, fontSize: FixedType.note },
}));
