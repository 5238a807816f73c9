/** The UI services handed to screen state objects, as narrow interfaces. */

/** Short notices above every page, 2 s each; several may be visible at once. */
export interface ToastService {
  show(message: string): void;
}

export interface OverlayShowOptions {
  /** A tap anywhere removes the overlay; the page below gets no touches meanwhile. */
  dismissOnTap?: boolean;
}

/** The loading overlay: one at a time; a new one replaces the current one. */
export interface LoadingOverlayService {
  /** Indicator with a status text, until dismissed or replaced. */
  show(text: string, options?: OverlayShowOptions): void;
  /** Information icon with a text, removed after 2 s or on a tap. */
  showInfo(text: string): void;
  /** Removes whatever is shown. */
  dismiss(): void;
}

export type RouteName =
  | '/'
  | '/home'
  | '/manage'
  | '/account'
  | '/statistics'
  | '/password'
  | '/about'
  | '/connectionLog'
  | '/login';

/** Page stack operations the screens use. */
export interface AppNavigator {
  /** Pushes a named route on top of the current page. */
  push(route: RouteName): void;
  /** Pushes the web page viewer with its title and address. */
  pushWebPage(title: string, url: string): void;
  /** Removes every page and shows `route` as the only one. */
  replaceAll(route: RouteName): void;
  /** Pushes a new login page and removes every page below it. */
  resetToLogin(): void;
  /** Closes the current page. */
  goBack(): void;
}

export interface UiServices {
  toast: ToastService;
  overlay: LoadingOverlayService;
  navigator: AppNavigator;
}
