/** The text catalogues and the choice of one by the phone's languages. */
import { en } from './en';
import { type Language, LANGUAGE_TAGS, languageOf } from './language';
import { type Texts, zh } from './zh';

export type { Language, Texts };
export { en, LANGUAGE_TAGS, languageOf, zh };

export const catalogues: Readonly<Record<Language, Texts>> = { zh, en };

/** The catalogue for the phone's preferred languages, most preferred first. */
export function textsFor(preferred: readonly string[]): Texts {
  return catalogues[languageOf(preferred)];
}
