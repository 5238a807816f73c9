/** The languages the app has a catalogue for. */
export type Language = 'zh' | 'en';

/** Each catalogue's language as a page names it (`<html lang>`), for screen readers' voices. */
export const LANGUAGE_TAGS: Readonly<Record<Language, string>> = { zh: 'zh-CN', en: 'en' };

/**
 * The catalogue for the phone's languages (most preferred first): English when the first one
 * is English, Chinese for every other language and when none is known.
 */
export function languageOf(preferred: readonly string[]): Language {
  const first = preferred[0]?.trim().toLowerCase() ?? '';
  return first === 'en' || /^en[-_]/.test(first) ? 'en' : 'zh';
}
