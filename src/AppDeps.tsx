/** What every screen's state object may be given: platform, settings, server, VPN, UI. */
import { createContext, type ReactNode, useContext } from 'react';

import { FlowBooks } from './accounting/FlowBooks';
import { type Api, createApi } from './api/transport';
import type { UiServices } from './common/services';
import type { Platform } from './platform/types';
import type { Settings } from './settings';
import { VpnBridge } from './vpn_bridge/VpnBridge';

export interface AppDeps {
  platform: Platform;
  settings: Settings;
  api: Api;
  bridge: VpnBridge;
  ui: UiServices;
  /** The live session's flow reports, for the monitor and the logout. */
  flows: FlowBooks;
}

/**
 * Each call builds a new API client, bridge and `FlowBooks`, so parts of the app that must see the
 * same flow reports have to share one result. `settings.apiBaseUrl` is read once, here.
 */
export function createAppDeps(platform: Platform, settings: Settings, ui: UiServices): AppDeps {
  return {
    platform,
    settings,
    api: createApi(platform.http, settings.apiBaseUrl),
    bridge: new VpnBridge(platform.vpnMethods, platform.vpnEvents, platform.os),
    ui,
    flows: new FlowBooks(),
  };
}

/**
 * The null default stands for "no provider above", which `useAppDeps` turns into an error.
 */
const AppDepsContext = createContext<AppDeps | null>(null);

/**
 * `deps` is compared by identity: passing a new object on a render re-renders every component that
 * calls `useAppDeps`, so keep it stable.
 */
export function AppDepsProvider({ deps, children }: { deps: AppDeps; children: ReactNode }) {
  return <AppDepsContext.Provider value={deps}>{children}</AppDepsContext.Provider>;
}

export function useAppDeps(): AppDeps {
  const deps = useContext(AppDepsContext);
  if (!deps) throw new Error('useAppDeps outside AppDepsProvider');
  return deps;
}
