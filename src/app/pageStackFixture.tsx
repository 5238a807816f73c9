/**
 * A page stack of three pages in the real navigation container, for the stack's tests: each
 * page counts its taps (so a kept page shows its count) and logs its focus events.
 */
import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { render } from '@testing-library/react-native';
import { useEffect, useState } from 'react';
import { Pressable, Text } from 'react-native';

import { createFakePlatform } from '../testing/platform.fake';
import { PlatformProvider } from '../platform/PlatformProvider';
import type { OS } from '../platform/contract/types';
import { createPageStackNavigator, type PageStackScreenProps } from './PageStack';

export type Pages = { a: undefined; b: undefined; c: undefined };

const Stack = createPageStackNavigator<Pages>();

/**
 * The screens sit inside `PlatformProvider` because the stack's views read the platform from it;
 * `os` decides there whether the native view allows swipe back.
 */
export function renderStack(os: OS = 'ios') {
  const ref = createNavigationContainerRef<Pages>();
  const events: string[] = [];
  // Declared inside the function so that it writes to this call's `events`: two rendered stacks
  // never mix their logs.
  function Page({ navigation, route }: PageStackScreenProps<Pages>) {
    const [taps, setTaps] = useState(0);
    // `gone` is logged by the effect's cleanup, after both listeners are removed, so it tells an
    // unmounted page from one merely covered, which logs `blur` and keeps its count. The cleanup
    // would also run if `navigation` or `route.name` changed.
    useEffect(() => {
      const offFocus = navigation.addListener('focus', () => events.push(`${route.name} focus`));
      const offBlur = navigation.addListener('blur', () => events.push(`${route.name} blur`));
      return () => {
        offFocus();
        offBlur();
        events.push(`${route.name} gone`);
      };
    }, [navigation, route.name]);
    return (
      <Pressable testID={`page-${route.name}`} onPress={() => setTaps((n) => n + 1)}>
        <Text>{`${route.name} ${taps}`}</Text>
      </Pressable>
    );
  }
  render(
    <PlatformProvider platform={createFakePlatform(os)}>
      <NavigationContainer ref={ref}>
        <Stack.Navigator initialRouteName="a">
          <Stack.Screen name="a" component={Page} />
          <Stack.Screen name="b" component={Page} />
          <Stack.Screen name="c" component={Page} />
        </Stack.Navigator>
      </NavigationContainer>
    </PlatformProvider>,
  );
  // Read from the container at each call, bottom page first, so a test sees the stack as it is
  // after its last action.
  const routes = () => ref.getRootState()!.routes.map((r) => r.name);
  return { ref, events, routes };
}
