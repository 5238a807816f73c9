/**
 * What every screen's state object may be given: platform, settings, server, VPN, the signed-in
 * session, UI, texts.
 */
import { createContext, type ReactNode, useContext } from 'react';

import { shownServerMessage } from '../api/serverMessages';
import { type Api, createApi } from '../api/transport';
import type { UiServices } from '../common/services';
import { ManagedSettings } from '../managedConfig/ManagedSettings';
import type { Platform } from '../platform/contract/types';
import { ConnectionLog } from '../session/ConnectionLog';
import { Sessions } from '../session/Sessions';
import type { Settings } from '../settings';
import { LANGUAGE_TAGS, type Texts, textsFor } from '../texts';
import { VpnBridge } from '../vpn_bridge/VpnBridge';

export interface AppDeps {
  platform: Platform;
  settings: Settings;
  api: Api;
  bridge: VpnBridge;
  /** The signed-in session, and the one subscription to the tunnel's state. */
  sessions: Sessions;
  /** This phone's connection log: state changes and the steps around them. */
  connectionLog: ConnectionLog;
  ui: UiServices;
  /** The shown texts, in the phone's language. */
  texts: Texts;
  /**
   * What the organisation's device management set (server address, account, organisation,
   * support contact), checked; read by the sign-in, About and the home screen's monitor.
   */
  managed: ManagedSettings;
}

export function createAppDeps(
  platform: Platform,
  settings: Settings,
  ui: UiServices,
  managed: ManagedSettings = ManagedSettings.following(null, {}, platform.os, settings.apiBaseUrl),
): AppDeps {
  const texts = textsFor(platform.locale.preferredLanguages());
  // Asked at each request: a new managed server address applies to the next one.
  const api = createApi(platform.http, () => managed.apiBaseUrl, {
    tag: LANGUAGE_TAGS[texts.language],
    message: (sent) => shownServerMessage(sent, texts),
  });
  const bridge = new VpnBridge(platform.vpnMethods, platform.vpnEvents, platform.os);
  const connectionLog = new ConnectionLog({ preferences: platform.preferences });
  return {
    platform,
    settings,
    api,
    bridge,
    sessions: new Sessions({ platform, api, bridge, connectionLog }),
    connectionLog,
    ui,
    texts,
    managed,
  };
}

const AppDepsContext = createContext<AppDeps | null>(null);

export function AppDepsProvider({ deps, children }: { deps: AppDeps; children: ReactNode }) {
  return <AppDepsContext.Provider value={deps}>{children}</AppDepsContext.Provider>;
}

export function useAppDeps(): AppDeps {
  const deps = useContext(AppDepsContext);
  if (!deps) throw new Error('useAppDeps outside AppDepsProvider');
  return deps;
}
