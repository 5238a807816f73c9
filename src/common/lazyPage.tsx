/**
 * A page whose code is loaded with `import()` the first time it is shown, so the first paint
 * pays only for what the start needs. Until the code is there the page is blank; a page that
 * fails to load (or to draw) is discarded by its own boundary, leaving the others.
 */
import { type ComponentType, lazy, Suspense } from 'react';
import { StyleSheet, View } from 'react-native';

import { guarded } from './DiscardingBoundary';

export function lazyPage<P extends object>(
  load: () => Promise<{ default: ComponentType<P> }>,
): ComponentType<P> {
  const Page = lazy(load);
  function LazyPage(props: P) {
    return (
      <Suspense fallback={<View style={styles.blank} />}>
        <Page {...props} />
      </Suspense>
    );
  }
  LazyPage.displayName = 'LazyPage';
  return guarded(LazyPage);
}

const styles = StyleSheet.create({
  blank: { flex: 1, backgroundColor: '#F5F6F8' },
});
