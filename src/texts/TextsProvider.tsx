/** The shown texts for the views: the catalogue chosen at start-up, Chinese where none is given. */
import { createContext, type ReactNode, useContext } from 'react';

import { type Texts, zh } from './index';

const TextsContext = createContext<Texts>(zh);

export function TextsProvider({ texts, children }: { texts: Texts; children: ReactNode }) {
  return <TextsContext.Provider value={texts}>{children}</TextsContext.Provider>;
}

export function useTexts(): Texts {
  return useContext(TextsContext);
}
