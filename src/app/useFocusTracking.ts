import { useEffect } from 'react';

import { usePage } from './page';

/** Tells a screen's state whether its page is the one on top (another page may cover it). */
export function useFocusTracking(state: { setFocused(shown: boolean): void }): void {
  const navigation = usePage();
  useEffect(() => {
    if (!navigation) return undefined;
    state.setFocused(navigation.isFocused());
    const offFocus = navigation.addListener('focus', () => state.setFocused(true));
    const offBlur = navigation.addListener('blur', () => state.setFocused(false));
    return () => {
      offFocus();
      offBlur();
    };
  }, [navigation, state]);
}
