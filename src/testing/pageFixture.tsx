/**
 * Draws one page as the app does, inside the providers it needs and a stack of its own, so a
 * component test sees the real header bar, safe-area and navigation of a page.
 */
import { NavigationContainer } from '@react-navigation/native';
import { render } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { type Metrics, SafeAreaProvider } from 'react-native-safe-area-context';

import { type AppDeps, AppDepsProvider } from '../app/AppDeps';
import { createPageStackNavigator } from '../app/PageStack';
import { PlatformProvider } from '../platform/PlatformProvider';
import { pageLayout } from '../app/page';
import { TextsProvider } from '../texts/TextsProvider';

const Stack = createPageStackNavigator();

/** A phone's window with a notch and a home indicator, as the system would report it. */
const PHONE: Metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 47, left: 0, right: 0, bottom: 34 },
};

export function renderPage(Page: ComponentType, deps: AppDeps): void {
  render(
    <PlatformProvider platform={deps.platform}>
      <AppDepsProvider deps={deps}>
        <TextsProvider texts={deps.texts}>
          <SafeAreaProvider initialMetrics={PHONE}>
            <NavigationContainer>
              <Stack.Navigator screenLayout={pageLayout}>
                <Stack.Screen name="page" component={Page} />
              </Stack.Navigator>
            </NavigationContainer>
          </SafeAreaProvider>
        </TextsProvider>
      </AppDepsProvider>
    </PlatformProvider>,
  );
}
