import { useEffect } from 'react';

import { handOverFirstScreen } from '../platform/firstScreen';

/** Once `drawn` holds, the page's first screen (drawn by the build) makes way for this one. */
export function useFirstScreenHandOver(drawn: boolean): void {
  useEffect(() => {
    if (drawn) handOverFirstScreen();
  }, [drawn]);
}
