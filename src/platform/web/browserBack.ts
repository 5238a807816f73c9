/**
 * The browser's back button as the phone's back key. The page keeps one entry of its own above
 * the entry it was opened at; a back step onto the lower entry is a press of the back key. When
 * a screen takes the press (a page closes, a dialog closes, a hint shows) the browser steps
 * forward onto the upper entry again; when none does, the browser goes on back, out of the app,
 * as the back key leaves the app on its last screen. The address never changes.
 *
 * The upper entry is added at the first tap or key press: Chromium skips, on its back button,
 * an entry that added another without a user's gesture, which would send the first back press
 * straight out of the app.
 */

/** The part of `window.history` used here. */
export interface HistoryLike {
  readonly state: unknown;
  pushState(data: unknown, unused: string): void;
  back(): void;
  forward(): void;
}

/** The part of `window` used here. */
export interface BrowserWindowLike {
  readonly history: HistoryLike;
  addEventListener(type: string, listener: (event: Event) => void, capture?: boolean): void;
  removeEventListener(type: string, listener: (event: Event) => void, capture?: boolean): void;
}

/** The app's back key, as the browser presses it. */
export interface BackKey {
  /** Offers the press to the screens, newest handler first; true when one took it. */
  dispatch(): boolean;
  /** Whether the app has been left (the process ended), after which the browser goes on. */
  readonly left: boolean;
}

const MARK = 'tavrelBack';

function isUpperEntry(state: unknown): boolean {
  return (
    typeof state === 'object' && state !== null && (state as Record<string, unknown>)[MARK] === 1
  );
}

const GESTURES = ['pointerdown', 'keydown'] as const;

/** Ties the browser's back button to `backKey`; returns the removal of every listener. */
export function bindBrowserBack(win: BrowserWindowLike, backKey: BackKey): () => void {
  const { history } = win;
  // A reload keeps the entries: the page may start on its upper entry already.
  let onUpper = isUpperEntry(history.state);

  const arm = (): void => {
    for (const type of GESTURES) win.removeEventListener(type, arm, true);
    if (onUpper || backKey.left) return;
    history.pushState({ [MARK]: 1 }, '');
    onUpper = true;
  };

  const onPopState = (event: Event): void => {
    const state = (event as PopStateEvent).state;
    if (isUpperEntry(state)) {
      onUpper = true;
      return;
    }
    if (!onUpper) return;
    onUpper = false;
    const taken = backKey.dispatch();
    if (backKey.left) return;
    if (taken) history.forward();
    else history.back();
  };

  win.addEventListener('popstate', onPopState);
  if (!onUpper) for (const type of GESTURES) win.addEventListener(type, arm, true);
  return () => {
    win.removeEventListener('popstate', onPopState);
    for (const type of GESTURES) win.removeEventListener(type, arm, true);
  };
}
