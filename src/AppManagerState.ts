/** The application's lifecycle observer, apart from its view. */
import type { LifecycleService, LifecycleState, Platform } from './platform/contract/types';

export class AppManagerState {
  private unsubscribe: (() => void) | undefined;

  constructor(
    private readonly lifecycle: LifecycleService,
    private readonly preferences: Platform['preferences'],
  ) {}

  /** Registers as the lifecycle observer; a second call changes nothing. */
  start(): void {
    if (this.unsubscribe) return;
    this.unsubscribe = this.lifecycle.subscribe((state) => this.didChangeAppLifecycleState(state));
  }

  dispose(): void {
    this.unsubscribe?.();
    this.unsubscribe = undefined;
  }

  didChangeAppLifecycleState(state: LifecycleState): void {
    if (state === 'resumed') void this.resumed();
  }

  /** A component outside the client marks "prepared"; coming back to the front accepts it. */
  async resumed(): Promise<void> {
    const prefs = await this.preferences.obtain();
    if (prefs.getString('prepared') === 'prepared') {
      await prefs.setString('prepared', 'accept');
    }
  }
}
