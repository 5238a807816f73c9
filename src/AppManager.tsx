/** Holds the application and observes its lifecycle for as long as it exists. */
import { type ReactNode, useEffect, useState } from 'react';

import { AppManagerState } from './AppManagerState';
import type { LifecycleService, Platform } from './platform/contract/types';

export function AppManager({
  lifecycle,
  preferences,
  children,
}: {
  lifecycle: LifecycleService;
  preferences: Platform['preferences'];
  children: ReactNode;
}) {
  const [state] = useState(() => new AppManagerState(lifecycle, preferences));
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  return <>{children}</>;
}
