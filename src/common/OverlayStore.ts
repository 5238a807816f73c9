/**
 * The loading overlay's state, apart from its view: one overlay at a time, a new one replaces
 * the current one, and an information overlay removes itself after its time.
 */
import type { LoadingOverlayService, OverlayShowOptions } from './services';

export const INFO_DURATION_MS = 2000;

export type OverlayContent =
  | { kind: 'none' }
  | { kind: 'progress'; text: string; dismissOnTap: boolean }
  | { kind: 'info'; text: string };

export class OverlayStore implements LoadingOverlayService {
  private content: OverlayContent = { kind: 'none' };
  private infoTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly listeners = new Set<() => void>();

  /** What is shown now. */
  getContent = (): OverlayContent => this.content;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  show(text: string, options?: OverlayShowOptions): void {
    this.replace({ kind: 'progress', text, dismissOnTap: options?.dismissOnTap === true });
  }

  showInfo(text: string): void {
    const content: OverlayContent = { kind: 'info', text };
    this.replace(content);
    this.infoTimer = setTimeout(() => {
      this.infoTimer = undefined;
      if (this.content === content) this.replace({ kind: 'none' });
    }, INFO_DURATION_MS);
  }

  dismiss(): void {
    if (this.content.kind !== 'none') this.replace({ kind: 'none' });
  }

  /** A tap on the overlay: only overlays that catch touches react to it. */
  tap(): void {
    const c = this.content;
    if (c.kind === 'info' || (c.kind === 'progress' && c.dismissOnTap)) this.dismiss();
  }

  private replace(content: OverlayContent): void {
    if (this.infoTimer !== undefined) {
      clearTimeout(this.infoTimer);
      this.infoTimer = undefined;
    }
    this.content = content;
    for (const listener of [...this.listeners]) listener();
  }
}
