/** Test doubles of the UI services (toast, loading overlay, navigation), recording each call. */
import type {
  AppNavigator,
  LoadingOverlayService,
  OverlayShowOptions,
  RouteName,
  ToastService,
  UiServices,
} from '../common/services';

export class FakeToast implements ToastService {
  /**
   * Messages stay in order, repeats included; nothing expires or is cleared here.
   */
  readonly shown: string[] = [];
  show(message: string): void {
    this.shown.push(message);
  }
}

export type OverlayState =
  | { kind: 'none' }
  | { kind: 'loading'; text: string; dismissOnTap: boolean }
  | { kind: 'info'; text: string };

export class FakeOverlay implements LoadingOverlayService {
  /**
   * What the overlay shows now, each call replacing the last, while `log` keeps the whole
   * sequence.
   */
  current: OverlayState = { kind: 'none' };
  readonly log: string[] = [];
  show(text: string, options?: OverlayShowOptions): void {
    // Left out, `dismissOnTap` counts as false. It is visible only here, since the log line
    // carries just the text.
    this.current = { kind: 'loading', text, dismissOnTap: options?.dismissOnTap ?? false };
    this.log.push(`show ${text}`);
  }
  showInfo(text: string): void {
    this.current = { kind: 'info', text };
    this.log.push(`info ${text}`);
  }
  dismiss(): void {
    this.current = { kind: 'none' };
    this.log.push('dismiss');
  }
}

/**
 * Keeps no route stack: each call only adds a line, so `goBack` is logged even when nothing was
 * pushed.
 */
export class FakeNavigator implements AppNavigator {
  readonly log: string[] = [];
  push(route: RouteName): void {
    this.log.push(`push ${route}`);
  }
  pushWebPage(title: string, url: string): void {
    this.log.push(`web ${title} ${url}`);
  }
  replaceAll(route: RouteName): void {
    this.log.push(`replaceAll ${route}`);
  }
  resetToLogin(): void {
    this.log.push('resetToLogin');
  }
  goBack(): void {
    this.log.push('goBack');
  }
}

export interface FakeUi extends UiServices {
  toast: FakeToast;
  overlay: FakeOverlay;
  navigator: FakeNavigator;
}

/**
 * Each call builds new doubles, so no log carries over from one bundle to another.
 */
export function createFakeUi(): FakeUi {
  return { toast: new FakeToast(), overlay: new FakeOverlay(), navigator: new FakeNavigator() };
}
