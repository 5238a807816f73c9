import { useEffect } from 'react';

import { firstScreenShown, handOverFirstScreen } from '../platform/firstScreen';

/**
 * Once `drawn()` holds, the page's first screen (drawn by the build) makes way for this one. It
 * is asked at every frame from the mount until it holds or the picture is gone: what it reads
 * may change without a redraw of the screen (the form with its agreement read stays as drawn).
 */
export function useFirstScreenHandOver(drawn: () => boolean): void {
  useEffect(() => {
    let frame = 0;
    const ask = () => {
      // Nothing to hand over: a phone, or the picture already gone (its deadline).
      if (!firstScreenShown()) return;
      if (drawn()) handOverFirstScreen();
      else frame = requestAnimationFrame(ask);
    };
    ask();
    return () => cancelAnimationFrame(frame);
  }, [drawn]);
}
