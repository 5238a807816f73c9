/**
 * What a part of a page may ask of the page it is drawn on: whether the page is the one on top,
 * and going back from it. The page stack fills it in for each of its pages; outside a stack
 * there is none, and a part then takes its page to be always on top.
 */
import { createContext, type ReactElement, type ReactNode, useContext } from 'react';

export interface PageHandle {
  isFocused(): boolean;
  /** `focus` when the page comes on top, `blur` when another covers or replaces it. */
  addListener(type: 'focus' | 'blur', listener: () => void): () => void;
  canGoBack(): boolean;
  goBack(): void;
}

export const PageContext = createContext<PageHandle | null>(null);

export function usePage(): PageHandle | null {
  return useContext(PageContext);
}

/** A stack's screen layout: gives the page's own navigation to everything drawn on it. */
export function pageLayout({
  navigation,
  children,
}: {
  navigation: PageHandle;
  children: ReactNode;
}): ReactElement {
  return <PageContext.Provider value={navigation}>{children}</PageContext.Provider>;
}
