/** The client's reader of the agreement flag. */
import type { Platform } from '../platform/contract/types';

export class LocalCache {
  /**
   * The text stored under the agreement flag, or undefined before the user agreed. Callers
   * test presence only, so any text (even "false") counts as agreed.
   */
  static async getString(preferences: Platform['preferences']): Promise<string | undefined> {
    const prefs = await preferences.obtain();
    return prefs.getString('agreement_private');
  }
}
