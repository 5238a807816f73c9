/** The local end of a sign-in, the same for every logout. */
import type { Platform } from '../platform/types';
import { LOGOUT_STATE } from '../storeKeys';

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
  void prefs.setString('vpn_state', LOGOUT_STATE);
  if (changes === 'tokenAndState') return;
  void prefs.remove('secondsPassed');
  void prefs.remove('isAdmin');
}
