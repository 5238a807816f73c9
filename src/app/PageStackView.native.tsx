/**
 * The page stack on a phone: each page is a screen of the system's own stack (a navigation
 * controller on iOS, fragments on Android), so pages come and go with the system's animations
 * and iOS's swipe back. A page the system takes away by itself (the swipe) is then popped from
 * the navigation state. Android's back key is the app's own (the navigation container's and
 * the platform's back handler), not the native stack's.
 *
 * The screen components come each from its own module: the library's index also brings its
 * tabs, search bar, overlays and the rest, which a phone bundle carries at every start (25 KB
 * of bytecode, past the bundle's budget). They are required rather than imported so that the
 * type checker reads the index's types and not the library's sources. These files are no part
 * of the library's interface: its version is pinned in package.json, and
 * scripts/libraryPaths.test.ts fails when an upgrade moves them.
 */
import { StackActions, useTheme } from '@react-navigation/native';
import { type ComponentType, memo, useCallback } from 'react';
import { type NativeSyntheticEvent, StyleSheet } from 'react-native';
import type * as Lib from 'react-native-screens';

import type { PageStackDescriptor, PageStackViewProps } from './pageStackTypes';
import { usePlatform } from '../platform/PlatformProvider';

/* eslint-disable @typescript-eslint/no-require-imports -- see above */
// The library's native module is looked up when its index is loaded; so it is here.
require('react-native-screens/src/fabric/NativeScreensModule');
// Typed by its props: the web build's type checker reads the library's web stack, a plain view.
const ScreenStack: ComponentType<Lib.ScreenStackProps> =
  require('react-native-screens/src/components/ScreenStack').default;
const ScreenStackItem: typeof Lib.ScreenStackItem =
  require('react-native-screens/src/components/ScreenStackItem').default;
/* eslint-enable @typescript-eslint/no-require-imports */

/** The native header bar stays hidden: every page draws its own. */
const NO_HEADER = { hidden: true } as const;

export function PageStackView({ state, navigation, descriptors }: PageStackViewProps) {
  const { colors } = useTheme();
  // Android's swipe and back key go to the app's back handler; iOS's swipe back is native.
  const swipeBack = usePlatform().os === 'ios';
  const popDismissed = useCallback(
    (key: string, count: number) => {
      const current = navigation.getState();
      const shown = current.routes.slice(0, current.index + 1);
      // A page the navigation state has already left needs no pop.
      if (!shown.some((route) => route.key === key)) return;
      navigation.dispatch({ ...StackActions.pop(count), source: key, target: current.key });
    },
    [navigation],
  );
  return (
    <ScreenStack style={styles.stack} nativeContainerStyle={{ backgroundColor: colors.background }}>
      {state.routes.map((route, index) => (
        <Page
          key={route.key}
          descriptor={descriptors[route.key]!}
          focused={index === state.index}
          swipeBack={swipeBack}
          background={colors.background}
          onDismissed={popDismissed}
        />
      ))}
    </ScreenStack>
  );
}

const Page = memo(function Page({
  descriptor,
  focused,
  swipeBack,
  background,
  onDismissed,
}: {
  descriptor: PageStackDescriptor;
  focused: boolean;
  swipeBack: boolean;
  background: string;
  onDismissed: (key: string, count: number) => void;
}) {
  const { key } = descriptor.route;
  return (
    <ScreenStackItem
      screenId={key}
      activityState={2}
      style={StyleSheet.absoluteFill}
      aria-hidden={!focused}
      headerConfig={NO_HEADER}
      stackPresentation="push"
      gestureEnabled={swipeBack}
      nativeBackButtonDismissalEnabled={false}
      contentStyle={{ backgroundColor: background }}
      onDismissed={(event: NativeSyntheticEvent<{ dismissCount: number }>) =>
        onDismissed(key, event.nativeEvent.dismissCount)
      }
    >
      {descriptor.render()}
    </ScreenStackItem>
  );
});

const styles = StyleSheet.create({
  stack: { flex: 1 },
});
