/** A secondary screen that is not built yet: its header bar and a line saying so. */
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { ViewHelpUtils } from './ViewHelpUtils';

export function PlaceholderPage({
  title,
  testID,
  children,
}: {
  title: string;
  testID?: string;
  children?: ReactNode;
}) {
  return (
    <View style={styles.page} testID={testID}>
      {ViewHelpUtils.getHeadView(title)}
      <View style={styles.body}>
        <Text style={styles.note}>{title}页面即将推出</Text>
        {children}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF' },
  body: { padding: 20, gap: 12 },
  note: { color: '#666666', fontSize: 15 },
});
