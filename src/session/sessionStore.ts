/**
 * Every store write of a signed-in session, in one place: what the tunnel set-up leaves for the
 * home screen, the "vpn_state" markers, the connected time the monitor keeps, and the local end
 * of a sign-in, the same for every logout. The traffic not yet booked (pending amounts and kept
 * flow reports, with their account) is kept by `src/accounting/ledger.ts`.
 */
import type { JsonObject } from '../api/envelope';
import type { Platform, Preferences } from '../platform/contract/types';
import { JsonTextKeys, LOGOUT_STATE, type PrefKeys } from '../storeKeys';

type Prefs = Preferences<typeof PrefKeys>;

/** The "vpn_state" of a tunnel that came up through the sign-in. */
export const CONNECTED_STATE = 'VpnState.connected';

/** What the sign-in keeps of a login answer until the tunnel is up, and stores then. */
export interface HandOver {
  appRunParam: JsonObject;
  dnsResult: JsonObject;
  popResult: JsonObject;
  /** The text form of the tunnel identifier. */
  tunnelId: string;
  token: string;
}

/**
 * The tunnel is up: the run-time settings, the DNS settings, the tunnel identifier and the
 * marker first (not waited for), then the token and the tunnel parameters, each waited for.
 */
export async function storeHandOver(
  platform: Pick<Platform, 'preferences' | 'secureStore'>,
  handOver: HandOver,
): Promise<void> {
  const prefs = await platform.preferences.obtain();
  void prefs.setString('appRunParam', JsonTextKeys.appRunParam.encode(handOver.appRunParam));
  void prefs.setString('dnsResult', JsonTextKeys.dnsResult.encode(handOver.dnsResult));
  void prefs.setString('tunnelId', handOver.tunnelId);
  void prefs.setString('vpn_state', CONNECTED_STATE);
  await platform.secureStore.write('token', handOver.token);
  await platform.secureStore.write('popResult', JsonTextKeys.popResult.encode(handOver.popResult));
}

/** The first iPhone tunnel of this installation is being attempted. */
export function markFirstAttempt(prefs: Prefs): void {
  void prefs.setString('vpn_state', '');
}

/**
 * Written before the tunnel is taken down at the user's logout: its state events reach the new
 * login screen, which on an iPhone takes a stored connected marker for a failed tunnel.
 */
export function markLoggedOut(prefs: Prefs): void {
  void prefs.setString('vpn_state', LOGOUT_STATE);
}

/** The connected time, kept every 10 s of the run. */
export function storeSecondsPassed(prefs: Prefs, seconds: number): void {
  void prefs.setInt('secondsPassed', seconds);
}

/**
 * The store changes of a logout, in this order: the session token goes, "vpn_state" becomes
 * "logout_state" (no reconnection follows), and the connected time and the administrator flag
 * are removed. With 'tokenAndState' only the first two happen. The preferences writes are not
 * waited for.
 */
export async function clearLocalSession(
  platform: Pick<Platform, 'preferences' | 'secureStore'>,
  changes: 'all' | 'tokenAndState' = 'all',
): Promise<void> {
  await platform.secureStore.delete('token');
  const prefs = await platform.preferences.obtain();
  markLoggedOut(prefs);
  if (changes === 'tokenAndState') return;
  void prefs.remove('secondsPassed');
  void prefs.remove('isAdmin');
}
