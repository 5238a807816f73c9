/*
 * Hands one Platform bundle to the component tree through a React context.
 */
import { createContext, type ReactNode, useContext } from 'react';

import type { Platform } from './contract/types';

const PlatformContext = createContext<Platform | null>(null);

export function PlatformProvider({
  platform,
  children,
}: {
  platform: Platform;
  children: ReactNode;
}) {
  return <PlatformContext.Provider value={platform}>{children}</PlatformContext.Provider>;
}

/** The platform bundle of the running app. */
export function usePlatform(): Platform {
  const platform = useContext(PlatformContext);
  // The context defaults to null, so a missing provider fails here by name rather than at the
  // first use of a service.
  if (!platform) throw new Error('usePlatform outside PlatformProvider');
  return platform;
}
