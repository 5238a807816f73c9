import { useEffect } from 'react';

import { handOverFirstScreen } from '../platform/firstScreen';

/**
 * Once `drawn()` holds, the page's first screen (drawn by the build) makes way for this one. It
 * is asked at every frame from the mount until it holds: what it reads may change without a
 * redraw of the screen (the form with its agreement read stays as it was drawn).
 */
export function useFirstScreenHandOver(drawn: () => boolean): void {
  useEffect(() => {
    let frame = 0;
    const ask = () => {
      if (drawn()) handOverFirstScreen();
      else frame = requestAnimationFrame(ask);
    };
    ask();
    return () => cancelAnimationFrame(frame);
  }, [drawn]);
}
