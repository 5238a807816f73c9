/**
 * The page stack in a browser: every page of the stack stays mounted, so a page under another
 * keeps its state, and only the top one is shown. The others are out of the layout, of the
 * accessibility tree and of the Tab order.
 */
import { useTheme } from '@react-navigation/native';
import { memo } from 'react';
import { StyleSheet, View } from 'react-native';

import type { PageStackDescriptor, PageStackViewProps } from './pageStackTypes';

export function PageStackView({ state, descriptors }: PageStackViewProps) {
  return (
    <View style={styles.stack}>
      {state.routes.map((route, index) => (
        <Page key={route.key} descriptor={descriptors[route.key]!} shown={index === state.index} />
      ))}
    </View>
  );
}

const Page = memo(function Page({
  descriptor,
  shown,
}: {
  descriptor: PageStackDescriptor;
  shown: boolean;
}) {
  const { colors } = useTheme();
  return (
    <View
      aria-hidden={!shown}
      style={[styles.page, { backgroundColor: colors.background }, !shown && styles.hidden]}
    >
      {descriptor.render()}
    </View>
  );
});

const styles = StyleSheet.create({
  stack: { flex: 1 },
  page: StyleSheet.absoluteFill,
  hidden: { display: 'none' },
});
