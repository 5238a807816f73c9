/**
 * A page whose code is loaded with `import()` the first time it is shown, so the first paint
 * pays only for what the start needs. Until the code is there the page is blank; a page that
 * fails to load (or to draw) is discarded by its own boundary, leaving the others. `preload`
 * fetches the code ahead of the first showing and builds its styles; a page whose code is
 * there is drawn at once, without the blank frame.
 */
import { type ComponentType, lazy, Suspense } from 'react';
import { View } from 'react-native';

import { guarded } from '../common/DiscardingBoundary';
import { ColorsDiy } from '../common/AppColors';
import { loadOnce } from './loadOnce';
import { makeStyles, prepareStyles } from '../common/scaling';
import { warmTextFaces } from './textFaces';

export type LazyPage<P extends object> = ComponentType<P> & {
  /** Loads the page's code now; a failed load is tried again by the next call or showing. */
  preload(): Promise<void>;
};

export function lazyPage<P extends object>(
  load: () => Promise<{ default: ComponentType<P> }>,
): LazyPage<P> {
  let loaded: ComponentType<P> | undefined;
  const fetch = loadOnce(() =>
    load().then((module) => {
      loaded = module.default;
      return module;
    }),
  );
  const Page = lazy(fetch);
  function LazyPage(props: P) {
    const Loaded = loaded;
    if (Loaded) return <Loaded {...props} />;
    return (
      <Suspense fallback={<Blank />}>
        <Page {...props} />
      </Suspense>
    );
  }
  LazyPage.displayName = 'LazyPage';
  return Object.assign(guarded(LazyPage), {
    // Its styles are built too, and its fonts resolved, while nothing waits for them.
    preload: () => fetch().then(() => warmTextFaces(prepareStyles())),
  });
}

const useStyles = makeStyles(() => ({
  blank: { flex: 1, backgroundColor: ColorsDiy.page },
}));

function Blank() {
  return <View style={useStyles().blank} />;
}
