/**
 * Short notices above every page, in the free area of the page on top (`ToastPlace`) or the
 * middle of the screen. The toast library comes in its own chunk after the first paint; a toast
 * asked for before it has come is shown as soon as it is there.
 */
import { loadOnce } from '../app/loadOnce';
import { placeToast } from './toastPlace';

type Bubble = typeof import('./toastBubble');

let bubble: Bubble | undefined;

/** Loads the toast library now; a failed load is tried again by the next call. */
export const loadToast = loadOnce(() =>
  import('./toastBubble').then((module) => (bubble = module)),
);

function place(message: string, shown: Bubble): void {
  placeToast((position) => shown.showToast(message, position));
}

export class Toast {
  static show(message: string): void {
    if (bubble) {
      place(message, bubble);
      return;
    }
    // A first failure (a chunk lost on the way) is tried once more.
    void loadToast()
      .catch(() => loadToast())
      .then(
        (loaded) => place(message, loaded),
        () => {},
      );
  }
}
