/**
 * Base of every screen's state object: it owns the screen's timers and subscriptions,
 * tells its view when to redraw, and knows whether the screen is still shown.
 */
export type Unsubscribe = () => void;

/** What a screen's collaborators may use of the screen that owns them. */
export interface ScreenHost {
  /** Whether the screen is still shown. */
  shown(): boolean;
  redraw(): void;
  /** A one-shot timer owned by the screen; returns its cancellation. */
  after(ms: number, fn: () => void): Unsubscribe;
  /** Takes ownership of a removal, run when the screen closes unless run earlier. */
  own(cleanup: Unsubscribe): Unsubscribe;
}

export abstract class ScreenState {
  /** False until the screen has opened, and again once it is gone. */
  mounted = false;
  private disposed = false;
  private version = 0;
  private readonly listeners = new Set<() => void>();
  private readonly cleanups = new Set<Unsubscribe>();

  /** Opens the screen: marks it shown and runs `onStart` once. */
  start(): void {
    if (this.mounted || this.disposed) return;
    this.mounted = true;
    this.onStart();
  }

  /** What the screen does when it opens. */
  protected onStart(): void {}

  /** What the screen does when it closes, before its timers and subscriptions are cancelled. */
  protected onDispose(): void {}

  /** Closes the screen: cancels every owned timer and subscription. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.mounted = false;
    this.onDispose();
    for (const cleanup of [...this.cleanups]) cleanup();
    this.cleanups.clear();
    this.listeners.clear();
  }

  /** Asks the view to draw again. */
  redraw(): void {
    if (this.disposed) return;
    this.version += 1;
    for (const listener of this.listeners) listener();
  }

  /** Redraw counter, read by the view's hook. */
  getVersion = (): number => this.version;

  /** Lets a view follow `redraw()`; returns the removal. */
  subscribe = (listener: () => void): Unsubscribe => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** A periodic timer owned by the screen; returns its cancellation. */
  protected every(ms: number, fn: () => void): Unsubscribe {
    const id = setInterval(fn, ms);
    return this.own(() => clearInterval(id));
  }

  /** A one-shot timer owned by the screen; returns its cancellation. */
  protected after(ms: number, fn: () => void): Unsubscribe {
    let cancel: Unsubscribe = () => {};
    const id = setTimeout(() => {
      cancel();
      fn();
    }, ms);
    cancel = this.own(() => clearTimeout(id));
    return cancel;
  }

  /** The screen as its collaborators see it: its timers and subscriptions end with it. */
  protected host(): ScreenHost {
    return {
      shown: () => this.mounted,
      redraw: () => this.redraw(),
      after: (ms, fn) => this.after(ms, fn),
      own: (cleanup) => this.own(cleanup),
    };
  }

  /** Takes ownership of a removal, run at `dispose()` unless run earlier through the result. */
  protected own(cleanup: Unsubscribe): Unsubscribe {
    if (this.disposed) {
      cleanup();
      return () => {};
    }
    let done = false;
    const once = (): void => {
      if (done) return;
      done = true;
      this.cleanups.delete(once);
      cleanup();
    };
    this.cleanups.add(once);
    return once;
  }
}
