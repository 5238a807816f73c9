/**
 * The page stack in a browser: every page of the stack stays mounted, so a page under another
 * keeps its state, and only the top one is shown. The others are out of the layout, of the
 * accessibility tree and of the Tab order.
 */
import { useTheme } from '@react-navigation/native';
import { memo, useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';

import { usePlatform } from '../platform/PlatformProvider';
import type { PageStackDescriptor, PageStackViewProps } from './pageStackTypes';

/** The app's first page takes no focus: nothing has moved yet, and its dialogs take it. */
let firstPageShown = false;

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
  const { accessibility } = usePlatform();
  const node = useRef<View>(null);
  // What had the focus on this page when another covered it.
  const returnTo = useRef<unknown>(null);
  useEffect(
    () =>
      accessibility.watchFocus(node.current, (element) => {
        returnTo.current = element;
      }),
    [accessibility],
  );
  useEffect(() => {
    if (!shown) return;
    if (!firstPageShown) firstPageShown = true;
    else accessibility.screenShown(node.current, returnTo.current);
  }, [shown, accessibility]);
  return (
    <View
      ref={node}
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
