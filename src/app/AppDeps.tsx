/**
 * What every screen's state object may be given: platform, settings, server, VPN, the signed-in
 * session, UI, texts.
 */
import { createContext, type ReactNode, useContext } from 'react';

import { shownServerMessage } from '../api/serverMessages';
import { type Api, createApi } from '../api/transport';
import type { UiServices } from '../common/services';
import type { Platform } from '../platform/contract/types';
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
  ui: UiServices;
  /** The shown texts, in the phone's language. */
  texts: Texts;
}

export function createAppDeps(platform: Platform, settings: Settings, ui: UiServices): AppDeps {
  const texts = textsFor(platform.locale.preferredLanguages());
  const api = createApi(platform.http, settings.apiBaseUrl, {
    tag: LANGUAGE_TAGS[texts.language],
    message: (sent) => shownServerMessage(sent, texts),
  });
  const bridge = new VpnBridge(platform.vpnMethods, platform.vpnEvents, platform.os);
  return {
    platform,
    settings,
    api,
    bridge,
    sessions: new Sessions({ platform, api, bridge }),
    ui,
    texts,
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
