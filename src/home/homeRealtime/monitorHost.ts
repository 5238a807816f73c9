/** What the monitor's collaborators may use of the panel that owns them. */
import type { Unsubscribe } from '../../common/ScreenState';

export interface MonitorHost {
  /** Whether the panel is still shown. */
  shown(): boolean;
  redraw(): void;
  /** A one-shot timer owned by the panel; returns its cancellation. */
  after(ms: number, fn: () => void): Unsubscribe;
  /** Takes ownership of a removal, run when the panel closes unless run earlier. */
  own(cleanup: Unsubscribe): Unsubscribe;
}
